// Stopping without losing what is on its way: on SIGTERM (or SIGINT, or PortalHandle.drain from
// code) the portal stops taking connections, says it is not ready, lets the requests in flight
// (uploads, publications) finish within a deadline, ends the big screens' streams with a hint to
// reconnect elsewhere, and only then closes its services.
import type { ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { FastifyInstance, FastifyPluginAsync, RouteHandlerMethod } from "fastify";
import type { TelebimHub } from "./telebim.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Stops the portal's taking of requests (see Drain). */
    drainer: Drain;
  }
}

/** What a drain ended with. */
export interface DrainReport {
  /** How long it took, ms. */
  ms: number;
  /** Requests still in flight at the deadline, cut. */
  cut: number;
}

/** How long the handlers of requests that were cut may take to clean up before the services close. */
const CUT_SETTLE_MS = 5000;
/**
 * How long a connection opened just before the signal, whose first request has not come yet (a
 * load balancer's, with the request on its way), may still bring it; it is answered then.
 */
const FRESH_GRACE_MS = 1000;

/**
 * Keeps count of the requests in flight (from their arrival to their answer's end) and of the
 * route handlers still running (an upload whose connection was cut still cleans up after itself),
 * and stops the portal in order: not ready, no new connections, idle kept-alive connections closed
 * at once and a busy one right after its answer (`Connection: close`), the big screens' streams
 * ended; then it waits until nothing is in flight, or until the deadline, when what is left is cut.
 */
export class Drain {
  private readonly inFlight = new Set<ServerResponse>();
  /** Open connections, and whether each has brought a request yet. */
  private readonly connections = new Map<Socket, { served: boolean }>();
  /** Connections opened before the signal that have not brought their first request yet: waited for too. */
  private readonly fresh = new Set<Socket>();
  private handlers = 0;
  private wake: (() => void) | undefined;
  private running: Promise<DrainReport> | undefined;
  private cutNow: (() => void) | undefined;
  private started = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly hub: TelebimHub,
    private readonly deadlineS: number,
    /** Writes a line of the portal's log. */
    private readonly say: (line: string) => void,
    /** Whether the progress is written too (the cut always is). */
    private readonly verbose: boolean,
  ) {
    const server = app.server;
    server.on(server instanceof TlsServer ? "secureConnection" : "connection", (socket: Socket) => {
      this.connections.set(socket, { served: false });
      socket.once("close", () => {
        this.connections.delete(socket);
        if (this.fresh.delete(socket)) this.check();
      });
    });
    // before Fastify's own listener: the answer's head is not written yet when it is told to close
    server.prependListener("request", (request, res: ServerResponse) => {
      const connection = this.connections.get(request.socket);
      if (connection !== undefined) connection.served = true;
      this.fresh.delete(request.socket);
      if (this.started) res.shouldKeepAlive = false;
      this.inFlight.add(res);
      res.once("close", () => {
        this.inFlight.delete(res);
        this.check();
      });
    });
  }

  /** True from the signal on: the portal takes no new work and is not ready. */
  get draining(): boolean {
    return this.started;
  }

  /** Wraps a route's handler so that it is counted while it runs. */
  track(handler: RouteHandlerMethod): RouteHandlerMethod {
    const begun = () => this.handlers++;
    const ended = () => {
      this.handlers--;
      this.check();
    };
    return function (this: FastifyInstance, request, reply) {
      const result = handler.call(this, request, reply) as unknown;
      if (!(result instanceof Promise)) return result;
      begun();
      return result.finally(ended);
    } as RouteHandlerMethod;
  }

  /**
   * Closes the kept-alive connections that wait with no request; one that has brought none yet
   * gets a moment for it (FRESH_GRACE_MS), and is closed then unless it brought one.
   */
  private closeIdle(): void {
    const busy = () => new Set([...this.inFlight].map((res) => res.socket));
    const now = busy();
    for (const [socket, { served }] of this.connections) {
      if (now.has(socket)) continue;
      if (served) {
        socket.destroy();
        continue;
      }
      this.fresh.add(socket);
      setTimeout(() => {
        if (!busy().has(socket)) socket.destroy();
      }, FRESH_GRACE_MS).unref();
    }
  }

  private get idle(): boolean {
    return this.inFlight.size === 0 && this.handlers === 0 && this.fresh.size === 0;
  }

  private check(): void {
    if (this.idle) this.wake?.();
  }

  /** Resolves once nothing is in flight, or after `ms` (or when cut at once). */
  private until(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        done();
      }
      this.wake = finish;
      this.cutNow = finish;
      this.check();
    }).finally(() => {
      this.wake = undefined;
      this.cutNow = undefined;
    });
  }

  /**
   * Drains (see the class); a second call while it runs cuts what is in flight at once (a second
   * Ctrl+C) and gives the same report. Does not close the services: app.close() does, after it.
   */
  run(deadlineS = this.deadlineS): Promise<DrainReport> {
    if (this.running !== undefined) {
      this.cutNow?.();
      return this.running;
    }
    this.started = true;
    const begun = performance.now();
    this.running = (async () => {
      const server = this.app.server;
      // no new connection: a load balancer's is refused, so it tries another portal (the listening
      // socket alone: Node's http close would also end the connections whose first request is on its way)
      if (server.listening) NetServer.prototype.close.call(server);
      this.closeIdle();
      // a request already on its way gets its answer with Connection: close
      for (const res of this.inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      this.hub.drain();
      // (the big screens' streams, just ended, are not waited for)
      const waiting = [...this.inFlight].filter((res) => !res.writableEnded).length;
      if (this.verbose) {
        this.say(`stopping: no new connections; waiting up to ${deadlineS} s for ${waiting} requests in flight`);
      }
      await this.until(deadlineS * 1000);
      const cut = this.inFlight.size;
      if (cut > 0 || this.handlers > 0) {
        // as after a crash: each cut upload drops its file, and what it could not is removed at the next start
        server.closeAllConnections();
        await this.until(CUT_SETTLE_MS);
        const seconds = ((performance.now() - begun) / 1000).toFixed(1);
        this.say(`stopping: ${cut === 1 ? "1 request still in flight" : `${cut} requests still in flight`} after ${seconds} s ${cut === 1 ? "was" : "were"} cut`);
      } else if (this.verbose) {
        this.say(`stopping: every request in flight answered (${((performance.now() - begun) / 1000).toFixed(1)} s)`);
      }
      return { ms: performance.now() - begun, cut };
    })();
    return this.running;
  }
}

interface DrainOptions {
  deadlineS: number;
  say: (line: string) => void;
  verbose: boolean;
}

/**
 * The drain of the instance (`app.drainer`), counting every route registered after it; not
 * encapsulated (Fastify's `skip-override` mark), so it sees the routes of the plugins that follow.
 */
export const drainPlugin: FastifyPluginAsync<DrainOptions> = Object.assign(
  async (app: FastifyInstance, { deadlineS, say, verbose }: DrainOptions) => {
    const drain = new Drain(app, app.hub, deadlineS, say, verbose);
    app.decorate("drainer", drain);
    app.addHook("onRoute", (route) => {
      route.handler = drain.track(route.handler);
    });
  },
  { [Symbol.for("skip-override")]: true },
);
