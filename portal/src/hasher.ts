import { Worker } from "node:worker_threads";

/**
 * The thread's file: beside this one in the sources (the test runner) and beside the built portal's
 * code in portal/dist/ (build.mjs builds it there as an entry of its own).
 */
const THREAD = new URL("./hashThread.mjs", import.meta.url);

/** What the thread is asked: the file of one call. */
export interface HashCall {
  call: number;
  path: string;
}

/** What the thread answers a call: the file's SHA-256 (hex), or why it could not. */
export type HashAnswer = { call: number; hex: string } | { call: number; error: string };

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
      thread.worker.postMessage({ call, path } satisfies HashCall);
    });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.worker.terminate();
  }

  private start(): { worker: Worker; calls: Map<number, Call> } {
    const worker = new Worker(THREAD);
    worker.unref();
    const thread = { worker, calls: new Map<number, Call>() };
    worker.on("message", (answer: HashAnswer) => {
      const waiting = thread.calls.get(answer.call);
      thread.calls.delete(answer.call);
      if ("hex" in answer) waiting?.ok(answer.hex);
      else waiting?.fail(new Error(`hashing failed: ${answer.error}`));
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
