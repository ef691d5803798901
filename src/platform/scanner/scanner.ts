import { cameraChoices } from "../camera/cameraChoices";
import { cameraMessage, liveCamera, type LiveStream } from "../camera/liveCamera";
import { service } from "../service";
import { DECODER_RETRY_PAUSES_MS, DecoderError, FrameDecoder, withRetries, type CodeDecoder } from "./codeDecoder";

// the decoder and the start with its tries (in a file of their own beside this one), importable from here too
export { DECODER_RETRY_PAUSES_MS, DecoderError, FrameDecoder, withRetries, type CodeDecoder };

/** One code in a detection event: its raw text, when the code carries one. */
export interface DetectedCode {
  readonly rawValue?: string;
}

/** What the scanner's live view shows. */
export type ScannerStatus =
  | { kind: "starting" }
  | { kind: "live" }
  /** `retry`, where given, starts again what failed (the user's "Spróbuj ponownie"). */
  | { kind: "error"; message: string; retry?: () => void };

/** What the scan page shows when the code reader cannot be started, after its tries. */
export const DECODER_MESSAGE = "Nie można uruchomić czytnika kodów — sprawdź połączenie i spróbuj ponownie.";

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

const sharedDecoder = new FrameDecoder();

/** The frames decoded are at most this large (the camera may give far more than a code needs). */
const SCAN_FRAME = { width: 1280, height: 960 };

export class WebScanner implements Scanner {
  constructor(
    private readonly decoder: CodeDecoder = sharedDecoder,
    private readonly retryPausesMs: readonly number[] = DECODER_RETRY_PAUSES_MS,
  ) {}

  open(video: HTMLVideoElement, listener: ScannerListener): ScanSession {
    const { decoder, retryPausesMs } = this;
    let released = false;
    // gives up a frame that is still being decoded, or a pause between tries, when the session is released
    const stopped = new AbortController();
    let live: LiveStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // what the page shows follows the camera and the decoder: a camera error first, then the decoder's
    let cameraState: "starting" | "live" | { error: string } = "starting";
    let decoderState: "starting" | "ready" | "failed" = "starting";
    let scanning = false;
    // a start with its tries is under way
    let startingNow = false;
    // frames decoded since the decoder last started: a decoder that stops before its first frame is not started again by itself
    let decoded = 0;

    let shown = "";
    const show = (status: ScannerStatus) => {
      const key = status.kind === "error" ? `error:${status.message}` : status.kind;
      if (key === shown) return;
      shown = key;
      listener.onStatus(status);
    };
    const report = () => {
      if (released) return;
      if (typeof cameraState === "object") show({ kind: "error", message: cameraState.error });
      else if (decoderState === "failed") show({ kind: "error", message: DECODER_MESSAGE, retry: startDecoder });
      else show({ kind: cameraState === "live" && decoderState === "ready" ? "live" : "starting" });
      if (cameraState === "live" && decoderState === "ready" && !scanning) {
        scanning = true;
        void scan();
      }
    };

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
          decoded++;
          if (!released && codes.length > 0) listener.onCodes(codes);
        } catch (error) {
          // one frame that cannot be read is skipped; a decoder that stopped is started again, with its
          // tries, when it had been working (one that stops at once is shown as failed, with the retry)
          if (!released && error instanceof DecoderError && error.setup) {
            scanning = false;
            if (decoded > 0) startDecoder();
            else {
              console.error("The code reader stopped:", error);
              decoderState = "failed";
              report();
            }
            return;
          }
        }
      }
      if (!released) timer = setTimeout(() => void scan(), Math.max(0, SCAN_PACE_MS - (performance.now() - started)));
    };

    /** Starts the decoder, with its tries; after the last one the page offers to try again. */
    const startDecoder = () => {
      if (released || startingNow) return;
      startingNow = true;
      decoded = 0;
      decoderState = "starting";
      report();
      withRetries(() => decoder.start(), retryPausesMs, stopped.signal).then(
        () => {
          startingNow = false;
          decoderState = "ready";
          report();
        },
        (error: unknown) => {
          startingNow = false;
          if (released) return;
          // the details go to the log; the page shows the user's text
          console.error("The code reader could not be started:", error);
          decoderState = "failed";
          report();
        },
      );
    };

    startDecoder();
    const cameras = liveCamera.get();
    if (!cameras.available()) {
      cameraState = { error: "Ta przeglądarka nie daje dostępu do kamery (potrzebne jest połączenie HTTPS)." };
      report();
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
          cameraState = "live";
          report();
        },
        (error: unknown) => {
          if (released) return;
          cameraState = { error: cameraMessage(error) };
          report();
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

export const scanner = service<Scanner>(() => new WebScanner());
