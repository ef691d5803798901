// Kept in one file: the big screens' streams, their replay from Last-Event-ID and their end with a reconnect hint share one list of open streams and one event log.
import type { ServerResponse } from "node:http";
import type { PortalDatabase, ScreenEvent, StoredConfig, StoredPhoto, Unwatch } from "./db.ts";
import { logged, type Logger } from "./logger.ts";

/** How many of an event's latest photos the big screen gets (one per box). */
const SCREEN_PHOTOS = 2;

/** A photo as the big-screen page sees it. */
interface ScreenPhoto {
  id: string;
  numer: number;
  /** Address relative to the page. */
  url: string;
  czas: number;
}

/** What the big-screen page needs about an event. Ids are decimal text: they may exceed 2^53. */
interface ScreenState {
  zawody: string;
  /** false when the event has neither a configuration nor a photo yet. */
  znane: boolean;
  nazwa: string | null;
  sk1: number;
  sk2: number;
  zdjecia: ScreenPhoto[];
}

export function screenPhoto(photo: StoredPhoto): ScreenPhoto {
  return { id: photo.id, numer: Number(photo.numer), url: `foto/${photo.id}`, czas: Number(photo.czas) };
}

export function screenConfig(config: StoredConfig | undefined): Pick<ScreenState, "nazwa" | "sk1" | "sk2"> {
  return config === undefined
    ? { nazwa: null, sk1: 0, sk2: 0 }
    : { nazwa: config.nazwa, sk1: Number(config.sk1), sk2: Number(config.sk2) };
}

/** What a big-screen page that opens now gets first. */
export async function screenState(db: PortalDatabase, zawody: bigint): Promise<ScreenState> {
  const [config, photos] = await Promise.all([db.config(zawody), db.photos(zawody, SCREEN_PHOTOS)]);
  return {
    zawody: zawody.toString(),
    znane: config !== undefined || photos.length > 0,
    ...screenConfig(config),
    zdjecia: photos.map(screenPhoto),
  };
}

/** Most events a big screen that reconnects is sent to catch up; one that missed more gets the state anew. */
const REPLAY_MAX = 1000;
/** Events read from the log in one go. */
const BATCH = 500;
/** How long the event log keeps an event (a big screen away for longer gets the state anew). */
const EVENTS_KEPT_MS = 24 * 3_600_000;
const PRUNE_EVERY_MS = 3_600_000;
/** The reconnect hint of a stream ended because the portal stops: between these two, at random. */
const RECONNECT_MIN_MS = 250;
const RECONNECT_SPREAD_MS = 1000;

/** One event's text on the stream, with its id. */
interface Frame {
  id: bigint;
  text: string;
}

interface Listener {
  /** Unset while the stream's first frames are being read: what comes meanwhile waits in `pending`. */
  res: ServerResponse | undefined;
  pending: Frame[];
  /** The id of the last event this screen has (events up to it are not sent again). */
  after: bigint;
  onGone: (bytes: number) => void;
  bytes: number;
}

/** A big screen's stream whose first frames are read; attach() sends them and joins it to the live events. */
export interface OpenedStream {
  attach(res: ServerResponse, onGone: (bytes: number) => void): void;
}

function frameOf(event: ScreenEvent): Frame {
  const text = event.rodzaj === "zdjecie"
    ? frame("zdjecie", screenPhoto(event.photo), event.id)
    : frame("konfiguracja", screenConfig(event.config), event.id);
  return { id: event.id, text };
}

/**
 * Server-Sent Events to the big-screen pages, by event. The events come from the database's event
 * log, read after each change it announces (recorded by this portal or, with PostgreSQL, by any
 * portal on the database), so every portal's screens get every photo. Each frame carries the
 * event's id; a page that reconnects with Last-Event-ID is sent what it missed, from the log.
 */
export class TelebimHub {
  private readonly byEvent = new Map<string, Set<Listener>>();
  private readonly heartbeat: NodeJS.Timeout;
  private pruneTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The id of the last event read from the log. */
  private position = 0n;
  private pulling: Promise<void> | undefined;
  private again = false;
  private unwatch: Unwatch | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Whether the last read of the log failed (its failure is said once, and when reading works again). */
  private failing = false;
  /** Set once the portal is stopping: streams are ended with a hint to reconnect (to another portal) soon. */
  private draining = false;

