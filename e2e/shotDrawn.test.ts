// A photo of the app's camera shown at once, drawn at the size it is shown, in Chromium: a camera's
// JPEG still turned by its EXIF orientation is shown the right way up, and stored as it always was.
import exifr from "exifr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext, watchErrors } from "../testing/browser";
import { drawJpeg, jpegWithExif, writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { withCameraBrowserAndPortal } from "./support/app";

const env = withCameraBrowserAndPortal((file) => writeCameraVideo(file, { width: 1280, height: 960 }));

// takePhoto gives the still put in window.__still, as a phone's camera gives a JPEG
const STILL = `(() => {
  const own = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (...a) {
    return window.__still ? new Blob([window.__still], { type: "image/jpeg" }) : own.apply(this, a);
  };
})()`;

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(env.browser, env.portal.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(STILL);
  await seedStorage(page, { configs: `[${storedRecord(88, "Bieg")}]`, active_id: "88", camera: "app" });
  await page.goto("/");
  await page.getByRole("heading", { name: "Bieg" }).waitFor();
  return { page, errors };
}

/** The colour at a share (x, y) of the shown photo's canvas. */
const shownPixel = (page: Page, x: number, y: number) =>
  page.getByRole("img", { name: "Zdjęcie, numer 12" }).evaluate((canvas: HTMLCanvasElement, [fx, fy]) => {
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    const c = copy.getContext("2d")!;
    c.drawImage(canvas, 0, 0);
    return Array.from(c.getImageData(Math.floor(canvas.width * fx!), Math.floor(canvas.height * fy!), 1, 1).data.slice(0, 3));
  }, [x, y]);

const red = (rgb: number[]) => rgb[0]! > 180 && rgb[2]! < 80;
const blue = (rgb: number[]) => rgb[2]! > 180 && rgb[0]! < 80;

type Colour = (rgb: number[]) => boolean;

describe("the shot drawn at the size it is shown", () => {
  it.each<[string, { stored: [number, number]; orientation?: number; at: [Colour, number, number][] }]>([
    // stored 3000×4000, red on top and blue below; Orientation 6 turns it a quarter clockwise, to
    // 4000×3000 with red on the right: the same way round as the camera's picture
    ["turned by EXIF (Orientation 6)", { stored: [3000, 4000], orientation: 6, at: [[red, 0.75, 0.5], [blue, 0.25, 0.5]] }],
    // upside down: red below
    ["turned by EXIF (Orientation 3)", { stored: [4000, 3000], orientation: 3, at: [[red, 0.5, 0.75], [blue, 0.5, 0.25]] }],
    ["without EXIF", { stored: [4000, 3000], at: [[red, 0.5, 0.25], [blue, 0.5, 0.75]] }],
  ])("a 12 MP still %s is drawn upright at a fraction of its size, and stored upright at full size", async (_, { stored: [w, h], orientation, at }) => {
    const { page, errors } = await openApp();
    const drawn = await drawJpeg(page, w, h);
    const still = orientation === undefined ? drawn : jpegWithExif(drawn, { orientation });
    await page.evaluate((bytes) => ((window as unknown as { __still: Uint8Array }).__still = new Uint8Array(bytes)), [...still]);
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("12");
    await page.getByRole("button", { name: "Dalej" }).click();
    await page.getByRole("button", { name: "Zrób zdjęcie", exact: true }).and(page.locator(":enabled")).click();

    const shown = page.getByRole("img", { name: "Zdjęcie, numer 12" });
    await expect.poll(() => shown.evaluate((el) => el.tagName + (el.hasAttribute("data-drawn") ? " drawn" : ""))).toBe("CANVAS drawn");
    const size = await shown.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    // upright 4000×3000, decoded at the eighths of it that fit it into a 412×850 screen at 2 device
    // pixels a pixel (824 wide: a quarter of it covers that)
    expect(size).toEqual([1000, 750]);
    for (const [colour, x, y] of at) expect(colour(await shownPixel(page, x, y))).toBe(true);

    // stored as before: re-encoded upright at full size, Orientation 1
    await page.getByRole("button", { name: "WYŚLIJ" }).waitFor();
    const storedFiles = () => page.evaluate(async () => {
      const files: number[][] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
          else files.push([...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())]);
        }
      };
      await walk(await navigator.storage.getDirectory());
      // the photo's file (beside it, its empty mark of not sent)
      return files.filter((f) => f.length > 0);
    });
    // stored a moment after it is shown
    await expect.poll(async () => (await storedFiles()).length, { timeout: 20_000 }).toBe(1);
    const stored = await storedFiles();
    const bytes = Buffer.from(stored[0]!);
    expect(await exifr.orientation(bytes)).toBe(1);
    const dims = await page.evaluate(async (b) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(b)]), { imageOrientation: "none" });
      return [bitmap.width, bitmap.height];
    }, [...bytes]);
    expect(dims).toEqual([4000, 3000]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
