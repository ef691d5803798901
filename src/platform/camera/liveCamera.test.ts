/*
 * Checks what WebLiveCamera.noCamera() answers as the device list and the camera starts change.
 * Each test gets its own navigator.mediaDevices, built on a real EventTarget so that devicechange
 * can be dispatched, and listing only a microphone unless the test overrides the mock. The answer
 * rests on two things, the last list read and whether a start found no camera, so the cases drive
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebLiveCamera } from "./liveCamera";

/** WebKit's error for a camera start that no camera matches: an Error, not a DOMException. */
class OverconstrainedError extends Error {
  override name = "OverconstrainedError";
}

const camera = { deviceId: "", groupId: "", kind: "videoinput", label: "" };
const microphone = { deviceId: "", groupId: "", kind: "audioinput", label: "" };

let media: EventTarget & { enumerateDevices: ReturnType<typeof vi.fn>; getUserMedia: ReturnType<typeof vi.fn> };

beforeEach(() => {
  media = Object.assign(new EventTarget(), { enumerateDevices: vi.fn(async () => [microphone]), getUserMedia: vi.fn() });
  // Without configurable, the afterEach could not delete the property and the next test could not
  // define it again.
  Object.defineProperty(navigator, "mediaDevices", { value: media, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaDevices");
});

/**
 * A timer fires after the pending promise callbacks, so the list that watch() asked for is stored
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function stream() {
  // Just enough for WebLiveStream: its constructor reads the settings and listens for the track's
  // end, and stop() stops each track.
  const track = { kind: "video", stop: vi.fn(), getSettings: () => ({}), addEventListener: () => undefined };
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

describe("whether the device has a camera", () => {
  it("unknown until the browser's list is read: a camera is assumed", () => {
    // A promise that never settles keeps the list unknown even after watch().
    media.enumerateDevices.mockReturnValue(new Promise(() => undefined));
    const live = new WebLiveCamera();
    expect(live.noCamera()).toBe(false);
    live.watch();
    expect(live.noCamera()).toBe(false);
  });

  it("the browser lists no camera: none; one plugged in (the list changes): there is one", async () => {
    const live = new WebLiveCamera();
    live.watch();
    await flush();
    expect(live.noCamera()).toBe(true);
    media.enumerateDevices.mockResolvedValue([microphone, camera]);
    media.dispatchEvent(new Event("devicechange"));
    await flush();
    expect(live.noCamera()).toBe(false);
    // watching twice does not list twice per change
    live.watch();
    media.dispatchEvent(new Event("devicechange"));
    await flush();
    // One call from the first watch() and one per change; a second listener would bring it to
    // five.
    expect(media.enumerateDevices).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["NotFoundError (Chromium, Firefox)", new DOMException("none", "NotFoundError"), true],
    ["OverconstrainedError (WebKit)", new OverconstrainedError("Invalid constraint"), true],
    ["NotAllowedError: a refusal, not a missing camera", new DOMException("no", "NotAllowedError"), false],
    ["NotReadableError: a busy camera", new DOMException("busy", "NotReadableError"), false],
  ])("a listed camera whose start fails with %s: none known → %s, until the list changes", async (_, error, none) => {
    media.enumerateDevices.mockResolvedValue([camera]);
    const live = new WebLiveCamera();
    live.watch();
    await flush();
    media.getUserMedia.mockRejectedValue(error);
    await expect(live.start()).rejects.toBe(error);
    expect(live.noCamera()).toBe(none);
    // No flush follows: the handler forgets the failed start at once, before the new list arrives.
    media.dispatchEvent(new Event("devicechange"));
    expect(live.noCamera()).toBe(false);
  });

  it("a camera that starts is there, whatever the list said", async () => {
    const live = new WebLiveCamera();
    live.watch();
    await flush();
    expect(live.noCamera()).toBe(true);
    media.getUserMedia.mockResolvedValue(stream());
    (await live.start()).stop();
    expect(live.noCamera()).toBe(false);
  });

  it("a browser that cannot list its devices: a camera is assumed", async () => {
    media.enumerateDevices.mockRejectedValue(new DOMException("no", "NotAllowedError"));
    const live = new WebLiveCamera();
    live.watch();
    await flush();
    expect(live.noCamera()).toBe(false);
  });
});
