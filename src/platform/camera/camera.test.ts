/*
 * Drives the file-input camera request without a real camera, and checks the storing step and the
 * two pure helpers directly. A request puts a hidden file input in the page and clicks it; the
 * tests then play the browser's part by sending "change" or "cancel" to that input and awaiting
 * the promise. What gets stored lands in an in-memory store made anew for each test, where file
 * contents and counts can be read back. The tap rules are checked by replacing navigator
 * properties, which have to be put back by hand or by the mocks' restore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebCamera, opensCameraOnlyWithinTap, originalExtension, storePhoto } from "./camera";
import { PhotoStoreFullError, photos } from "../storage/photos";
import { MemoryPhotoFiles } from "../storage/memoryPhotos";

let files: MemoryPhotoFiles;
beforeEach(() => {
  files = new MemoryPhotoFiles();
  photos.use(files);
});
afterEach(() => {
  photos.reset();
  vi.restoreAllMocks();
  // A request left unanswered keeps its input in the page, and cameraInput, which takes the first
  // match, would hand that stale one to the next test.
  document.body.innerHTML = "";
});

/** The file input the camera request put in the page; `click` is caught so that nothing opens. */
function cameraInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the page");
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // An own property shadows the prototype's accessor, which takes no plain array. An array is
  // enough because capture reads only files?.[0].
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("camera capture request in the browser", () => {
  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
  });

  it("asks the phone's camera for one photo, rear camera, and opens it at once inside the tap", () => {
    // Not awaited, since nothing answers this request. The checks below run in the same task, so
    // they pass only if capture adds and clicks the input before its first await.
    void new WebCamera().capture();
    const input = cameraInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe("environment");
    expect(input.multiple).toBe(false);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
  });

  it("stores the chosen photo (kept as it is where it cannot be re-encoded) and gives its path", async () => {
    const request = new WebCamera().capture();
    // The listeners are attached before capture first yields, so the event can be sent straight
    // away. The upper-case extension of the name comes out as "heic" in the path.
    choose(cameraInput(), new File(["not really a jpeg"], "IMG_0001.HEIC", { type: "image/heic" }));
    const path = await request;
    expect(path).toMatch(/^photos\/\d{8}-\d{6}-\d{3}(-\d+)?\.heic$/);
    expect(await (await files.file(path!)).text()).toBe("not really a jpeg");
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("a cancel gives nothing and stores nothing", async () => {
    const request = new WebCamera().capture();
    // The cancel listener resolves the choice with null, and capture returns before it reaches
    // storePhoto.
    cameraInput().dispatchEvent(new Event("cancel"));
    await expect(request).resolves.toBeNull();
    expect(files.files.size).toBe(0);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("a request the browser never answered ends with nothing when the next one starts", async () => {
    const camera = new WebCamera();
    const first = camera.capture();
    // Both calls must go to one instance, because the pending cancel is kept in a field of it. The
    // second call runs that cancel first, which removes the first input and resolves its promise
    // with null, then adds its own.
    const second = camera.capture();
    await expect(first).resolves.toBeNull();
    const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
    expect(inputs).toHaveLength(1);
    choose(inputs[0]!, new File(["x"], "a.jpg", { type: "image/jpeg" }));
    await expect(second).resolves.toMatch(/\.jpg$/);
  });

  it("a photo that cannot be stored fails the request (it is not reported as taken)", async () => {
    // storePhoto swallows only a failed re-encode; a failed save has to reach the caller, or a
    // lost photo would count as taken.
    vi.spyOn(files, "save").mockRejectedValue(new DOMException("refused", "UnknownError"));
    const request = new WebCamera().capture();
    choose(cameraInput(), new File(["x"], "a.jpg", { type: "image/jpeg" }));
    await expect(request).rejects.toThrow("refused");
  });

  it("a full store fails the request with the words for the user, nothing stored", async () => {
    // Here the error's name matters: a quota failure must arrive as PhotoStoreFullError, unlike
    // the other DOMException above, which keeps its message.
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
    // needsTap reads this only when the user agent is not WebKit 600 or later, so these rows rely
    // on the test environment's own agent.
    Object.defineProperty(navigator, "userActivation", { value: { isActive, hasBeenActive: true }, configurable: true });
    expect(new WebCamera().needsTap()).toBe(needed);
    // restoreAllMocks does not undo defineProperty, so the property is removed here.
    Reflect.deleteProperty(navigator, "userActivation");
  });

  it("WebKit opens the camera only within a tap: outside one a new tap is needed, whatever the activation says", () => {
    // Active on purpose: only the user agent can then make the two answers below differ.
    Object.defineProperty(navigator, "userActivation", { value: { isActive: true, hasBeenActive: true }, configurable: true });
    const agent = vi.spyOn(navigator, "userAgent", "get");
    try {
      // 605 is at least 600, so the activation is ignored; no trusted tap is being handled, so a
      // tap is needed. With 537 below, the active activation decides.
      agent.mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1");
      expect(new WebCamera().needsTap()).toBe(true);
      agent.mockReturnValue("Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36");
      expect(new WebCamera().needsTap()).toBe(false);
    } finally {
      agent.mockRestore();
      Reflect.deleteProperty(navigator, "userActivation");
    }
  });

  // The number after AppleWebKit decides, not the browser's name: Chrome on an iPhone has 605 and
  // counts, Chrome on Android has 537 and does not, and Firefox has no such number, which gives
  // false.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/138.0 Mobile/15E148 Safari/604.1", true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15", true],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0", false],
  ])("opens the camera only within a tap: %s → %s", (agent, expected) => {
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
    // A rejected re-encode is treated like null, so the original is still stored.
    const p3 = await storePhoto(original, async () => Promise.reject(new Error("worker gone")));
    expect(await (await files.file(p3)).text()).toBe("camera bytes");
  });

  // The name wins over the type, as with "txt". Without a dot the type decides, and an unknown or
  // empty type gives "jpg". Characters other than letters and digits are dropped: "j p-g" becomes
  // "jpg".
  it.each([
    ["IMG_0001.JPG", "image/jpeg", "jpg"],
    ["photo.heic", "image/heic", "heic"],
    ["blob", "image/png", "png"],
    ["blob", "", "jpg"],
    ["notatka.txt", "text/plain", "txt"],
    ["dziwne.j p-g", "image/jpeg", "jpg"],
  ])("the extension of %s (%s) is %s", (name, type, ext) => {
    expect(originalExtension(new File(["x"], name, { type }))).toBe(ext);
  });
});
