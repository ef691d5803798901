// The installed app with no network: its service worker serves the app shell, the screens and the
// scanner's decoder.
import { describe, expect, it } from "vitest";
import { storedRecord } from "../../testing/storage";
import { ENGINE, button, drawJpeg, feedCamera, heading, mediaFile, mediaFolder, openBrowser, openPortal, seedStorage, shown, takePhoto } from "./support";

const media = mediaFolder();

describe(`offline in ${ENGINE}`, () => {
  it("once its service worker is ready, the app opens and scans with the portal gone", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await seedStorage(tab, portal.url, { configs: `[${storedRecord(77, "Bieg Offline")}]`, active_id: "77" });
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Bieg Offline"));
    // installed: the service worker has precached everything it serves
    expect(await tab.run(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null)).toBe(`${portal.url}/sw.js`);
    const photo = await mediaFile(media(), "IMG_1.jpg", await drawJpeg(tab, 400, 300));

    await portal.close();
    await tab.reload();
    await shown(tab, heading("Bieg Offline"));
    expect(await tab.run(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(`${portal.url}/sw.js`);
    await feedCamera(tab, "?numer=321");
    await takePhoto(tab, photo, async () => {
      await tab.click(button("SKANUJ QR"));
      const tap = button("ZRÓB ZDJĘCIE", { role: "dialog", name: "Numer 321" });
      const asked = async () => (await tab.texts(tap)).length > 0 || (await tab.texts({ css: 'input[type="file"][data-camera="open"]' })).length > 0;
      await expect.poll(asked, { timeout: 15_000 }).toBe(true);
      if ((await tab.texts(tap)).length > 0) await tab.click(tap);
    });
    await shown(tab, heading("Numer 321"));
  });
});