  constructor(
    private readonly db: PortalDatabase,
    /** The app's logger. */
    private readonly log: Logger,
    heartbeatMs = 15_000,
  ) {
    this.heartbeat = setInterval(() => this.everyone((l) => this.write(l, ": \n\n")), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Starts following the event log (from its end), and drops old events now and then. */
  async start(): Promise<void> {
    this.position = await this.db.lastEvent();
    this.unwatch = await this.db.watch(() => this.pull());
    const prune = () => void this.db.pruneEvents(BigInt(Date.now() - EVENTS_KEPT_MS))
      .catch(logged(this.log, "warn", "big screens: dropping old events from the log failed; tried again in an hour"));
    prune();
    this.pruneTimer = setInterval(prune, PRUNE_EVERY_MS).unref();
  }

  /** Reads what the log has after the position and sends it; one read at a time, again when asked meanwhile. */
  private pull(): void {
    if (this.closed) return;
    if (this.pulling !== undefined) {
      this.again = true;
      return;
    }
    this.pulling = (async () => {
      do {
        this.again = false;
        for (;;) {
          const events = await this.db.eventsAfter(this.position, BATCH);
          for (const event of events) {
            this.position = event.id;
            this.deliver(event.idZawodow, frameOf(event));
          }
          if (events.length < BATCH) break;
        }
      } while (this.again && !this.closed);
      if (this.failing) this.log.warn("big screens: reading the event log again");
      this.failing = false;
    })()
      .catch((error: unknown) => {
        // the database did not answer: try again soon (the position stays, nothing is skipped)
        this.log[this.failing ? "debug" : "warn"]({ err: error }, "big screens: reading the event log failed; tried again every second");
        this.failing = true;
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => this.pull(), 1000).unref();
      })
      .finally(() => (this.pulling = undefined));
  }

  private deliver(zawody: bigint, frame: Frame): void {
    for (const listener of this.byEvent.get(zawody.toString()) ?? []) this.send(listener, frame);
  }

  private send(listener: Listener, frame: Frame): void {
    if (listener.res === undefined) {
      listener.pending.push(frame);
    } else if (frame.id > listener.after) {
      listener.after = frame.id;
      this.write(listener, frame.text);
    }
  }

  /**
   * Opens a stream for the event. Given the id of the last event a page had (Last-Event-ID), its
   * first frames are the events it missed; otherwise, or when that id is no longer known, or it
   * missed too many, the first frame is the state (`stan`). Throws when the database fails.
   */
  async open(zawody: bigint, lastEventId: bigint | undefined): Promise<OpenedStream> {
    const key = zawody.toString();
    const listener: Listener = { res: undefined, pending: [], after: -1n, onGone: () => {}, bytes: 0 };
    // joined before the log is read: what is recorded meanwhile waits in pending
    let set = this.byEvent.get(key);
    if (set === undefined) this.byEvent.set(key, (set = new Set()));
    set.add(listener);
    const leave = () => {
      const current = this.byEvent.get(key);
      current?.delete(listener);
      if (current?.size === 0) this.byEvent.delete(key);
    };
    let first: Frame[];
    try {
      const missed = lastEventId === undefined ? undefined : await this.missedSince(zawody, lastEventId);
      if (missed !== undefined && missed.length <= REPLAY_MAX) {
        listener.after = lastEventId!;
        first = missed.map(frameOf);
      } else {
        // the position first, then the state: it holds at least every event up to the position
        const position = await this.db.lastEvent();
        const state = await screenState(this.db, zawody);
        first = [{ id: position, text: frame("stan", state, position) }];
        listener.after = position - 1n;
      }
    } catch (error) {
      leave();
      throw error;
    }
    return {
      attach: (res, onGone) => {
        listener.onGone = onGone;
        res.writeHead(200, {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-cache, no-transform",
          connection: "keep-alive",
          "x-accel-buffering": "no",
        });
        res.on("close", () => {
          leave();
          onGone(listener.bytes);
        });
        listener.res = res;
        if (this.draining) return this.sendAway(listener);
        this.write(listener, "retry: 2000\n\n");
        const waiting = [...first, ...listener.pending];
        listener.pending = [];
        for (const next of waiting) this.send(listener, next);
      },
    };
  }

  /** Big-screen streams open now. */
  get streams(): number {
    let count = 0;
    this.everyone((l) => (count += l.res === undefined ? 0 : 1));
    return count;
  }

  /**
   * The portal is stopping: every stream, and every one opened from now on, is ended with a hint
   * to reconnect within a second or so (spread, so the screens do not all come at once); a page
   * then reconnects with its Last-Event-ID, through the load balancer to another portal, and is
   * sent what it missed there.
   */
  drain(): void {
    this.draining = true;
    this.everyone((l) => this.sendAway(l));
  }

  private sendAway(listener: Listener): void {
    const res = listener.res;
    if (res === undefined || res.writableEnded) return;
    this.write(listener, `retry: ${RECONNECT_MIN_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS)}\n\n`);
    // the connection goes with the stream: it is not kept for another request
    res.end(() => res.socket?.end());
  }

  /**
   * The event's events after the page's last one, or undefined when the log no longer tells them
   * all. 0 is the position of a page that had its state while the log was empty: the log tells
   * everything since as long as it still holds its first event (id 1: nothing was dropped yet).
   */
  private async missedSince(zawody: bigint, last: bigint): Promise<ScreenEvent[] | undefined> {
    if (last !== 0n) return this.db.replay(zawody, last, REPLAY_MAX + 1);
    const [first] = await this.db.eventsAfter(0n, 1);
    if (first === undefined) return [];
    if (first.id !== 1n) return undefined;
    const rest = await this.db.replay(zawody, first.id, REPLAY_MAX);
    return rest === undefined ? undefined : [...(first.idZawodow === zawody ? [first] : []), ...rest];
  }

  /** Ends every stream and stops following the log; later calls wait for the first. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      clearInterval(this.heartbeat);
      clearInterval(this.pruneTimer);
      clearTimeout(this.retryTimer);
      await this.unwatch?.().catch(logged(this.log, "warn", "big screens: ceasing to follow the event log failed"));
      await this.pulling;
      this.everyone((l) => l.res?.end());
    })();
    return this.closing;
  }

  private everyone(action: (listener: Listener) => void): void {
    for (const set of this.byEvent.values()) for (const listener of set) action(listener);
  }

  private write(listener: Listener, text: string): void {
    // an ended stream waits for its connection's close to leave: nothing more is written to it
    if (listener.res === undefined || listener.res.writableEnded) return;
    listener.bytes += Buffer.byteLength(text);
    listener.res.write(text);
  }
}

function frame(event: string, data: unknown, id: bigint): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
