import type { DecodeReply, DecodeRequest } from "./workerMessages";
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

function cameraMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Brak zgody na użycie kamery. Zezwól na dostęp do kamery w ustawieniach przeglądarki.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "Nie znaleziono kamery.";
    case "NotReadableError":
    case "AbortError":
      return "Kamera jest zajęta przez inną aplikację.";
    default:
      return `Nie można uruchomić kamery: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export class WebScanner implements Scanner {
  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession {
    let released = false;
    // gives up a frame that is still being decoded when the session is released
    const stopped = new AbortController();
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let decoderFailed = false;

    const stopTracks = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

    const scan = async () => {
      timer = undefined;
      if (released) return;
      const started = performance.now();
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const frame = await createImageBitmap(video);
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
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      listener.onStatus({ kind: "error", message: "Ta przeglądarka nie daje dostępu do kamery (potrzebne jest połączenie HTTPS)." });
    } else {
      media
        .getUserMedia({ audio: false, video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } } })
        .then(
          async (s) => {
            if (released) {
              stopTracks(s);
              return;
            }
            stream = s;
            video.muted = true;
            video.playsInline = true;
            video.srcObject = s;
            try {
              await video.play();
            } catch {
              // autoplay of a muted inline video is allowed; a refusal only delays the first frame
            }
            if (released) return;
            listener.onStatus({ kind: "live" });
            void scan();
          },
          (error: unknown) => {
            if (!released) listener.onStatus({ kind: "error", message: cameraMessage(error) });
          },
        );
    }

    return {
      release() {
        if (released) return;
        released = true;
        stopped.abort();
        clearTimeout(timer);
        if (stream) stopTracks(stream);
        video.srcObject = null;
      },
    };
  }
}

/** A scanner for tests: the test delivers detection events and sees whether the session is released. */
export class FakeScanner implements Scanner {
  readonly sessions: { listener: ScannerListener; released: boolean; video: HTMLVideoElement }[] = [];

  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession {
    const session = { listener, released: false, video };
    this.sessions.push(session);
    return { release: () => void (session.released = true) };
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
