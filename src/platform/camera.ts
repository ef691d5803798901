import { photos } from "./photos";
import { service } from "./service";
import { WorkerBridge } from "./workerBridge";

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

/** A re-encode that takes longer than this is given up, and the original photo is kept. */
const REENCODE_LIMIT_MS = 30_000;

/** The re-encoding worker, made on first use and kept; a hung or broken worker is replaced. */
export class Reencoder {
  private readonly worker = new WorkerBridge<Blob, Blob | null>(
    () => new Worker(new URL("./reencode.worker.ts", import.meta.url), { type: "module" }),
  );

  /** The re-encoded photo, or null: keep the original. Never fails. */
  run(photo: Blob): Promise<Blob | null> {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return Promise.resolve(null);
    return this.worker.request(photo, { limitMs: REENCODE_LIMIT_MS }).catch(() => null);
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

/** The phone's camera screen through a file input that asks for the rear camera. */
export class WebCamera implements Camera {
  private readonly reencoder = new Reencoder();
  private unanswered: (() => void) | null = null;

  needsTap(): boolean {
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
