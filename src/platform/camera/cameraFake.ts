import type { Camera, CaptureRequest } from "./camera";
import { photos } from "../storage/photos";

/** A camera for tests: each request takes the next queued answer. */
export class FakeCamera implements Camera {
  requests = 0;
  tapNeeded = false;
  /** Whether requests shoot on a camera handed over by the scan page. */
  live = false;
  /** The requests made, in order. */
  readonly made: CaptureRequest[] = [];
  private readonly answers: (() => Promise<string | null>)[] = [];

  needsTap() {
    return this.tapNeeded;
  }

  takesLive() {
    return this.live;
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

  capture(request: CaptureRequest = {}): Promise<string | null> {
    this.requests++;
    this.made.push(request);
    const next = this.answers.shift();
    if (!next) return Promise.reject(new Error("FakeCamera: no answer queued for this request"));
    return next();
  }
}
