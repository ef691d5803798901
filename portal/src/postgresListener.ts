import pg from "pg";
import { logged, type Logger } from "./logger.ts";
import { CHANNEL, types } from "./postgresSchema.ts";

export interface ListenerOptions {
  /** Where it says that the connection was lost and made again. */
  say?: (line: string) => void;
  /** Where it says why a step failed that it deals with itself (the app's logger). */
  log: Logger;
  /** Longest wait before a lost connection is tried again. */
  maxRetryMs?: number;
}

/** How often the listening connection is checked, and how long a check may take. */
const LISTEN_CHECK_MS = 10_000;

/**
 * One connection of its own that listens for the announced events. When it is lost it is made
 * again (waiting longer after each failure, up to maxRetryMs), and `heard` is called once it
 * listens again, so that what was recorded meanwhile is read from the table.
 */
export class Listener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private lost = false;

  constructor(
    private readonly url: string,
    private readonly heard: () => void,
    private readonly options: ListenerOptions,
  ) {}

  /** Listens; throws when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      types,
      application_name: "dopingo-portal-listen",
      connectionTimeoutMillis: 10_000,
      query_timeout: LISTEN_CHECK_MS,
      keepAlive: true,
    });
    client.on("notification", () => this.heard());
    client.on("error", (error) => this.drop(client, error));
    client.on("end", () => this.drop(client, new Error("the connection ended")));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners("error");
      await this.letGo(client);
      throw error;
    }
    if (this.stopped) {
      await this.letGo(client);
      return;
    }
    this.client = client;
    this.retryMs = 100;
    if (this.lost) this.options.say?.("database: listening for new events again");
    this.lost = false;
    // a connection can die without a word (a network that drops everything): a check notices
    this.checkTimer = setInterval(() => {
      client.query("SELECT 1").catch((error: Error) => this.drop(client, error));
    }, LISTEN_CHECK_MS).unref();
    // what was recorded while nobody listened
    this.heard();
  }

  private drop(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.checkTimer);
    void this.letGo(client);
    if (this.stopped) return;
    if (!this.lost) this.options.say?.(`database: the listening connection was lost (${error.message}); making it again`);
    this.lost = true;
    this.retry();
  }

  private retry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().catch((error: unknown) => {
        this.options.log.debug({ err: error }, "database: making the listening connection again failed; tried again");
        this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5_000);
        this.retry();
      });
    }, this.retryMs).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.checkTimer);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) await this.letGo(client);
  }

  /** Ends a connection that is no longer used; what goes wrong on the way out is only logged. */
  private async letGo(client: pg.Client): Promise<void> {
    client.removeAllListeners("end");
    client.on("error", logged(this.options.log, "debug", "database: a listening connection let go failed"));
    await client.end().catch(logged(this.options.log, "debug", "database: ending a listening connection failed"));
  }
}
