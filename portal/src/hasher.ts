import { Worker } from "node:worker_threads";

/**
 * The thread's code: the SHA-256 of a file, read with blocking reads into one buffer of its own
 * (so the reads wait in this thread, not in the pool the portal's own file work shares). Given as
 * source (CommonJS, as an evaluated worker runs it), so that the built portal needs no file of it.
 */
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, openSync, readSync } = require("node:fs");
const buffer = Buffer.allocUnsafeSlow(1024 * 1024);
parentPort.on("message", ({ call, path }) => {
  let fd;
  try {
    fd = openSync(path, "r");
    const hash = createHash("sha256");
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    parentPort.postMessage({ call, hex: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ call, error: String(error) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface Call {
  ok: (hex: string) => void;
  fail: (error: Error) => void;
}

/**
 * SHA-256 of the photos, off the main thread: once a photo is whole in its file, one thread of its
 * own (started with the first photo) reads the file back (from the page cache: it was just
 * written) and hashes it, so no chunk of an upload costs the main thread a hash or a message. The
 * thread does not keep the process alive; should it fail, the photos on their way fail (their
 * upload is refused) and the next photo starts a new one.
 */
export class PhotoHasher {
  private thread: { worker: Worker; calls: Map<number, Call> } | undefined;
  private nextCall = 0;

  /** The SHA-256 (hex) of the file's bytes. */
  file(path: string): Promise<string> {
    const thread = this.thread ?? this.start();
    const call = this.nextCall++;
    return new Promise((ok, fail) => {
      thread.calls.set(call, { ok, fail });
      thread.worker.postMessage({ call, path });
    });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.worker.terminate();
  }

  private start(): { worker: Worker; calls: Map<number, Call> } {
    const worker = new Worker(THREAD, { eval: true });
    worker.unref();
    const thread = { worker, calls: new Map<number, Call>() };
    worker.on("message", ({ call, hex, error }: { call: number; hex?: string; error?: string }) => {
      const waiting = thread.calls.get(call);
      thread.calls.delete(call);
      if (hex !== undefined) waiting?.ok(hex);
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
