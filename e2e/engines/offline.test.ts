// The installed app with no network: its service worker serves the app shell, the screens, the
// scanner's decoder and the camera's re-encoding worker.
import { describe, expect, it } from "vitest";
import { storedRecord } from "../../testing/storage";
import { cameraUse, feedCamera, viewfinderLive } from "./camera";
import { seedStorage, storedPhotos } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, watchPageErrors } from "./support";

describe(`offline in ${ENGINE}`, () => {
  it("once its service worker is ready, the app opens, scans, and takes the photo on its camera page with the portal gone", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await seedStorage(tab, portal.url, { configs: `[${storedRecord(77, "Bieg Offline")}]`, active_id: "77" });
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Bieg Offline"));
    // installed: the service worker has precached everything it serves
    expect(await tab.run(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null)).toBe(`${portal.url}/sw.js`);
    // installable: the manifest names the app, opens it standalone from its own folder, with a maskable icon
    const manifest = (await (await fetch(`${portal.url}/manifest.webmanifest`)).json()) as { icons: { purpose?: string }[] };
    expect(manifest).toMatchObject({ name: "Dopingo", short_name: "Dopingo", display: "standalone", start_url: "./", scope: "./" });
    expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);

    await portal.close();
    await tab.reload();
    await shown(tab, heading("Bieg Offline"));
    expect(await tab.run(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(`${portal.url}/sw.js`);
    await watchPageErrors(tab);
    // the scan page becomes the app's camera page, and its photo is stored by the re-encoding worker
    await feedCamera(tab, { text: "?numer=321" });
    await tab.click(button("SKANUJ QR"));
    await shown(tab, heading("Numer 321"));
    await viewfinderLive(tab);
    await tab.click(button("Zrób zdjęcie"));
    await shown(tab, button("WYŚLIJ"));
    // the preview shows the shot while it is still being stored
    await expect.poll(async () => (await storedPhotos(tab)).length, { timeout: 15_000 }).toBe(1);
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 1, live: 0 });
    expect(await allErrors(tab)).toEqual([]);
  });
});
