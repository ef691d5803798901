import type { DecodeReply, DecodeRequest } from "./workerMessages";
import { cameraChoices } from "./cameraChoices";
import { cameraMessage, liveCamera, type LiveStream } from "./liveCamera";
import { service } from "./service";
import { WorkerBridge, WorkerStoppedError } from "./workerBridge";

/** One code in a detection event: its raw text, when the code carries one. */
export interface DetectedCode {
  readonly rawValue?: string;
}

/** What the scanner's live view shows. */
export type ScannerStatus = { kind: "starting" } | { kind: "live" } | { kind: "error"; message: string };

export interface ScannerListener {
  /** A detection event: the codes seen in one frame, in order; never empty. */
  onCodes(codes: readonly DetectedCode[]): void;
  /** The camera started, or cannot be used. */
  onStatus(status: ScannerStatus): void;
}

/** A running scanner: it stops the camera for good when released. */
export interface ScanSession {
  release(): void;
  /**
   * Ends the scanning but keeps the camera running, and gives it to the caller, who then owns it
   * (and stops it); null when the camera is not running. The session is released by it.
   */
  handOver(): LiveStream | null;
}

/**
 * The live QR and barcode scanner: the rear camera shown in a video element, every code format,
 * one frame decoded at a time, at most every 250 ms; torch off, no still image kept.
 */
export interface Scanner {
  /** Starts the camera at once into `video` and reports detections until released. */
  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession;
}

/** Time between the starts of two scan attempts. */
export const SCAN_PACE_MS = 250;

/** The frame decoder in a worker, shared by every scanner session; a broken worker is replaced. */
export class FrameDecoder {
  private readonly worker = new WorkerBridge<DecodeRequest, DecodeReply>(
    () => new Worker(new URL("./scanner.worker.ts", import.meta.url), { type: "module" }),
  );

  /** Starts the worker and its decoder ahead of the first frame. */
  warmUp(): void {
    void this.worker.request({ kind: "warm-up" }).catch(() => undefined);
  }

  /** The codes in one frame (the frame is handed over to the worker and closed there). */
  async detect(frame: ImageBitmap, signal?: AbortSignal): Promise<DetectedCode[]> {
    let reply: DecodeReply;
    try {
      reply = await this.worker.request({ kind: "frame", frame }, { transfer: [frame], signal });
    } catch (error) {
      // a worker that cannot start or has stopped: the decoder cannot run
      if (error instanceof WorkerStoppedError) throw new DecoderError(error.message, true);
      throw error;
    }
    if ("error" in reply) throw new DecoderError(reply.error, reply.setup);
    return reply.codes;
  }
}

class DecoderError extends Error {
  constructor(
    message: string,
    /** The decoder itself could not start (not merely one bad frame). */
    readonly setup: boolean,
  ) {
    super(message);
  }
}

const decoder = new FrameDecoder();

/** The frames decoded are at most this large (the camera may give far more than a code needs). */
const SCAN_FRAME = { width: 1280, height: 960 };

export class WebScanner implements Scanner {
  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession {
    let released = false;
    // gives up a frame that is still being decoded when the session is released
    const stopped = new AbortController();
    let live: LiveStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let decoderFailed = false;

    const grab = () => {
      const k = Math.min(1, SCAN_FRAME.width / Math.max(video.videoWidth, video.videoHeight));
      if (k >= 1) return createImageBitmap(video);
      return createImageBitmap(video, { resizeWidth: Math.round(video.videoWidth * k), resizeHeight: Math.round(video.videoHeight * k), resizeQuality: "medium" });
    };

    const scan = async () => {
      timer = undefined;
      if (released) return;
      const started = performance.now();
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const frame = await grab();
          if (released) {
            frame.close();
            return;
          }
          const codes = await decoder.detect(frame, stopped.signal);
          if (!released && codes.length > 0) listener.onCodes(codes);
        } catch (error) {
          // one frame that cannot be read is skipped; a decoder that cannot start is shown once
          if (!released && error instanceof DecoderError && error.setup && !decoderFailed) {
            decoderFailed = true;
            listener.onStatus({ kind: "error", message: `Nie można uruchomić czytnika kodów: ${error.message}` });
          }
        }
      }
      if (!released) timer = setTimeout(() => void scan(), Math.max(0, SCAN_PACE_MS - (performance.now() - started)));
    };

    decoder.warmUp();
    listener.onStatus({ kind: "starting" });
    const cameras = liveCamera.get();
    if (!cameras.available()) {
      listener.onStatus({ kind: "error", message: "Ta przeglądarka nie daje dostępu do kamery (potrzebne jest połączenie HTTPS)." });
    } else {
      // the lens last chosen on the camera page, so that the photo after the scan is taken with it
      cameras.start({ deviceId: cameraChoices.current().lens }).then(
        async (s) => {
          if (released) {
            s.stop();
            return;
          }
          live = s;
          await s.show(video);
          if (released) return;
          listener.onStatus({ kind: "live" });
          void scan();
        },
        (error: unknown) => {
          if (!released) listener.onStatus({ kind: "error", message: cameraMessage(error) });
        },
      );
    }

    const end = () => {
      released = true;
      stopped.abort();
      clearTimeout(timer);
    };
    return {
      release() {
        if (released) return;
        end();
        live?.stop();
        live = null;
      },
      handOver() {
        if (released) return null;
        end();
        const running = live && !live.stopped ? live : null;
        live = null;
        running?.detach();
        return running;
      },
    };
  }
}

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

export const scanner = service<Scanner>(() => new WebScanner());
