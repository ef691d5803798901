// Kept in one file: the capture service, its app and system cameras and the choice between them share one request flow and its fallbacks; split, each part would reach into the others' state.
import { cameraChoices, longEdgeOf } from "./cameraChoices";
import { exifTime } from "../photo/jpeg";
import { isNoCamera, liveCamera, type LiveStream, type Shot } from "./liveCamera";
import { AppError } from "../../lib/AppError";
import { outboxStore } from "../storage/outboxStore";
import { savePhoto } from "../storage/photos";
import type { PhotoDisplay } from "../photo/photoDisplay";
import type { ReencodeOptions, ReencodeSource } from "../photo/reencode";
import { service, type Service } from "../service";
import { WorkerBridge } from "../workers/workerBridge";
import type { ReencodeRequest } from "../workers/workerMessages";

/** What the app's own camera page is given: the camera, and the way to store the photo taken. */
export interface CameraView {
  /** The bib number the photo is for. */
  readonly numer: number | undefined;
  /** The camera as it started for the page: running, or why it cannot run. */
  readonly start: { readonly live: LiveStream } | { readonly error: unknown };
  /** Starts the camera again (the app is back in front, or another lens was chosen). */
  restart(deviceId?: string | null): Promise<LiveStream>;
  /**
   * A photo of the camera the page is taking, as soon as the camera gave it (before `store`):
   * its decoding for the screen starts at once, while it is checked and the page closes.
   */
  prepare(photo: Blob): void;
  /**
   * Starts storing a photo the page took, at the chosen size with the EXIF of a camera: the photo
   * is given back at once, to be shown while it is encoded and stored.
   */
  store(shot: Shot): TakenPhoto;
}

/** A photo just taken: shown at once from the camera's own file while it is encoded and stored. */
export interface TakenPhoto {
  /** The camera's own file, to show until the stored photo is there; null for a video frame. */
  readonly shown: Blob | null;
  /** The stored photo's path, once it is stored; fails when it could not be stored. */
  readonly stored: Promise<string>;
}

/** How the camera page closed: with the photo taken, or with the wish to use the phone's camera. */
export type CameraPageResult = { readonly taken: TakenPhoto } | { readonly system: true };

/**
 * The camera capture request: one photo from the rear camera at image quality 90, full size (or
 * smaller, as chosen), with its metadata, stored as a photo file.
 */
export interface CaptureRequest {
  /** The bib number the photo is for; the app's camera page shows it. */
  readonly numer?: number;
  /**
   * Opens the app's camera page over the asking screen, on its page stack; resolves when the page
   * closes (undefined: left with back). Without it, the phone's camera screen is used.
   */
  readonly openPage?: (view: CameraView) => Promise<CameraPageResult | undefined>;
  /**
   * A camera already running (the scan page's), for the photo to be taken without a second start.
   * The request owns it: it is stopped when the request ends, whatever the outcome.
   */
  readonly live?: LiveStream | null;
  /**
   * Asks the user for a tap and calls `open` within it, for a browser that opens the phone's camera
   * only in answer to a tap when the tap that asked has passed (no camera was found only after it).
   * Resolves with what `open` gave, or null when the user declined.
   */
  readonly askForTap?: (open: () => Promise<string | null>) => Promise<string | null>;
  /**
   * Told of a photo of the app's camera as soon as it is taken, before it is stored (the capture
   * then resolves with its path once stored, or fails when it could not be): it can be shown at once.
   */
  readonly onTaken?: (taken: TakenPhoto) => void;
}

/** The camera capture service. */
export interface Camera {
  /**
   * Whether the browser needs a fresh tap before it opens the camera: it opens the phone's camera
   * screen only in answer to a user's tap, so after a scanned code the user must tap once more.
   */
  needsTap(): boolean;
  /** Whether a request takes the picture on a camera that is already running (`CaptureRequest.live`). */
  takesLive(): boolean;
  /** Takes one photo; resolves with the stored photo's path, or null when the user cancelled. */
  capture(request?: CaptureRequest): Promise<string | null>;
}

/** A re-encode that takes longer than this is given up, and the original photo is kept. */
const REENCODE_LIMIT_MS = 30_000;

/** The re-encoding worker, made on first use and kept; a hung or broken worker is replaced. */
export class Reencoder {
  private readonly worker = new WorkerBridge<ReencodeRequest, Blob | null>(
    () => new Worker(new URL("../photo/reencode.worker.ts", import.meta.url), { type: "module" }),
  );

