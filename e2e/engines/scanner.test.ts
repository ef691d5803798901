// The scanner with the engine's own decoder path: no engine here has a native BarcodeDetector, so
// the ZXing decoder in a worker reads the QR code from the camera feed. The number read becomes the
// app's camera page on the same stream; with the phone's camera chosen, its screen takes the photo.
import { imageDimensionsFromData } from "image-dimensions";
import { describe, expect, it } from "vitest";
import { telebimPath } from "../../contract/wire.ts";
import { readPhotos } from "../../portal/src/app.ts";
import { cameraUse, drawJpeg, feedCamera, mediaFile, mediaFolder, takePhoto, viewfinderLive } from "./camera";
import { openMainScreen, sendPhoto } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, type Tab } from "./support";

const ID = 4242;
const EVENT = { id: ID, name: "Bieg Testowy" };
const media = mediaFolder();
const FEED = { width: 1280, height: 960, text: `https://wyniki.example.pl/zawody?zawody=${ID}&numer=567` };
const SCAN_PAGE = "Zeskanuj QR z numeru";

/**
 * Keeps every heading the page shows from now on: the scan page may read the code and close between
 * two looks of the test (a busy machine makes a look slow), and is seen all the same.
 */
async function keepHeadings(tab: Tab): Promise<void> {
  await tab.run(() => {
    const seen: string[] = ((window as unknown as { __headings: string[] }).__headings = []);
    const look = () =>
      document.querySelectorAll("h1, h2, h3, h4, h5, h6, [role=heading]").forEach((h) => {
        const text = (h.textContent ?? "").trim();
        if (!seen.includes(text)) seen.push(text);
      });
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const headingsSeen = (tab: Tab) => tab.run(() => (window as unknown as { __headings: string[] }).__headings);

describe(`scanning in ${ENGINE}`, () => {
  it("the fallback decoder reads the number from the feed; the scan page becomes the camera page on the same stream; the photo is taken and sent", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    expect(await tab.run(() => "BarcodeDetector" in window)).toBe(false);
    await feedCamera(tab, FEED);
    await keepHeadings(tab);
    await tab.click(button("SKANUJ QR"));
    await shown(tab, heading("Numer 567"));
    expect(await headingsSeen(tab)).toContain(SCAN_PAGE);
    // no extra tap asked for, no second camera start: one getUserMedia call for the pair
    await viewfinderLive(tab);
    expect(await tab.texts(button("ZRÓB ZDJĘCIE"))).toEqual([]);
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 1 });
    await tab.click(button("Zrób zdjęcie"));

    await shown(tab, button("WYŚLIJ"));
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 0 });
    const { received, stored } = await sendPhoto(tab, portal, ID, 567);
    expect(received.equals(stored)).toBe(true);
    expect(imageDimensionsFromData(received)).toMatchObject({ width: FEED.width, height: FEED.height, type: "jpeg" });
    expect(await allErrors(tab)).toEqual([]);
  });

  it("with the phone's camera chosen: the number read, the camera stopped, the phone's camera screen takes the photo, sent from the app's own origin only, and shown on the big screen", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT, { camera: "system" });
    await feedCamera(tab, FEED);
    const photo = await mediaFile(media(), "IMG_0003.jpg", await drawJpeg(tab, 800, 600));
    await keepHeadings(tab);
    await takePhoto(tab, photo, async () => {
      await tab.click(button("SKANUJ QR"));
      await expect.poll(() => headingsSeen(tab)).toContain(SCAN_PAGE);
      // once read, the camera opens at once where the browser still counts the tap; else it asks for one
      const tap = button("ZRÓB ZDJĘCIE", { role: "dialog", name: "Numer 567" });
      const asked = async () => (await tab.texts(tap)).length > 0 || (await tab.texts({ css: 'input[type="file"][data-camera="open"]' })).length > 0;
      await expect.poll(asked, { timeout: 15_000 }).toBe(true);
      if ((await tab.texts(tap)).length > 0) await tab.click(tap);
    });
    await shown(tab, heading("Numer 567"));
    // the scanner stopped the camera when its page closed
    await expect.poll(() => cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 0 });
    expect(await tab.texts({ text: /Zdjęcie PIONOWE/ })).toEqual([]);
    await expect.poll(() => tab.texts(button(/^WYŚLIJ/))).toEqual(["WYŚLIJ"]);
    const { received, stored } = await sendPhoto(tab, portal, ID, 567);
    expect(received.equals(stored)).toBe(true);
    expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([567n]);
    await shown(tab, heading(EVENT.name));
    expect(await textOf(tab, { text: /^Wysłane w sesji: / })).toBe("Wysłane w sesji: 1");
    expect(await allErrors(tab)).toEqual([]);
    // the scanner's decoder and its wasm came from the app's own origin, never from a CDN
    const loaded = await tab.run(() => performance.getEntriesByType("resource").map((e) => e.name));
    const elsewhere = [...loaded, ...(tab.requestsSeen?.() ?? [])].filter((url) => !url.startsWith(portal.url) && !/^(blob|data):/.test(url));
    expect(elsewhere).toEqual([]);

    // the photo on the big screen, at its size
    const screen = await browser.newTab();
    await screen.goto(`${portal.url}${telebimPath(ID)}`);
    await shown(screen, { role: "img", name: "Zdjęcie zawodnika nr 567" });
    await expect.poll(() => screen.run(() => document.querySelector<HTMLImageElement>('img[alt="Zdjęcie zawodnika nr 567"]')?.naturalWidth ?? 0)).toBe(800);
  });
});
