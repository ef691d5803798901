import type { ServerResponse } from "node:http";
import type { PortalDatabase, StoredConfig, StoredPhoto } from "./db.ts";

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

interface Listener {
  res: ServerResponse;
  onGone: (bytes: number) => void;
  bytes: number;
}

/** Server-Sent Events to the big-screen pages, by event. */
export class TelebimHub {
  private readonly byEvent = new Map<string, Set<Listener>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 15_000) {
    this.heartbeat = setInterval(() => this.everyone((l) => this.write(l, ": \n\n")), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over the response as an event stream for the event; first sends the current state. */
  open(zawody: bigint, res: ServerResponse, state: ScreenState, onGone: (bytes: number) => void): void {
    const key = zawody.toString();
    const listener: Listener = { res, onGone, bytes: 0 };
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    let set = this.byEvent.get(key);
    if (set === undefined) this.byEvent.set(key, (set = new Set()));
    set.add(listener);
    res.on("close", () => {
      const current = this.byEvent.get(key);
      current?.delete(listener);
      if (current?.size === 0) this.byEvent.delete(key);
      onGone(listener.bytes);
    });
    this.write(listener, "retry: 2000\n\n");
    this.write(listener, frame("stan", state));
  }

  send(zawody: bigint, event: "zdjecie" | "konfiguracja", data: unknown): void {
    const text = frame(event, data);
    for (const listener of this.byEvent.get(zawody.toString()) ?? []) this.write(listener, text);
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.everyone((l) => l.res.end());
  }

  private everyone(action: (listener: Listener) => void): void {
    for (const set of this.byEvent.values()) for (const listener of set) action(listener);
  }

  private write(listener: Listener, text: string): void {
    listener.bytes += Buffer.byteLength(text);
    listener.res.write(text);
  }
}

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
