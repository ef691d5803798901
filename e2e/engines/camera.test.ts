// The app's own camera page in the engine, on a camera feed: no engine here has a camera under
// automation, so `feedCamera` lists one and gives a canvas stream (of the canvas's size) in place of
// getUserMedia's. WebKit and Firefox have no ImageCapture, so the photo is the video frame at the
// track's size, re-encoded with a camera's EXIF. The cases with no camera, a missing and a refused one
// are in camera-fallback.test.ts; Chromium's own camera device (its fake capture device, with
// ImageCapture's photo and the browser's permission prompt) is in the Chromium suite's camera.test.ts.
import exifr from "exifr";
import { imageDimensionsFromData } from "image-dimensions";
import { describe, expect, it } from "vitest";
import { cameraUse, feedCamera, pixelAt, viewfinderLive } from "./camera";
import { openMainScreen, sendPhoto, storedPhotos } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, typeNumber, type Tab } from "./support";

const ID = 5151;
const NAME = "Bieg z Aparatem";
const EVENT = { id: ID, name: NAME };
const FEED = { width: 1280, height: 960 };
const SCANNED = `https://wyniki.example.pl/zawody?zawody=${ID}&numer=321`;
const shutter = button("Zrób zdjęcie");
const sendButton = button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/);

const EXIF_DATE = /^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/;

/** How bright the top of the viewfinder's picture is (the feed's white band is there): its darkest channel. */
const topOfPicture = (tab: Tab) =>
  tab.run(() => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="Obraz z kamery"]');
    if (!video || video.videoWidth === 0) return 0;
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [video.videoWidth, video.videoHeight];
    const c = canvas.getContext("2d")!;
    c.drawImage(video, 0, 0);
    return Math.min(...Array.from(c.getImageData(canvas.width >> 1, 20, 1, 1).data.slice(0, 3)));
  });

describe(`in-app camera in ${ENGINE}`, () => {
  it("a typed number: the camera page on the feed; in the background the camera and its shutter stop, in front they start again; the preview of an upright photo of the feed's size with its EXIF date; the camera stopped", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    // Chromium has ImageCapture, the others take the frame: a canvas feed gives a photo of its own size either way
    expect(await tab.run(() => "ImageCapture" in window)).toBe(ENGINE === "Chromium");
    await feedCamera(tab, FEED);
    await typeNumber(tab, "42");
    await shown(tab, heading("Numer 42"));
    await viewfinderLive(tab);
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 1 });
    // as when the user switches apps (the page says it is hidden)
    const hide = (hidden: boolean) =>
      tab.run((h) => {
        Object.defineProperty(document, "visibilityState", { value: h ? "hidden" : "visible", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await hide(true);
    await expect.poll(() => cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 0 });
    // the shutter is disabled as the page draws the stream's end, which may come a frame after the track's
    await expect.poll(() => tab.run(() => document.querySelector<HTMLButtonElement>('button[aria-label="Zrób zdjęcie"]')?.disabled ?? null)).toBe(true);
    await hide(false);
    await viewfinderLive(tab);
    expect(await cameraUse(tab)).toEqual({ calls: 2, tracks: 2, live: 1 });
    // the user shoots once the picture is back (a new stream's first frame may still be blank)
    await expect.poll(() => topOfPicture(tab), { timeout: 10_000 }).toBeGreaterThan(200);
    await tab.click(shutter);

    await shown(tab, sendButton);
    expect(await tab.texts(heading("Numer 42"))).toHaveLength(1);
    expect(await tab.texts({ text: /Zdjęcie PIONOWE/ })).toEqual([]);
    expect(await cameraUse(tab)).toEqual({ calls: 2, tracks: 2, live: 0 });

    const { received, stored, url } = await sendPhoto(tab, portal, ID, 42);
    expect(received.equals(stored)).toBe(true);
    expect(imageDimensionsFromData(received)).toMatchObject({ ...FEED, type: "jpeg" });
    const exif = await exifr.parse(received, { translateValues: false, reviveValues: false });
    expect(exif).toMatchObject({ Orientation: 1, ExifImageWidth: FEED.width, ExifImageHeight: FEED.height });
    expect(exif.DateTimeOriginal).toMatch(EXIF_DATE);
    expect(exif.OffsetTimeOriginal).toMatch(/^[+-]\d\d:\d\d$/);
    // upright: the feed's white band is at the top, its black band at the bottom
    const [top, bottom] = [await pixelAt(tab, url, 640, 20), await pixelAt(tab, url, 640, 940)];
    expect(Math.min(...top!)).toBeGreaterThan(200);
    expect(Math.max(...bottom!)).toBeLessThan(50);
    expect(await allErrors(tab)).toEqual([]);
  });

  it("back from the camera page, and the back key after a scan: nothing taken, the camera stopped", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    await feedCamera(tab, { ...FEED, text: SCANNED });
    await typeNumber(tab, "7");
    await viewfinderLive(tab);
    await tab.click(button("Wstecz"));
    await shown(tab, heading(NAME));
    expect(await tab.texts(heading(/^Numer/))).toEqual([]);
    expect(await textOf(tab, { text: /^Wysłane w sesji: / })).toBe("Wysłane w sesji: 0");
    await expect.poll(() => cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 0 });
    expect(await storedPhotos(tab)).toEqual([]);

    // and with the phone's back key after a scan (one camera start for the scan and its camera page)
    await tab.click(button("SKANUJ QR"));
    await shown(tab, heading("Numer 321"));
    await viewfinderLive(tab);
    await tab.back();
    await shown(tab, heading(NAME));
    await expect.poll(() => cameraUse(tab)).toEqual({ calls: 2, tracks: 2, live: 0 });
    expect(await storedPhotos(tab)).toEqual([]);
    expect(await allErrors(tab)).toEqual([]);
  });
});