  /** The re-encoded photo, or null: keep the original. Never fails; a frame given is handed over to the worker. */
  run(photo: ReencodeSource, options: ReencodeOptions = {}): Promise<Blob | null> {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
      if (!(photo instanceof Blob)) photo.close();
      return Promise.resolve(null);
    }
    const transfer = photo instanceof Blob ? [] : [photo];
    return this.worker.request({ photo, options }, { limitMs: REENCODE_LIMIT_MS, transfer }).catch(() => null);
  }
}

const MIME_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/gif": "gif",
  "image/avif": "avif",
};

/** The extension of a photo file that is kept as it came: from its name, else its type. */
export function originalExtension(file: File): string {
  const dot = file.name.lastIndexOf(".");
  const fromName = dot > 0 ? file.name.slice(dot + 1).replace(/[^a-z0-9]/gi, "").toLowerCase() : "";
  if (fromName !== "") return fromName.slice(0, 8);
  return MIME_EXTENSIONS[file.type] ?? "jpg";
}

/** Stores a photo; where the store is full, the sent photos (not in the outbox) make room first. */
function save(data: Blob, extension: string): Promise<string> {
  return savePhoto(data, extension, () => outboxStore.get().sciezki());
}

/** Re-encodes a camera photo where it can and stores it as a photo file; resolves with its path. */
export async function storePhoto(file: File, reencode: (photo: Blob) => Promise<Blob | null>): Promise<string> {
  const encoded = await reencode(file).catch(() => null);
  return encoded ? save(encoded, "jpg") : save(file, originalExtension(file));
}

/** The re-encoder of every camera of the app. */
const reencoder = new Reencoder();

/**
 * Whether the browser opens the camera screen only while it is handling the user's tap itself. WebKit
 * (Safari, and every browser on an iPhone) does: a tap that navigator.userActivation still counts as
 * active a moment later is not enough there, and the request then opens nothing at all. WebKit's user
 * agent names AppleWebKit 605 (frozen there); Chromium's stays at 537.
 */
export function opensCameraOnlyWithinTap(userAgent: string = navigator.userAgent): boolean {
  const version = /AppleWebKit\/(\d+)/.exec(userAgent);
  return version !== null && Number(version[1]) >= 600;
}

/** Whether the current task is handling a user's tap: noted before the page's own handlers run, cleared after the task. */
let handlingTap = false;
if (typeof window !== "undefined") {
  const mark = (event: Event) => {
    if (!event.isTrusted || handlingTap) return;
    handlingTap = true;
    setTimeout(() => (handlingTap = false), 0);
  };
  for (const type of ["click", "keydown", "keyup", "pointerup", "mouseup", "touchend"]) window.addEventListener(type, mark, { capture: true });
}

/** The phone's camera screen through a file input that asks for the rear camera. */
export class WebCamera implements Camera {
  private unanswered: (() => void) | null = null;

  constructor(private readonly reencode: (photo: Blob) => Promise<Blob | null> = (photo) => reencoder.run(photo, { longEdge: longEdgeOf(cameraChoices.current()) })) {}

  needsTap(): boolean {
    if (opensCameraOnlyWithinTap()) return !handlingTap;
    const activation = navigator.userActivation;
    return activation ? !activation.isActive : false;
  }

  takesLive(): boolean {
    return false;
  }

  async capture(request?: CaptureRequest): Promise<string | null> {
    // a camera handed over is not used here, and must not hold the camera the phone's screen wants
    request?.live?.stop();
    // A request the browser never answered (no "cancel" event) ends with nothing.
    this.unanswered?.();
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    document.body.append(input);
    const chosen = new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        if (this.unanswered === cancel) this.unanswered = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => done(null);
      this.unanswered = cancel;
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", cancel, { once: true });
    });
    // synchronously, still inside the tap that asked for the photo
    input.click();
    const file = await chosen;
    if (!file) return null;
    return storePhoto(file, this.reencode);
  }
}

/** How long the encoding of a photo just taken waits at most for the photo to be drawn on screen. */
const SHOWN_FIRST_LIMIT_MS = 1000;

/** The display of a photo just taken: its code comes with the preview's, not the first screen's. */
const photoDisplay = () =>
  import("../photo/photoDisplay").then((m) => {
    loadedDisplay = m.photoDisplay;
    return m.photoDisplay.get();
  });
/** The display once its code is here: a photo just taken starts decoding for the screen in the task it arrives in. */
let loadedDisplay: Service<PhotoDisplay> | null = null;

