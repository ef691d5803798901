import type { DecodeReply, DecodeRequest } from "../workers/workerMessages";
import { WorkerBridge, WorkerStoppedError } from "../workers/workerBridge";
import type { DetectedCode } from "./scanner";

/**
 * The pauses between the tries of starting the code reader: three tries, the pause growing. A
 * decoder whose files cannot be fetched is not asked for them again until the user says so.
 */
export const DECODER_RETRY_PAUSES_MS: readonly number[] = [1000, 3000];

/**
 * Runs `attempt` until it succeeds: once, then again after each pause of `pausesMs` in turn; fails
 * with the last try's error. An abort stops it between tries (it fails with the signal's reason).
 */
export async function withRetries<T>(attempt: () => Promise<T>, pausesMs: readonly number[], signal?: AbortSignal): Promise<T> {
  for (let i = 0; ; i++) {
    signal?.throwIfAborted();
    try {
      return await attempt();
    } catch (error) {
      if (i >= pausesMs.length) throw error;
    }
    await pause(pausesMs[i]!, signal);
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      signal?.removeEventListener("abort", stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** Decodes frames: started once (it may fail to start), then given one frame at a time. */
export interface CodeDecoder {
  /** Starts the decoder (once it has started, at once); fails when it cannot be started. */
  start(): Promise<void>;
  /** The codes in one frame (the frame is handed over and closed); a `DecoderError` with `setup` when the decoder is not running. */
  detect(frame: ImageBitmap, signal?: AbortSignal): Promise<DetectedCode[]>;
}

/** The longest one try of starting the decoder may take (fetching and compiling its wasm). */
const DECODER_START_LIMIT_MS = 30_000;

/** The frame decoder in a worker, shared by every scanner session; a broken worker is replaced. */
export class FrameDecoder implements CodeDecoder {
  private readonly worker = new WorkerBridge<DecodeRequest, DecodeReply>(
    () => new Worker(new URL("./scanner.worker.ts", import.meta.url), { type: "module" }),
  );

  /** Starts the worker and its decoder (its wasm fetched and compiled) ahead of the first frame. */
  async start(): Promise<void> {
    let reply: DecodeReply;
    try {
      reply = await this.worker.request({ kind: "warm-up" }, { limitMs: DECODER_START_LIMIT_MS });
    } catch (error) {
      throw new DecoderError(error instanceof Error ? error.message : String(error), true, { cause: error });
    }
    if ("error" in reply) throw new DecoderError(reply.error, true);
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

export class DecoderError extends Error {
  override name = "DecoderError";
  constructor(
    message: string,
    /** The decoder itself could not start (not merely one bad frame). */
    readonly setup: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
