/*
 * Checks WebScanner with a fake camera and a fake decoder, and withRetries on its own. The camera
 * tests settle getUserMedia by hand through `answer` and use real timers with `flush`. The retry
 * and decoder tests switch to fake timers, so that pauses of seconds pass at once and the number
 * of tries can be counted exactly. Statuses are collected in order by `open`, and most
 * expectations read that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DECODER_MESSAGE, DecoderError, WebScanner, withRetries, type CodeDecoder, type ScannerStatus } from "./scanner";

/**
 * Stands in for a camera track: stopping it only sets a flag, and listeners are dropped, so it
 * never reports that it ended by itself.
 */
class FakeTrack {
  stopped = false;
  readonly kind = "video";
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { deviceId: "cam-1", width: 640, height: 480 };
  }
  addEventListener() {}
}

function fakeStream(tracks: FakeTrack[]) {
  return { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
}

let getUserMedia: ReturnType<typeof vi.fn>;
/**
 * Filled in when getUserMedia is called, not before; a second call would replace it, leaving the
 * first promise pending.
 */
let answer: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void };

beforeEach(() => {
  getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // Configurable, because one test redefines it as undefined and the cleanup deletes it.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaDevices");
  vi.restoreAllMocks();
});

/** A decoder whose start fails while `failing` is set; it counts its starts. */
class FakeDecoder implements CodeDecoder {
  starts = 0;
  /**
   * Read at each start, so a test can let the decoder recover in the middle of a session.
   */
  failing = false;
  start() {
    this.starts++;
    // Worded like a raw loader failure, so that a test can tell whether such text leaks into a
    // status.
    return this.failing ? Promise.reject(new DecoderError("Aborted(NetworkError: failed to fetch zxing_reader.wasm). Build with -sASSERTIONS for more info.", true)) : Promise.resolve();
  }
  detect() {
    return Promise.resolve([]);
  }
}

/**
 * The default decoder is created anew for each call, so start counts are not shared between
 * sessions.
 */
function open(decoder: CodeDecoder = new FakeDecoder(), pauses?: readonly number[]) {
  const video = document.createElement("video");
  const statuses: ScannerStatus[] = [];
  const session = new WebScanner(decoder, pauses).open(video, { onCodes: () => undefined, onStatus: (s) => statuses.push(s) });
  return { video, statuses, session };
}

