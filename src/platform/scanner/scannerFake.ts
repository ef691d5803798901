import type { LiveStream } from "../camera/liveCamera";
import type { Scanner, ScannerListener, ScanSession } from "./scanner";

/** A scanner for tests: the test delivers detection events and sees whether the session is released. */
export class FakeScanner implements Scanner {
  readonly sessions: { listener: ScannerListener; released: boolean; video: HTMLVideoElement; handedOver: LiveStream | null }[] = [];

  /** The camera a session hands over (the test may set its own). */
  live: () => LiveStream | null = () => null;

  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession {
    const session = { listener, released: false, video, handedOver: null as LiveStream | null };
    this.sessions.push(session);
    return {
      release: () => void (session.released = true),
      handOver: () => {
        if (session.released) return null;
        session.released = true;
        session.handedOver = this.live();
        return session.handedOver;
      },
    };
  }

  /** The session opened last. */
  get current() {
    const s = this.sessions[this.sessions.length - 1];
    if (!s) throw new Error("FakeScanner: no session was opened");
    return s;
  }

  /** Delivers one detection event to the open session (as the scanner does, even after a number was taken). */
  detect(...codes: (string | undefined)[]) {
    const s = this.current;
    if (!s.released) s.listener.onCodes(codes.map((rawValue) => (rawValue === undefined ? {} : { rawValue })));
  }
}
