import { photos } from "./photos";
import type { ReencodeReply, ReencodeRequest } from "./reencode.worker";
import { service } from "./service";

/**
 * The camera capture request: one photo from the phone's own camera screen, rear camera, image
 * quality 90, full size, with its metadata, stored as a photo file.
 */
export interface Camera {
  /**
   * Whether the browser needs a fresh tap before it opens the camera: it opens the camera only in
   * answer to a user's tap, so after a scanned code the user must tap once more.
   */
  needsTap(): boolean;
  /** Opens the camera; resolves with the stored photo's path, or null when the user cancelled. */
  capture(): Promise<string | null>;
}

/** Photos are kept this long; at start-up older ones are removed. */
export const PHOTO_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** Start-up cleanup: removes the photos older than 7 days; resolves with how many were removed. */
export function removeOldPhotos(now: number = Date.now()): Promise<number> {
  return photos.get().removeOlderThan(now - PHOTO_KEEP_MS);
}

/** A re-encode that takes longer than this is given up, and the original photo is kept. */
const REENCODE_LIMIT_MS = 30_000;

/** The re-encoding worker, made on first use and kept; a hung or broken worker is replaced. */
export class Reencoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (photo: Blob | null) => void>();

  private start(): Worker {
    const worker = new Worker(new URL("./reencode.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ReencodeReply>) => {
      this.waiting.get(event.data.id)?.(event.data.photo);
    };
    worker.onerror = () => this.stop(worker);
    return worker;
  }

  private stop(worker: Worker) {
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    for (const done of [...this.waiting.values()]) done(null);
  }

  /** The re-encoded photo, or null: keep the original. Never fails. */
  run(photo: Blob): Promise<Blob | null> {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return Promise.resolve(null);
    let worker: Worker;
    try {
      worker = this.worker ??= this.start();
    } catch {
      return Promise.resolve(null);
    }
    const id = this.nextId++;
    return new Promise<Blob | null>((resolve) => {
      const timer = setTimeout(() => this.stop(worker), REENCODE_LIMIT_MS);
      this.waiting.set(id, (out) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(out);
      });
      worker.postMessage({ id, photo } satisfies ReencodeRequest);
    });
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

/** Re-encodes a camera photo where it can and stores it as a photo file; resolves with its path. */
export async function storePhoto(file: File, reencode: (photo: Blob) => Promise<Blob | null>): Promise<string> {
  const encoded = await reencode(file).catch(() => null);
  return encoded ? photos.get().save(encoded, "jpg") : photos.get().save(file, originalExtension(file));
}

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
  private readonly reencoder = new Reencoder();
  private unanswered: (() => void) | null = null;

  needsTap(): boolean {
    if (opensCameraOnlyWithinTap()) return !handlingTap;
    const activation = navigator.userActivation;
    return activation ? !activation.isActive : false;
  }

  async capture(): Promise<string | null> {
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
    return storePhoto(file, (photo) => this.reencoder.run(photo));
  }
}

/** A camera for tests: each request takes the next queued answer. */
export class FakeCamera implements Camera {
  requests = 0;
  tapNeeded = false;
  private readonly answers: (() => Promise<string | null>)[] = [];

  needsTap() {
    return this.tapNeeded;
  }

  /** The next request gives this path, nothing (null: cancelled) or fails with this error. */
  answer(result: string | null | Error): this {
    this.answers.push(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    return this;
  }

  /** The next request stores this photo in the photo files and gives its path. */
  answerPhoto(photo: Blob, extension = "jpg"): this {
    this.answers.push(() => photos.get().save(photo, extension));
    return this;
  }

  /** The next request waits; call the returned function to answer it. */
  hold(): (result: string | null | Error) => void {
    let answer!: (result: string | null | Error) => void;
    const wait = new Promise<string | null | Error>((resolve) => (answer = resolve));
    this.answers.push(async () => {
      const result = await wait;
      if (result instanceof Error) throw result;
      return result;
    });
    return (result) => answer(result);
  }

  capture(): Promise<string | null> {
    this.requests++;
    const next = this.answers.shift();
    if (!next) return Promise.reject(new Error("FakeCamera: no answer queued for this request"));
    return next();
  }
}

export const camera = service<Camera>(() => new WebCamera());
