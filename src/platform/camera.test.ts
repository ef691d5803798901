/*
 * Tests how a photo request turns into a stored file, in three groups: the browser's file input,
 * the storing of a chosen file, and the app's camera with its page and its fallback to the phone's
 * camera. A browser test calls capture() without awaiting it, finds the input that the call put in
 * the page, and answers it with an event; awaiting first would wait for an answer that never
 * comes. Photo files, preferences and the live camera are shared services, so hooks put fakes in
 * before each test that uses them and reset them afterwards. Stored bytes are read back through
 * `files`, the same object that photos.get() gives to the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCamera, FakeCamera, WebCamera, opensCameraOnlyWithinTap, originalExtension, storePhoto, type CameraPageResult, type CameraView, type CaptureRequest } from "./camera";
import { cameraChoices } from "./cameraChoices";
import { FakeLiveCamera, FakeLiveStream, liveCamera, type Shot } from "./liveCamera";
import { MemoryPhotoFiles, PhotoStoreFullError, photos } from "./photos";
import { MemoryPreferences, preferences } from "./preferences";
import type { ReencodeOptions } from "./reencode";

let files: MemoryPhotoFiles;
beforeEach(() => {
  // A new store for each test, so that a size of 0 further down means this very test stored
  // nothing.
  files = new MemoryPhotoFiles();
  photos.use(files);
});
afterEach(() => {
  photos.reset();
  // Undoes the spies on click, save and userAgent. It does not undo Object.defineProperty, so the
  // tests that define navigator.userActivation delete it themselves.
  vi.restoreAllMocks();
  // A request left unanswered keeps its input in the page, and cameraInput() takes the first
  // match, so a later test would otherwise answer the wrong input.
  document.body.innerHTML = "";
});

/** The file input the camera request put in the page; `click` is caught so that nothing opens. */
function cameraInput(): HTMLInputElement {
  // Can be called straight after an unawaited capture(): an async method runs synchronously up to
  // its first await, and by then the input has been appended and clicked.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the page");
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // A script cannot assign an array to `files`, so an own property hides the prototype's accessor.
  // An array is enough because capture() reads only files?.[0]. It must be in place before the
  // event, as the change listener reads it synchronously.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("camera capture request in the browser", () => {
  beforeEach(() => {
    // Spied on the prototype because the input is created inside capture(), so there is no
    // instance to spy on beforehand.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
  });

  it("asks the phone's camera for one photo, rear camera, and opens it at once inside the tap", () => {
    // The promise is dropped on purpose, since nothing answers this request. With no await in the
    // test, the click counted below must have happened synchronously, which is what keeps it
    // inside the user's tap.
    void new WebCamera().capture();
    const input = cameraInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe("environment");
    expect(input.multiple).toBe(false);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
  });

  it("stores the chosen photo (kept as it is where it cannot be re-encoded) and gives its path", async () => {
    const request = new WebCamera().capture();
    // The re-encoder gives null where Worker or OffscreenCanvas is missing, and storePhoto then
    // saves the original bytes under the name's own extension: "IMG_0001.HEIC" gives "heic".
    choose(cameraInput(), new File(["not really a jpeg"], "IMG_0001.HEIC", { type: "image/heic" }));
    const path = await request;
    expect(path).toMatch(/^photos\/\d{8}-\d{6}-\d{3}(-\d+)?\.heic$/);
    expect(await (await files.file(path!)).text()).toBe("not really a jpeg");
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("a cancel gives nothing and stores nothing", async () => {
    const request = new WebCamera().capture();
    // Cancel resolves the choice with null, and capture() returns before it reaches storePhoto, so
    // the store stays empty.
    cameraInput().dispatchEvent(new Event("cancel"));
    await expect(request).resolves.toBeNull();
    expect(files.files.size).toBe(0);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("a request the browser never answered ends with nothing when the next one starts", async () => {
    // Both requests must go to one instance: the pending request is remembered in its `unanswered`
    // field, so a second WebCamera would not end the first one's request.
    const camera = new WebCamera();
    const first = camera.capture();
    const second = camera.capture();
    await expect(first).resolves.toBeNull();
    const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
    // The second capture() cancels the first before it creates its own input, and the cancel
    // removes the old input, so just the new one is left.
    expect(inputs).toHaveLength(1);
    choose(inputs[0]!, new File(["x"], "a.jpg", { type: "image/jpeg" }));
    await expect(second).resolves.toMatch(/\.jpg$/);
  });

  it("a photo that cannot be stored fails the request (it is not reported as taken)", async () => {
    // storePhoto catches failures of the re-encoding but not of save, so this rejection must come
    // out of capture() instead of turning into a null, which would read as a cancel.
    vi.spyOn(files, "save").mockRejectedValue(new DOMException("refused", "UnknownError"));
    const request = new WebCamera().capture();
    choose(cameraInput(), new File(["x"], "a.jpg", { type: "image/jpeg" }));
    await expect(request).rejects.toThrow("refused");
  });

  it("a full store fails the request with the words for the user, nothing stored", async () => {
    vi.spyOn(files, "save").mockRejectedValue(new DOMException("quota", "QuotaExceededError"));
    const request = new WebCamera().capture();
    choose(cameraInput(), new File(["x"], "a.jpg", { type: "image/jpeg" }));
    await expect(request).rejects.toThrow(PhotoStoreFullError);
    expect(files.files.size).toBe(0);
  });

  it.each([
    [true, false],
    [false, true],
  ])("the browser's activation active: %s → a new tap needed: %s", (isActive, needed) => {
    // Read only if the user agent does not name AppleWebKit 600 or higher, because needsTap()
    // decides earlier for those. `configurable` is what allows the property to be deleted again.
    Object.defineProperty(navigator, "userActivation", { value: { isActive, hasBeenActive: true }, configurable: true });
    expect(new WebCamera().needsTap()).toBe(needed);
    Reflect.deleteProperty(navigator, "userActivation");
  });

  it("WebKit opens the camera only within a tap: outside one a new tap is needed, whatever the activation says", () => {
    // Active on purpose: the Chromium agent below gets its answer from this value, while the
    // WebKit agent must get the opposite answer in spite of it.
    Object.defineProperty(navigator, "userActivation", { value: { isActive: true, hasBeenActive: true }, configurable: true });
    const agent = vi.spyOn(navigator, "userAgent", "get");
    try {
      // 605 is at least 600, so needsTap() returns !handlingTap. No trusted event has reached the
      // window in this test, so handlingTap is false and a tap is needed.
      agent.mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1");
      expect(new WebCamera().needsTap()).toBe(true);
      agent.mockReturnValue("Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36");
      expect(new WebCamera().needsTap()).toBe(false);
    } finally {
      agent.mockRestore();
      // In `finally`, so that a failed expectation cannot leave the property behind to change
      // needsTap() in later tests.
      Reflect.deleteProperty(navigator, "userActivation");
    }
  });

  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/138.0 Mobile/15E148 Safari/604.1", true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15", true],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0", false],
  ])("opens the camera only within a tap: %s → %s", (agent, expected) => {
    // The number after AppleWebKit decides, not the device: 605 gives true on the iPhone and on
    // desktop Linux, 537 gives false, and Firefox names no AppleWebKit, so the match is null and
    // the result false.
    expect(opensCameraOnlyWithinTap(agent)).toBe(expected);
  });
});

