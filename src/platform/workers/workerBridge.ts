// Requests to a dedicated worker and their replies. Each request carries an id; the worker answers
// it with a reply or with the text of the error it failed with, under the same id. A worker that
// cannot start, stops on an error or does not answer within a request's time limit is let go:
// every request it still had fails, and the next request starts a new one.

/** A request as the worker receives it. */
export interface BridgeRequest<T> {
  readonly id: number;
  readonly body: T;
}

/** The worker's answer to a request: its reply, or the text form of what it failed with. */
export type BridgeReply<R> = { readonly id: number; readonly body: R } | { readonly id: number; readonly error: string };

/** The parts of a dedicated worker that the bridge uses (a Worker has them; tests pass a fake). */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** The worker failed the request; the message is the text form of its error. */
export class WorkerError extends Error {
  override name = "WorkerError";
}

/** The worker is gone: it could not start, it stopped on an error, or it was let go as hung. */
export class WorkerStoppedError extends WorkerError {
  override name = "WorkerStoppedError";
}

/** No reply came within the request's time limit; the worker is taken as hung and let go. */
export class WorkerTimeLimitError extends WorkerStoppedError {
  override name = "WorkerTimeLimitError";
  constructor(readonly limitMs: number) {
    super(`no reply within ${limitMs} ms`);
  }
}

export interface RequestOptions {
  /** Objects handed over to the worker with the request (they are unusable here afterwards). */
  transfer?: Transferable[];
  /** Time allowed until the reply; when it passes, the request fails and the worker is let go. */
  limitMs?: number;
  /** Aborting gives the request up: it fails with the signal's reason and a late reply is ignored. */
  signal?: AbortSignal;
}

interface Pending<R> {
  readonly worker: WorkerPort;
  resolve(reply: R): void;
  reject(error: unknown): void;
}

/** One worker, made on first use and kept, with the requests it has not answered yet. */
export class WorkerBridge<T, R> {
  private worker: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<R>>();

  constructor(private readonly create: () => WorkerPort) {}

  request(body: T, options: RequestOptions = {}): Promise<R> {
    const { transfer = [], limitMs, signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    let worker: WorkerPort;
    try {
      worker = this.worker ??= this.start();
    } catch (error) {
      return Promise.reject(new WorkerStoppedError(error instanceof Error ? error.message : String(error), { cause: error }));
    }
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => entry.reject(signal?.reason);
      const settle = (outcome: () => void) => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const entry: Pending<R> = {
        worker,
        resolve: (reply) => settle(() => resolve(reply)),
        reject: (error) => settle(() => reject(error)),
      };
      this.pending.set(id, entry);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (limitMs !== undefined) {
        timer = setTimeout(() => {
          entry.reject(new WorkerTimeLimitError(limitMs));
          this.stop(worker, new WorkerStoppedError(`let go: a request had no reply within ${limitMs} ms`));
        }, limitMs);
      }
      try {
        worker.postMessage({ id, body } satisfies BridgeRequest<T>, transfer);
      } catch (error) {
        entry.reject(error);
      }
    });
  }

  private start(): WorkerPort {
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<BridgeReply<R>>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return; // given up already (aborted, timed out, or its worker let go)
      if ("error" in reply) entry.reject(new WorkerError(reply.error));
      else entry.resolve(reply.body);
    };
    worker.onerror = (event) => this.stop(worker, new WorkerStoppedError(event.message || "the worker stopped"));
    return worker;
  }

  /** Lets the worker go: the requests it still has fail with `error`; the next request starts a new one. */
  private stop(worker: WorkerPort, error: WorkerStoppedError) {
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    for (const entry of [...this.pending.values()]) if (entry.worker === worker) entry.reject(error);
  }
}

/** The parts of a worker's global scope that `serveRequests` uses. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * The worker's side: answers every request with what `handle` gives, or with the text form of what
 * it threw; `transferOf` names what of a reply is handed over rather than copied.
 */
export function serveRequests<T, R>(scope: WorkerScope, handle: (body: T) => R | Promise<R>, transferOf?: (reply: R) => Transferable[]): void {
  scope.onmessage = async (event: MessageEvent<BridgeRequest<T>>) => {
    const { id, body } = event.data;
    let reply: BridgeReply<R>;
    let transfer: Transferable[] = [];
    try {
      const answer = await handle(body);
      reply = { id, body: answer };
      if (transferOf) transfer = transferOf(answer);
    } catch (error) {
      reply = { id, error: String(error) };
    }
    scope.postMessage(reply, transfer);
  };
}
