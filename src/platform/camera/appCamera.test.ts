/*
 * Tests the app's camera from request to stored file: it starts or takes over a live camera, opens
 * the request's page with a view of it, and stores what the page took, or else turns to the
 * phone's camera. The page hands back what view.store gives without awaiting it, so the photo can
 * be shown while encoding and saving are still going on. The last tests hold the encoder or the
 * screen drawing open to check that order. Services are replaced by fakes before each test and
 * reset afterwards, because the code under test reaches them as shared objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCamera, type CameraPageResult, type CameraView, type CaptureRequest, type TakenPhoto } from "./camera";
import { cameraChoices } from "./cameraChoices";
import { FakeCamera } from "./cameraFake";
import { liveCamera, type Shot } from "./liveCamera";
import { FakeLiveCamera, FakeLiveStream } from "./liveCameraFake";
import { photos } from "../storage/photos";
import { MemoryPhotoFiles } from "../storage/memoryPhotos";
import { MemoryPreferences, preferences } from "../storage/preferences";
import type { ReencodeOptions } from "../photo/reencode";
import { photoDisplay, type PhotoDisplay } from "../photo/photoDisplay";

let files: MemoryPhotoFiles;
beforeEach(() => {
  // The last tests check for a size of 0 in the middle of a capture, which works only if the store
  // starts empty each time.
  files = new MemoryPhotoFiles();
  photos.use(files);
});
afterEach(() => {
  photos.reset();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the app's camera behind the capture service", () => {
  let live: FakeLiveCamera;
  let prefs: MemoryPreferences;
  let system: FakeCamera;
  const reencoded: { shot: Shot; options: ReencodeOptions }[] = [];

  beforeEach(() => {
    live = new FakeLiveCamera();
    liveCamera.use(live);
    prefs = new MemoryPreferences();
    preferences.use(prefs);
    cameraChoices.reset();
    system = new FakeCamera();
    // Cleared rather than reassigned, since the stub encoder keeps pushing to this one array.
    reencoded.length = 0;
  });
  afterEach(() => {
    liveCamera.reset();
    preferences.reset();
    cameraChoices.reset();
  });

  // Built inside each test, after beforeEach has made the current `system`. The stub stands in for
  // the real encoder and keeps its arguments, so that a test can check the scaling and the camera
  // data asked for.
  const appCamera = () =>
    new AppCamera(system, async (shot, options) => {
      reencoded.push({ shot, options });
      return new Blob(["encoded"], { type: "image/jpeg" });
    });

  /** A request whose camera page does what `page` does with the view it is given. */
  const request = (page: (view: CameraView) => Promise<CameraPageResult | undefined>, extra: Partial<CaptureRequest> = {}): CaptureRequest => ({
    numer: 42,
    openPage: page,
    ...extra,
  });

  it("opens the camera page on a started rear camera, stores the photo taken with a camera's EXIF, and stops the camera", async () => {
    // Set before the capture, since the model has to end up in the camera data passed to the
    // encoder.
    live.model = { model: "Pixel 7" };
    let seen: CameraView | null = null;
    const path = await appCamera().capture(
      request(async (view) => {
        seen = view;
        expect("live" in view.start && view.start.live).toBe(live.current);
        // The result of store is not awaited here, yet capture() below gives a path, so the
        // waiting for the stored file is done by capture().
        return { taken: view.store(await live.current.takePhoto()) };
      }),
    );
    expect(seen!.numer).toBe(42);
    expect(live.starts).toEqual([{ deviceId: null }]);
    expect(path).toMatch(/^photos\/.*\.jpg$/);
    expect(await (await files.file(path!)).text()).toBe("encoded");
    expect(reencoded[0]!.options).toMatchObject({ longEdge: null, camera: { model: "Pixel 7", taken: expect.stringMatching(/^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/) } });
    expect(live.current.stopped).toBe(true);
    expect(system.requests).toBe(0);
  });

  it("takes the photo on the camera handed over, without starting another, and stops it after a cancel", async () => {
    const running = new FakeLiveStream();
    const path = await appCamera().capture(
      request(async (view) => {
        expect("live" in view.start && view.start.live).toBe(running);
        // The stream comes from the test and not from `live`, so an empty `live.starts` shows that
        // no second camera was started beside it.
        return undefined;
      }, { live: running }),
    );
    expect(path).toBeNull();
    expect(live.starts).toHaveLength(0);
    expect(running.stopped).toBe(true);
  });

  it("with smaller photos chosen, the photo is scaled to a long edge of 2048 px", async () => {
    await cameraChoices.set({ size: "small" });
    await appCamera().capture(request(async (view) => ({ taken: view.store(new Blob(["x"])) })));
    // The edge is a limit passed to the encoder, which does the scaling; without the choice it is
    // null, as in the first test.
    expect(reencoded[0]!.options.longEdge).toBe(2048);
    expect(prefs.data.get("photo_size")).toBe("small");
  });

  it.each([
    ["no camera at all (NotFoundError)", "NotFoundError"],
    ["a camera that cannot give the picture asked for (OverconstrainedError)", "OverconstrainedError"],
  ])("%s: straight to the phone's camera, no page", async (_, name) => {
    // The name of the DOMException decides: these two lead straight to the phone's camera, while
    // NotAllowedError further down opens the page.
    live.failWith = new DOMException("none", name);
    system.answer("photos/system.jpg");
    const openPage = vi.fn();
    await expect(appCamera().capture(request(openPage))).resolves.toBe("photos/system.jpg");
    expect(openPage).not.toHaveBeenCalled();
    expect(system.requests).toBe(1);
  });

  it("a device known to have no camera: the phone's camera at once, with no camera start, and a tap only where the phone's camera wants one", async () => {
    live.none = true;
    system.answer("photos/system.jpg");
    const camera = appCamera();
    expect(camera.takesLive()).toBe(false);
    expect(camera.needsTap()).toBe(false);
    // The answer changes with the fake's flag on the same instance, so needsTap() has to ask the
    // phone's camera each time and not remember an earlier answer.
    system.tapNeeded = true;
    expect(camera.needsTap()).toBe(true);
    await expect(camera.capture(request(vi.fn()))).resolves.toBe("photos/system.jpg");
    expect(live.starts).toHaveLength(0);
  });

  it("no camera found only once the tap has passed, in a browser that wants the tap itself: one more tap is asked for, and the phone's camera opens within it", async () => {
    live.failWith = new DOMException("none", "NotFoundError");
    system.tapNeeded = true;
    system.answer("photos/system.jpg");
    const asked: (() => Promise<string | null>)[] = [];
    // Plays a user who agrees: open() is called within the new tap, and its path becomes the
    // result of the whole capture.
    const askForTap = vi.fn(async (open: () => Promise<string | null>) => {
      asked.push(open);
      expect(system.requests).toBe(0);
      return open();
    });
    await expect(appCamera().capture(request(vi.fn(), { askForTap }))).resolves.toBe("photos/system.jpg");
    expect(askForTap).toHaveBeenCalledTimes(1);
    expect(system.requests).toBe(1);

    // declined: nothing taken
    await expect(appCamera().capture(request(vi.fn(), { askForTap: async () => null }))).resolves.toBeNull();
    // The only queued answer was used up above, so a request made in spite of the refusal would
    // have raised this count and failed.
    expect(system.requests).toBe(1);
  });

  it("a refused camera: the page is told why, and its wish for the phone's camera is followed", async () => {
    live.failWith = new DOMException("no", "NotAllowedError");
    system.answer("photos/system.jpg");
    let error: unknown;
    const path = await appCamera().capture(
      request(async (view) => {
        error = "error" in view.start ? view.start.error : null;
        // This result asks for the phone's camera, unlike undefined, which would have ended the
        // request with null.
        return { system: true };
      }),
    );
    expect((error as DOMException).name).toBe("NotAllowedError");
    expect(path).toBe("photos/system.jpg");
  });

  it.each([
    ["the phone's camera chosen on the device", async () => cameraChoices.set({ camera: "system" })],
    ["no live camera in this browser", async () => void (live.isAvailable = false)],
  ])("%s: the phone's camera, and a camera handed over is stopped first", async (_, setUp) => {
    await setUp();
    const running = new FakeLiveStream();
    system.answer("photos/system.jpg");
    const camera = appCamera();
    expect(camera.takesLive()).toBe(false);
    // The page is a bare mock and plays no part: the path comes from the phone's camera, and the
    // stream handed over still has to be released.
    await expect(camera.capture(request(vi.fn(), { live: running }))).resolves.toBe("photos/system.jpg");
    expect(running.stopped).toBe(true);
  });

  it("a lens chosen before is asked for, and the page can start the camera again", async () => {
    live.lenses = [
      { deviceId: "wide", label: "camera2 0, facing back" },
      { deviceId: "tele", label: "camera2 2, facing back" },
    ];
    await cameraChoices.set({ lens: "tele" });
    await appCamera().capture(
      request(async (view) => {
        const again = await view.restart("wide");
        // Checked inside the page, so the first stream must already be stopped when restart()
        // resolves, not only at the end of the capture.
        expect(live.streams[0]!.stopped).toBe(true);
        expect(again.deviceId).toBe("wide");
        return undefined;
      }),
    );
    expect(live.starts).toEqual([{ deviceId: "tele" }, { deviceId: "wide" }]);
    expect(live.streams.every((s) => s.stopped)).toBe(true);
  });

  it("a camera page that fails still stops the camera", async () => {
    // The page's own error must reach the caller unchanged, with the camera stopped on the way
    // out.
    await expect(appCamera().capture(request(async () => Promise.reject(new Error("page broke"))))).rejects.toThrow("page broke");
    expect(live.current.stopped).toBe(true);
  });

  it("a frame that cannot be encoded is not stored as a photo: the request fails", async () => {
    // Null from the encoder would normally mean keeping the original, but a frame has no file to
    // keep, so the request has to fail.
    const camera = new AppCamera(system, async () => null);
    const frame = { width: 4, height: 3, close: () => undefined } as unknown as ImageBitmap;
    const told: TakenPhoto[] = [];
    await expect(camera.capture(request(async (view) => ({ taken: view.store(frame) }), { onTaken: (t) => told.push(t) }))).rejects.toThrow();
    expect(files.files.size).toBe(0);
    // told of the photo taken (a frame: nothing to show until it is stored), then of its failure
    expect(told.map((t) => t.shown)).toEqual([null]);
    // The one failure is seen twice: by whoever awaits capture() and by whoever was told of the
    // photo and waits for `stored`.
    await expect(told[0]!.stored).rejects.toThrow();
  });

  it("the photo taken is told at once, with the camera's own file to show, before it is stored", async () => {
    // Set when the encoder is called. The encoding stays pending until encode() runs, which keeps
    // the state between taken and stored open for inspection.
    let encode!: () => void;
    const camera = new AppCamera(system, () => new Promise((r) => (encode = () => r(new Blob(["encoded"], { type: "image/jpeg" })))));
    const still = new Blob(["still"], { type: "image/jpeg" });
    let told: TakenPhoto | null = null;
    const capture = camera.capture(request(async (view) => ({ taken: view.store(still) }), { onTaken: (t) => (told = t) }));
    await vi.waitFor(() => expect(told).not.toBeNull());
    // The very same Blob, not a copy or the encoded version, so the screen can show it without
    // waiting for the encoder.
    expect(told!.shown).toBe(still);
    expect(files.files.size).toBe(0);
    encode();
    const path = await capture;
    await expect(told!.stored).resolves.toBe(path);
    expect(await (await files.file(path!)).text()).toBe("encoded");
  });

  it("the photo taken is decoded for the screen at once and encoded once it is drawn, so that the encoding does not slow the drawing", async () => {
    let drawn!: () => void;
    const asked: [Blob, number][] = [];
    const prepared: Blob[] = [];
    // Records the calls and leaves the promise of `drawn` open, so the test decides when the photo
    // counts as drawn on the screen.
    const display: PhotoDisplay = {
      prepare: (photo) => void prepared.push(photo),
      draw: async () => true,
      drawn: (photo, limitMs) => (asked.push([photo, limitMs]), new Promise((r) => (drawn = r))),
      clear: () => undefined,
    };
    photoDisplay.use(display);
    try {
      const still = new Blob(["still"], { type: "image/jpeg" });
      const capture = appCamera().capture(request(async (view) => ({ taken: view.store(still) })));
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked[0]![0]).toBe(still);
      // its decoding for the screen started at once
      expect(prepared).toEqual([still]);
      // waited for at most a moment: a photo never drawn is still stored
      expect(asked[0]![1]).toBeLessThanOrEqual(1000);
      // Real time passes here, giving an encoder that did not wait for the drawing the chance to
      // show up in `reencoded`.
      await new Promise((r) => setTimeout(r, 10));
      expect(reencoded).toHaveLength(0);
      drawn();
      expect(await capture).toMatch(/^photos\/.*\.jpg$/);
      // Exactly one entry: the encoding started once, after the drawing, and on the camera's own
      // file.
      expect(reencoded.map((r) => r.shot)).toEqual([still]);
    } finally {
      // The shared hooks do not reset photoDisplay, so without this a later test would wait on a
      // drawing that never finishes.
      photoDisplay.reset();
    }
  });
});
