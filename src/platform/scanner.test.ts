/*
 * Runs WebScanner.open against a fake camera and checks the status reports and the fate of the
 * stream's tracks. A test opens a session, settles the pending getUserMedia promise through the
 * shared `answer`, flushes, and then reads the statuses collected by `open`. The hooks rebuild the
 * fake camera for each test, so an `answer` belongs to the latest getUserMedia call only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebScanner, type ScannerStatus } from "./scanner";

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

/**
 * Both getters return the same array, so the test sees `stopped` on the very tracks the session
 * stops.
 */
function fakeStream(tracks: FakeTrack[]) {
  return { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
}

let getUserMedia: ReturnType<typeof vi.fn>;
/**
 * Set by the promise executor, which runs synchronously inside getUserMedia; a test may settle it
 * as soon as `open` returns.
 */
let answer: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void };

beforeEach(() => {
  getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // Configurable, so that a test can redefine it as undefined and the cleanup can delete it.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaDevices");
  vi.restoreAllMocks();
});

function open() {
  const video = document.createElement("video");
  const statuses: ScannerStatus[] = [];
  const session = new WebScanner().open(video, { onCodes: () => undefined, onStatus: (s) => statuses.push(s) });
  return { video, statuses, session };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the session has reacted by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("web scanner camera", () => {
  it("asks for the rear camera without insisting on it, at its largest 4:3 picture, with no sound", () => {
    open().session.release();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    const constraints = getUserMedia.mock.calls[0]![0] as MediaStreamConstraints;
    expect(constraints.audio).toBe(false);
    expect(constraints.video).toMatchObject({ facingMode: { ideal: "environment" }, aspectRatio: { ideal: 4 / 3 }, width: { ideal: 4096 }, height: { ideal: 3072 } });
  });

  it("shows the stream muted and inline, and stops every track when released", async () => {
    const { video, statuses, session } = open();
    const tracks = [new FakeTrack(), new FakeTrack()];
    answer.resolve(fakeStream(tracks));
    await flush();
    // The fake stream carries no frames, so the test fires the event itself.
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
    session.release();
    const tracks = [new FakeTrack()];
    answer.resolve(fakeStream(tracks));
    await flush();
    expect(tracks[0]!.stopped).toBe(true);
    // With no stream attached the property may be undefined rather than null, hence the fallback.
    expect(video.srcObject ?? null).toBeNull();
    expect(statuses).toEqual([{ kind: "starting" }]);
  });

  it.each([
    ["NotAllowedError", "Brak zgody na użycie kamery"],
    ["NotFoundError", "Nie znaleziono kamery"],
    ["NotReadableError", "Kamera jest zajęta"],
  ])("a refusal (%s) is reported as a status the view shows", async (name, text) => {
    const { statuses, session } = open();
    // The message is a mere "x", so the expected text can only come from the error's name.
    answer.reject(new DOMException("x", name));
    await flush();
    expect(statuses[1]).toMatchObject({ kind: "error", message: expect.stringContaining(text) });
    session.release();
  });

  it("no camera access in this browser: said, nothing thrown", () => {
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
    const { statuses, session } = open();
    // Needs no flush: `open` reports "starting" and then this error before it returns.
    expect(statuses[1]).toMatchObject({ kind: "error" });
    session.release();
  });
});