describe("storing a photo", () => {
  it("stores the re-encoded JPEG when there is one, else the original under its own extension", async () => {
    const original = new File(["camera bytes"], "IMG_1.JPG", { type: "image/jpeg" });
    const p1 = await storePhoto(original, async () => new Blob(["re-encoded"], { type: "image/jpeg" }));
    expect(p1).toMatch(/\.jpg$/);
    expect(await (await files.file(p1)).text()).toBe("re-encoded");
    const p2 = await storePhoto(original, async () => null);
    expect(await (await files.file(p2)).text()).toBe("camera bytes");
    // A rejected re-encode is turned into null inside storePhoto, so a broken worker costs the
    // re-encoding but not the photo.
    const p3 = await storePhoto(original, async () => Promise.reject(new Error("worker gone")));
    expect(await (await files.file(p3)).text()).toBe("camera bytes");
  });

  it.each([
    ["IMG_0001.JPG", "image/jpeg", "jpg"],
    ["photo.heic", "image/heic", "heic"],
    ["blob", "image/png", "png"],
    ["blob", "", "jpg"],
    ["notatka.txt", "text/plain", "txt"],
    ["dziwne.j p-g", "image/jpeg", "jpg"],
  ])("the extension of %s (%s) is %s", (name, type, ext) => {
    // The name wins over the type, so "notatka.txt" stays "txt". "blob" has no dot and falls back
    // to its type, and an empty type falls back to "jpg". In "dziwne.j p-g" the space and the
    // hyphen are stripped from "j p-g", which leaves "jpg".
    expect(originalExtension(new File(["x"], name, { type }))).toBe(ext);
  });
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
    // Choices such as the small size, the system camera or a lens set by one test would otherwise
    // steer the next one.
    cameraChoices.reset();
    system = new FakeCamera();
    // Emptied in place: the array is a const that the encoder stub in appCamera() pushes to.
    reencoded.length = 0;
  });
  afterEach(() => {
    liveCamera.reset();
    preferences.reset();
    cameraChoices.reset();
  });

  // A function, not a value, because `system` is replaced before each test. The encoder stub
  // records what it was given and returns fixed bytes, so "encoded" in a stored file proves that
  // the photo went through it.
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
    live.model = { model: "Pixel 7" };
    let seen: CameraView | null = null;
    const path = await appCamera().capture(
      request(async (view) => {
        seen = view;
        // `start` holds either a live camera or an error. After a failed start the expression is
        // false, which fails the comparison; the failure rejects openPage and through it the
        // awaited capture().
        expect("live" in view.start && view.start.live).toBe(live.current);
        return { sciezka: await view.store(await live.current.takePhoto()) };
      }),
    );
    expect(seen!.numer).toBe(42);
    // A null deviceId means that no particular lens was asked for, as none has been chosen in this
    // test.
    expect(live.starts).toEqual([{ deviceId: null }]);
    expect(path).toMatch(/^photos\/.*\.jpg$/);
    expect(await (await files.file(path!)).text()).toBe("encoded");
    // A null longEdge leaves the photo unscaled. The time has the EXIF form, with colons in the
    // date too, such as 2024:05:01 12:30:00.
    expect(reencoded[0]!.options).toMatchObject({ longEdge: null, camera: { model: "Pixel 7", taken: expect.stringMatching(/^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/) } });
    expect(live.current.stopped).toBe(true);
    expect(system.requests).toBe(0);
  });

  it("takes the photo on the camera handed over, without starting another, and stops it after a cancel", async () => {
    const running = new FakeLiveStream();
    const path = await appCamera().capture(
      request(async (view) => {
        expect("live" in view.start && view.start.live).toBe(running);
        // A page that ends with undefined counts as a cancel and gives a null path. The camera
        // handed over then belongs to capture(), which must stop it although it did not start it.
        return undefined;
      }, { live: running }),
    );
    expect(path).toBeNull();
    expect(live.starts).toHaveLength(0);
    expect(running.stopped).toBe(true);
  });

  it("with smaller photos chosen, the photo is scaled to a long edge of 2048 px", async () => {
    await cameraChoices.set({ size: "small" });
    await appCamera().capture(request(async (view) => ({ sciezka: await view.store(new Blob(["x"])) })));
    expect(reencoded[0]!.options.longEdge).toBe(2048);
    expect(prefs.data.get("photo_size")).toBe("small");
  });

  it.each([
    ["no camera at all (NotFoundError)", "NotFoundError"],
    ["a camera that cannot give the picture asked for (OverconstrainedError)", "OverconstrainedError"],
  ])("%s: straight to the phone's camera, no page", async (_, name) => {
    live.failWith = new DOMException("none", name);
    system.answer("photos/system.jpg");
    // Returns undefined, which would read as a cancel, so a page opened by mistake would also show
    // up as a null path.
    const openPage = vi.fn();
    await expect(appCamera().capture(request(openPage))).resolves.toBe("photos/system.jpg");
    expect(openPage).not.toHaveBeenCalled();
    expect(system.requests).toBe(1);
  });

  it("a device known to have no camera: the phone's camera at once, with no camera start, and a tap only where the phone's camera wants one", async () => {
    // Known before any start, unlike `failWith`, which shows itself only when a start is tried.
    // That is why needsTap() can already follow the phone's camera here.
    live.none = true;
    system.answer("photos/system.jpg");
    const camera = appCamera();
    expect(camera.takesLive()).toBe(false);
    expect(camera.needsTap()).toBe(false);
    system.tapNeeded = true;
    expect(camera.needsTap()).toBe(true);
    await expect(camera.capture(request(vi.fn()))).resolves.toBe("photos/system.jpg");
    expect(live.starts).toHaveLength(0);
  });

  it("no camera found only once the tap has passed, in a browser that wants the tap itself: one more tap is asked for, and the phone's camera opens within it", async () => {
    live.failWith = new DOMException("none", "NotFoundError");
    // The missing camera is discovered only after an awaited start, when the original tap no
    // longer counts, so the phone's camera has to wait for askForTap.
    system.tapNeeded = true;
    system.answer("photos/system.jpg");
    const asked: (() => Promise<string | null>)[] = [];
    const askForTap = vi.fn(async (open: () => Promise<string | null>) => {
      asked.push(open);
      // The phone's camera must not have been opened yet: that is left to open(), called while the
      // new tap is being handled.
      expect(system.requests).toBe(0);
      return open();
    });
    await expect(appCamera().capture(request(vi.fn(), { askForTap }))).resolves.toBe("photos/system.jpg");
    expect(askForTap).toHaveBeenCalledTimes(1);
    expect(system.requests).toBe(1);

    // declined: nothing taken
    await expect(appCamera().capture(request(vi.fn(), { askForTap: async () => null }))).resolves.toBeNull();
    // Still 1: this askForTap answered null without calling open(), so the phone's camera was
    // never requested.
    expect(system.requests).toBe(1);
  });

  it("a refused camera: the page is told why, and its wish for the phone's camera is followed", async () => {
    // A refusal, unlike a missing camera, still opens the page, so that it can explain the error
    // and offer the phone's camera.
    live.failWith = new DOMException("no", "NotAllowedError");
    system.answer("photos/system.jpg");
    let error: unknown;
    const path = await appCamera().capture(
      request(async (view) => {
        error = "error" in view.start ? view.start.error : null;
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
    // Must run before the camera is asked, since takesLive() depends on the choice or the
    // availability set here.
    await setUp();
    const running = new FakeLiveStream();
    system.answer("photos/system.jpg");
    const camera = appCamera();
    expect(camera.takesLive()).toBe(false);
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
        expect(live.streams[0]!.stopped).toBe(true);
        expect(again.deviceId).toBe("wide");
        return undefined;
      }),
    );
    expect(live.starts).toEqual([{ deviceId: "tele" }, { deviceId: "wide" }]);
    // Covers the stream that restart() made as well: capture() has to stop the camera running at
    // the end, not just the one it started with.
    expect(live.streams.every((s) => s.stopped)).toBe(true);
  });

  it("a camera page that fails still stops the camera", async () => {
    await expect(appCamera().capture(request(async () => Promise.reject(new Error("page broke"))))).rejects.toThrow("page broke");
    expect(live.current.stopped).toBe(true);
  });

  it("a frame that cannot be encoded is not stored as a photo: the request fails", async () => {
    const camera = new AppCamera(system, async () => null);
    const frame = { width: 4, height: 3, close: () => undefined } as unknown as ImageBitmap;
    await expect(camera.capture(request(async (view) => ({ sciezka: await view.store(frame) })))).rejects.toThrow();
    expect(files.files.size).toBe(0);
  });
});
