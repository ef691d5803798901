/*
 * Drives WorkerBridge against workers faked in the same thread, so that replies, crashes, hangs
 * and aborts come when a test wants them. bridgeOver gives the bridge a factory that records the
 * workers it makes; a request passes through FakeWorker.postMessage to serveRequests and the
 * handler, and the reply returns through onmessage. heldReplies supplies a handler whose replies
 * stay pending until a test settles them by request body. The length of `made` and the
 * `terminated` flags then show whether the bridge kept its worker or replaced it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serveRequests, WorkerBridge, WorkerError, WorkerStoppedError, WorkerTimeLimitError, type WorkerPort, type WorkerScope } from "./workerBridge";

/**
 * A worker in the same thread: its requests go to `serveRequests` with the given handler, as in a
 * real worker, and both directions are delivered asynchronously. The test can crash it.
 */
class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly transfers: Transferable[][] = [];
  private readonly scope: WorkerScope = {
    onmessage: null,
    // `terminated` is read when the timer fires, not when the reply is posted, so a reply already
    // under way is dropped if the worker is terminated in between.
    postMessage: (message) => setTimeout(() => !this.terminated && this.onmessage?.(new MessageEvent("message", { data: message }))),
  };

  constructor(handler: (body: string) => unknown) {
    serveRequests(this.scope, handler);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Stricter than a real worker, which silently ignores such a message: a bridge that kept using
    // a worker it had let go would show up here.
    if (this.terminated) throw new Error("posted to a terminated worker");
    this.transfers.push(transfer);
    setTimeout(() => !this.terminated && this.scope.onmessage?.(new MessageEvent("message", { data: message })));
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string) {
    // Leaves `terminated` alone and works even after terminate(), so a test can raise a late
    // error, and a true flag proves that the bridge itself called terminate().
    this.onerror?.(new ErrorEvent("error", { message }));
  }
}

/** A handler whose replies the test gives, one per request, in any order. */
function heldReplies() {
  const waiting = new Map<string, { resolve: (reply: string) => void; reject: (error: unknown) => void }>();
  // Keyed by body, so requests pending together need different bodies; a second "a" would
  // overwrite the first one's callbacks and leave it pending.
  const handler = (body: string) => new Promise<string>((resolve, reject) => waiting.set(body, { resolve, reject }));
  const answer = async (body: string, reply: string) => {
    // Delivery takes a timer turn, so the handler may not have seen the request yet when a test
    // calls this.
    await vi.waitFor(() => expect(waiting.has(body)).toBe(true));
    waiting.get(body)!.resolve(reply);
  };
  const fail = async (body: string, error: unknown) => {
    await vi.waitFor(() => expect(waiting.has(body)).toBe(true));
    waiting.get(body)!.reject(error);
  };
  return { handler, answer, fail, waiting };
}

/** The first worker is still the one in use: not terminated, and it answers the next request. */
async function expectFirstWorkerKept(bridge: WorkerBridge<string, string>, made: FakeWorker[], held: ReturnType<typeof heldReplies>) {
  const next = bridge.request("next");
  await held.answer("next", "from the first worker");
  await expect(next).resolves.toBe("from the first worker");
  expect(made).toHaveLength(1);
  expect(made[0]!.terminated).toBe(false);
}