/**
 * Works with real timers only: under fake ones this timeout would wait until the test advances the
 * clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("web scanner camera", () => {
  it("asks for the rear camera without insisting on it, at its largest 4:3 picture, with no sound", () => {
    open().session.release();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    const constraints = getUserMedia.mock.calls[0]![0] as MediaStreamConstraints;
    expect(constraints.audio).toBe(false);
    // `ideal` values are preferences, so a device with only a front camera is not refused; the
    // match also tolerates further constraints.
    expect(constraints.video).toMatchObject({ facingMode: { ideal: "environment" }, aspectRatio: { ideal: 4 / 3 }, width: { ideal: 4096 }, height: { ideal: 3072 } });
  });

  it("shows the stream muted and inline, and stops every track when released", async () => {
    const { video, statuses, session } = open();
    const tracks = [new FakeTrack(), new FakeTrack()];
    answer.resolve(fakeStream(tracks));
    await flush();
    // No real picture ever loads, so the event is fired by hand, after the flush that lets the
    // session receive the stream.
    video.dispatchEvent(new Event("loadeddata"));
    await flush();
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    expect(statuses).toEqual([{ kind: "starting" }, { kind: "live" }]);
    session.release();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it("released before the stream arrived: the late stream's tracks are stopped at once", async () => {
    const { video, statuses, session } = open();
    // The order matters: releasing first leaves the session without a stream to stop, so it must
    // stop the one that arrives later.
    session.release();
    const tracks = [new FakeTrack()];
    answer.resolve(fakeStream(tracks));
    await flush();
    expect(tracks[0]!.stopped).toBe(true);
    expect(video.srcObject ?? null).toBeNull();
    expect(statuses).toEqual([{ kind: "starting" }]);
  });

  it.each([
    ["NotAllowedError", "Brak zgody na użycie kamery"],
    ["NotFoundError", "Nie znaleziono kamery"],
    ["NotReadableError", "Kamera jest zajęta"],
  ])("a refusal (%s) is reported as a status the view shows", async (name, text) => {
    const { statuses, session } = open();
    answer.reject(new DOMException("x", name));
    await flush();
    // Index 0 holds "starting", so the refusal is the second status.
    expect(statuses[1]).toMatchObject({ kind: "error", message: expect.stringContaining(text) });
    session.release();
  });

  it("no camera access in this browser: said, nothing thrown", () => {
    // Replaces the fake from the setup and must come before `open`, which looks for the camera.
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
    const { statuses, session } = open();
    expect(statuses[1]).toMatchObject({ kind: "error" });
    session.release();
  });
});

describe("tries with a growing pause", () => {
  // Restored after each test, even a failed one, so that fake time does not leak into tests that
  // need real timeouts.
  afterEach(() => vi.useRealTimers());

  // With pauses of 100 and 300 ms the tries fall at 0, 100 and 400. Two pauses allow three tries,
  // so 3 and 9 failures end alike, with the error of try 3.
  it.each([
    // failures before the success, the tries made, whether it succeeded, the time of each try
    [0, 1, true, [0]],
    [1, 2, true, [0, 100]],
    [2, 3, true, [0, 100, 400]],
    [3, 3, false, [0, 100, 400]],
    [9, 3, false, [0, 100, 400]],
  ])("%i failures: %i tries, success %s, at %j ms", async (failures, tries, succeeds, at) => {
    // Fakes Date as well as the timers, so the recorded times are exact.
    vi.useFakeTimers();
    const times: number[] = [];
    let n = 0;
    const attempt = () => {
      times.push(Date.now());
      // Counts before comparing: with 2 failures, tries 1 and 2 reject and try 3 resolves.
      return ++n > failures ? Promise.resolve("ok") : Promise.reject(new Error(`try ${n}`));
    };
    const t0 = Date.now();
    // Both outcomes are handled at once, so a rejection while the timers run is not reported as
    // unhandled.
    const outcome = withRetries(attempt, [100, 300]).then(
      (v) => ({ ok: true, v }),
      (e: unknown) => ({ ok: false, v: (e as Error).message }),
    );
    // The async variant lets promise callbacks run between timers; each next pause is only
    // scheduled after a try has rejected.
    await vi.runAllTimersAsync();
    const result = await outcome;
    expect(times.map((t) => t - t0)).toEqual(at);
    expect(n).toBe(tries);
    expect(result).toEqual(succeeds ? { ok: true, v: "ok" } : { ok: false, v: `try ${tries}` });
  });

  it("an abort during a pause ends it: no further try", async () => {
    vi.useFakeTimers();
    const attempt = vi.fn(() => Promise.reject(new Error("no")));
    const stop = new AbortController();
    const outcome = withRetries(attempt, [1000, 3000], stop.signal).catch((e: unknown) => e);
    // Halfway through the first pause of 1000 ms: one try has failed and the second is not yet
    // due.
    await vi.advanceTimersByTimeAsync(500);
    stop.abort(new Error("released"));
    // Would fire a pause timer left behind by the abort, and so expose a second try.
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ message: "released" });
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});

describe("web scanner decoder that cannot start", () => {
  afterEach(() => vi.useRealTimers());

  it("three tries, then the user's text and a retry that starts it again; the decoder's own text only in the log", async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const decoder = new FakeDecoder();
    decoder.failing = true;
    const { video, statuses, session } = open(decoder);
    answer.resolve(fakeStream([new FakeTrack()]));
    await vi.advanceTimersByTimeAsync(0);
    video.dispatchEvent(new Event("loadeddata"));
    // Far longer than the growing pauses, so a fourth automatic try would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(decoder.starts).toBe(3);
    const last = statuses.at(-1)!;
    expect(last).toMatchObject({ kind: "error", message: DECODER_MESSAGE });
    expect(statuses.some((s) => s.kind === "error" && /Aborted|ASSERTIONS/.test(s.message))).toBe(false);
    // Joins all arguments of the first log call into one string, so it does not matter which of
    // them carries the error.
    expect(String(log.mock.calls[0])).toContain("Aborted(NetworkError");

    // nothing more is fetched until the user asks
    await vi.advanceTimersByTimeAsync(60_000);
    expect(decoder.starts).toBe(3);
    decoder.failing = false;
    if (last.kind === "error") last.retry?.();
    // No time passes, so the retry has to start the decoder without a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(decoder.starts).toBe(4);
    // The camera is not answered a second time, so "live" has to come from the stream already
    // open.
    expect(statuses.slice(-2)).toEqual([{ kind: "starting" }, { kind: "live" }]);
    session.release();
  });

  it("released during the pauses: no try after it", async () => {
    vi.useFakeTimers();
    const decoder = new FakeDecoder();
    decoder.failing = true;
    const { session } = open(decoder);
    // The camera is never answered here, yet one start is expected: the decoder does not wait for
    // the stream.
    await vi.advanceTimersByTimeAsync(500);
    session.release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(decoder.starts).toBe(1);
  });

  it("a decoder that starts but stops at every frame is not started again and again: it is shown as failed", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The frame needs nothing but `close`, as the fake decoder never looks at it.
    vi.stubGlobal("createImageBitmap", () => Promise.resolve({ close() {} }));
    class StoppingDecoder extends FakeDecoder {
      frames = 0;
      override detect(): Promise<never> {
        this.frames++;
        // `setup` is true, which marks the decoder as not running rather than one frame as
        // unreadable.
        return Promise.reject(new DecoderError("the worker stopped", true));
      }
    }
    const decoder = new StoppingDecoder();
    const { video, statuses, session } = open(decoder);
    // Own properties hide the element's inherited getters, so the video seems to have a picture
    // and a frame is taken.
    Object.defineProperty(video, "readyState", { value: 4 });
    Object.defineProperty(video, "videoWidth", { value: 640 });
    Object.defineProperty(video, "videoHeight", { value: 480 });
    answer.resolve(fakeStream([new FakeTrack()]));
    await vi.advanceTimersByTimeAsync(0);
    video.dispatchEvent(new Event("loadeddata"));
    await vi.advanceTimersByTimeAsync(60_000);
    // One start and one frame in a whole minute: the failure ends the scanning instead of looping
    // through restarts.
    expect([decoder.starts, decoder.frames]).toEqual([1, 1]);
    expect(statuses.at(-1)).toMatchObject({ kind: "error", message: DECODER_MESSAGE });
    session.release();
    // Restoring mocks does not undo a stubbed global, so it is put back here.
    vi.unstubAllGlobals();
  });
});
