import { Worker } from "node:worker_threads";

/**
 * The thread's code: one running SHA-256 per photo, fed the photo's blocks in order. Given as
 * source (CommonJS, as an evaluated worker runs it), so that the built portal needs no file of it.
 */
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const running = new Map();
parentPort.on("message", ({ kind, photo, call, block, length }) => {
  try {
    let hash = running.get(photo);
    if (kind === "drop") return void running.delete(photo);
    if (hash === undefined) running.set(photo, (hash = createHash("sha256")));
    if (kind === "update") {
      hash.update(new Uint8Array(block, 0, length));
      parentPort.postMessage({ call });
    } else {
      running.delete(photo);
      parentPort.postMessage({ call, hex: hash.digest("hex") });
    }
  } catch (error) {
    running.delete(photo);
    parentPort.postMessage({ call, error: String(error) });
  }
});
`;

/** Blocks whose bytes the thread can read as they are: the main thread fills them, the thread hashes them. */
export function sharedBlock(bytes: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(bytes));
}

interface Call {
  ok: (hex: string | undefined) => void;
  fail: (error: Error) => void;
}

/**
 * SHA-256 of the photos, off the main thread: one thread of its own (started with the first photo)
 * keeps a running hash per photo and is handed each block as it is, shared, not copied. A block
 * must not change until its update is done. The thread does not keep the process alive; should
 * it fail, the photos on their way fail (their upload is refused) and the next photo starts a new one.
 */
export class PhotoHasher {
  private thread: { worker: Worker; calls: Map<number, Call> } | undefined;
  private nextCall = 0;
  private nextPhoto = 0;

  /** A name for a new photo's running hash. */
  photo(): number {
    return this.nextPhoto++;
  }

  /** Adds the first `length` bytes of the block (made by sharedBlock) to the photo's hash. */
  async update(photo: number, block: Buffer, length: number): Promise<void> {
    await this.call({ kind: "update", photo, block: block.buffer, length });
  }

  /** The photo's SHA-256 (hex) once every update before it is done; the photo's hash is then gone. */
  async digest(photo: number): Promise<string> {
    return (await this.call({ kind: "digest", photo }))!;
  }

  /** Forgets a photo whose hash is not needed (its upload failed). */
  drop(photo: number): void {
    this.thread?.worker.postMessage({ kind: "drop", photo });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.worker.terminate();
  }

  private call(message: object): Promise<string | undefined> {
    const thread = this.thread ?? this.start();
    const call = this.nextCall++;
    return new Promise((ok, fail) => {
      thread.calls.set(call, { ok, fail });
      thread.worker.postMessage({ ...message, call });
    });
  }

  private start(): { worker: Worker; calls: Map<number, Call> } {
    const worker = new Worker(THREAD, { eval: true });
    worker.unref();
    const thread = { worker, calls: new Map<number, Call>() };
    worker.on("message", ({ call, hex, error }: { call: number; hex?: string; error?: string }) => {
      const waiting = thread.calls.get(call);
      thread.calls.delete(call);
      if (error === undefined) waiting?.ok(hex);
      else waiting?.fail(new Error(`hashing failed: ${error}`));
    });
    const lost = (error: Error) => {
      if (this.thread === thread) this.thread = undefined;
      for (const waiting of thread.calls.values()) waiting.fail(error);
      thread.calls.clear();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the hashing thread ended (${code})`)));
    this.thread = thread;
    return thread;
  }
}