/** A bridge over fake workers made with `handler`; `made` lists every worker it started. */
function bridgeOver(handler: (body: string) => unknown) {
  const made: FakeWorker[] = [];
  const bridge = new WorkerBridge<string, string>(() => {
    const worker = new FakeWorker(handler);
    made.push(worker);
    return worker;
  });
  return { bridge, made };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("worker bridge", () => {
  it("gives each request its own reply, whatever order the replies come in, from one kept worker", async () => {
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const first = bridge.request("a");
    const second = bridge.request("b");
    // Answered in reverse order, so a bridge that paired replies with requests by arrival would
    // swap the two results.
    await held.answer("b", "reply to b");
    await held.answer("a", "reply to a");
    await expect(second).resolves.toBe("reply to b");
    await expect(first).resolves.toBe("reply to a");
    expect(made).toHaveLength(1);
  });

  it("a request the worker fails with an error fails with that error's text form; the worker stays", async () => {
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const request = bridge.request("a");
    await held.fail("a", new TypeError("bad photo"));
    await expect(request).rejects.toEqual(new WorkerError("TypeError: bad photo"));
    await expect(request).rejects.not.toBeInstanceOf(WorkerStoppedError);
    await expectFirstWorkerKept(bridge, made, held);
  });

  it("hands the transfer list over with the request", async () => {
    const { bridge, made } = bridgeOver((body) => body);
    const buffer = new ArrayBuffer(8);
    await bridge.request("x", { transfer: [buffer] });
    // The outer list has one entry per posted message, the inner one is that message's transfer
    // list.
    expect(made[0]!.transfers).toEqual([[buffer]]);
  });

  it("a worker that stops on an error fails every request it had, and the next request starts a new one", async () => {
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const first = bridge.request("a");
    const second = bridge.request("b");
    // No await comes before this, so the worker has to be started within request() itself, and it
    // crashes before the handler has seen either body.
    made[0]!.crash("Uncaught RangeError: out of memory");
    await expect(first).rejects.toEqual(new WorkerStoppedError("Uncaught RangeError: out of memory"));
    await expect(second).rejects.toBeInstanceOf(WorkerStoppedError);
    expect(made[0]!.terminated).toBe(true);

    const third = bridge.request("c");
    await held.answer("c", "from the new worker");
    await expect(third).resolves.toBe("from the new worker");
    expect(made).toHaveLength(2);
  });

  it("a late error event from a worker already let go does not touch the new worker's requests", async () => {
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const first = bridge.request("a");
    made[0]!.crash("first crash");
    await expect(first).rejects.toBeInstanceOf(WorkerStoppedError);
    const second = bridge.request("b");
    // The first worker's error arrives while "b" is pending on the second; handling it as the
    // current worker's would fail "b".
    made[0]!.crash("queued before it was terminated");
    await held.answer("b", "still answered");
    await expect(second).resolves.toBe("still answered");
    expect(made[1]!.terminated).toBe(false);
  });

  it("an error event without a message still says the worker stopped", async () => {
    const { bridge, made } = bridgeOver(() => new Promise(() => undefined));
    const request = bridge.request("a");
    made[0]!.crash("");
    await expect(request).rejects.toThrow("the worker stopped");
  });

  it("a worker that cannot be made fails the request; the next request tries again", async () => {
    let attempts = 0;
    const bridge = new WorkerBridge<string, string>(() => {
      attempts++;
      if (attempts === 1) throw new DOMException("blocked by the content security policy", "SecurityError");
      return new FakeWorker((body) => body.toUpperCase());
    });
    const failed = bridge.request("a");
    await expect(failed).rejects.toBeInstanceOf(WorkerStoppedError);
    await expect(failed).rejects.toThrow("blocked by the content security policy");
    await expect(bridge.request("b")).resolves.toBe("B");
    expect(attempts).toBe(2);
  });

  it("a request past its time limit fails; the hung worker is let go with what it still had, and replaced", async () => {
    vi.useFakeTimers();
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const slow = bridge.request("slow", { limitMs: 1000 });
    const other = bridge.request("other");
    // Attached before the clock moves, so that the rejections are already handled when they happen
    // and are not reported as unhandled.
    const outcomes = Promise.allSettled([slow, other]);
    // Tests both sides of the limit: at 999 ms the worker is still alive, and one more millisecond
    // ends it. "other" has no limit of its own but fails too, because it shares that worker.
    await vi.advanceTimersByTimeAsync(999);
    expect(made[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [slowOutcome, otherOutcome] = await outcomes;
    expect(slowOutcome).toMatchObject({ status: "rejected", reason: expect.any(WorkerTimeLimitError) });
    expect(otherOutcome).toMatchObject({ status: "rejected", reason: expect.any(WorkerStoppedError) });
    expect(made[0]!.terminated).toBe(true);

    const next = bridge.request("next", { limitMs: 1000 });
    // Lets the zero-delay timer carry the request to the handler, so that its entry in `waiting`
    // exists on the next line.
    await vi.advanceTimersByTimeAsync(10);
    held.waiting.get("next")!.resolve("answered in time");
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toBe("answered in time");
    expect(made).toHaveLength(2);
    // Runs far past the 1000 ms limit of the answered request: a timer left running would
    // terminate the healthy second worker here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made[1]!.terminated).toBe(false);
  });

  it("an aborted request fails with the signal's reason at once; its late reply is ignored and the worker kept", async () => {
    const held = heldReplies();
    const { bridge, made } = bridgeOver(held.handler);
    const controller = new AbortController();
    const request = bridge.request("a", { signal: controller.signal });
    const reason = new DOMException("released", "AbortError");
    // Aborted before delivery, yet the handler still gets "a" afterwards, since the worker lives
    // on; that is why the late answer below finds an entry to resolve.
    controller.abort(reason);
    await expect(request).rejects.toBe(reason);
    await held.answer("a", "too late");
    await expectFirstWorkerKept(bridge, made, held);
  });

  it("a signal aborted before the request sends nothing and starts no worker", async () => {
    const { bridge, made } = bridgeOver((body) => body);
    await expect(bridge.request("a", { signal: AbortSignal.abort(new Error("gone")) })).rejects.toThrow("gone");
    // An empty list shows that the signal is checked before the factory is called.
    expect(made).toHaveLength(0);
  });
});