/** Starts decoding a photo just taken for the screen (once only: the display leaves a second preparation alone). */
function prepareShown(photo: Blob): void {
  if (loadedDisplay) loadedDisplay.get().prepare(photo);
  else void photoDisplay().then((display) => display.prepare(photo), () => undefined);
}

/** Stores a photo of the app's camera: re-encoded at the chosen size with a camera's EXIF; resolves with its path. */
export async function storeShot(shot: Shot, takenAt: Date, reencode: (shot: Shot, options: ReencodeOptions) => Promise<Blob | null>): Promise<string> {
  const device = await liveCamera.get().device();
  const options: ReencodeOptions = { longEdge: longEdgeOf(cameraChoices.current()), camera: { ...exifTime(takenAt), ...device } };
  // the photo shown first: its encoding would take the processor from the decode the user waits for
  // (the display's code missing, offline, costs the photo nothing)
  if (shot instanceof Blob) await photoDisplay().then((display) => display.drawn(shot, SHOWN_FIRST_LIMIT_MS), () => undefined);
  const encoded = await reencode(shot, options);
  if (encoded) return save(encoded, "jpg");
  // the camera's own file is kept as it came; a frame cannot be stored without the encoder
  if (shot instanceof Blob) return save(shot, shot.type === "image/png" ? "png" : "jpg");
  throw new AppError("Nie można zakodować zdjęcia w tej przeglądarce");
}

/**
 * The camera the user chose: the app's own camera page where the browser has a live camera and
 * the screen that asks can show the page, else the phone's camera screen (`system`). A device with
 * no camera at all goes to the phone's camera screen within the same tap: known before the tap where
 * the browser lists no camera, else found when the camera does not start (the next taps then know;
 * a browser that wants the tap itself is asked for one more); a refused camera is said on the
 * camera page, which offers the phone's camera.
 */
export class AppCamera implements Camera {
  constructor(
    private readonly system: Camera = new WebCamera(),
    private readonly shotReencoder: (shot: Shot, options: ReencodeOptions) => Promise<Blob | null> = (shot, options) => reencoder.run(shot, options),
  ) {}

  private inApp(): boolean {
    const live = liveCamera.get();
    return cameraChoices.current().camera === "app" && live.available() && !live.noCamera();
  }

  needsTap(): boolean {
    return this.inApp() ? false : this.system.needsTap();
  }

  takesLive(): boolean {
    return this.inApp();
  }

  async capture(request: CaptureRequest = {}): Promise<string | null> {
    let live = request.live ?? null;
    try {
      await cameraChoices.load();
      if (!this.inApp() || !request.openPage) {
        live?.stop();
        live = null;
        return await this.system.capture(request);
      }
      const lens = cameraChoices.current().lens;
      let start: CameraView["start"];
      if (live && !live.stopped) {
        start = { live };
      } else {
        try {
          live = await liveCamera.get().start({ deviceId: lens });
          start = { live };
        } catch (error) {
          // no camera at all: straight on to the phone's camera screen, inside the tap where it lasts
          if (isNoCamera(error)) return await this.phoneCamera(request);
          start = { error };
        }
      }
      const view: CameraView = {
        numer: request.numer,
        start,
        restart: async (deviceId = cameraChoices.current().lens) => {
          live?.stop();
          live = await liveCamera.get().start({ deviceId });
          return live;
        },
        prepare: prepareShown,
        store: (shot) => {
          // decoded for the screen while the camera page closes and the preview opens (where the page did not say so before)
          if (shot instanceof Blob) prepareShown(shot);
          const stored = storeShot(shot, new Date(), this.shotReencoder);
          // the capture waits for it once the page has closed; a page that closes otherwise has no photo
          stored.catch(() => undefined);
          return { shown: shot instanceof Blob ? shot : null, stored };
        },
      };
      // the display's code at hand before the shutter (a photo is shown sooner when it starts decoding at once)
      if (!loadedDisplay) void photoDisplay().catch(() => undefined);
      const result = await request.openPage(view);
      live?.stop();
      live = null;
      if (result === undefined) return null;
      if ("system" in result) return await this.phoneCamera(request);
      request.onTaken?.(result.taken);
      return await result.taken.stored;
    } finally {
      live?.stop();
    }
  }

  /**
   * The phone's camera screen after the app's camera was tried: where the browser wants the tap
   * itself and the tap that asked has passed (the camera's start took a moment), one more is asked for.
   */
  private phoneCamera(request: CaptureRequest): Promise<string | null> {
    if (request.askForTap && this.system.needsTap()) return request.askForTap(() => this.system.capture(request));
    return this.system.capture(request);
  }
}

export const camera = service<Camera>(() => new AppCamera());
