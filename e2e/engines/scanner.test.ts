// The scanner with the engine's own decoder path: neither engine has a native BarcodeDetector, so
// the ZXing decoder in a worker reads the QR code from the camera feed.
import { describe, expect, it } from "vitest";
import { storedRecord } from "../../testing/storage";
import { ENGINE, button, drawJpeg, feedCamera, feedTracks, heading, mediaFile, mediaFolder, openBrowser, openPortal, pageErrors, seedStorage, shown, takePhoto, textOf, toast, watchPageErrors } from "./support";

const ID = 4242;
const media = mediaFolder();

describe(`scanning in ${ENGINE}`, () => {
  it("the fallback decoder reads the number from the camera feed; the photo for it is taken and sent", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await seedStorage(tab, portal.url, { configs: `[${storedRecord(ID, "Bieg Testowy")}]`, active_id: String(ID) });
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Bieg Testowy"));
    await watchPageErrors(tab);
    expect(await tab.run(() => "BarcodeDetector" in window)).toBe(false);
    await feedCamera(tab, `https://wyniki.example.pl/zawody?zawody=${ID}&numer=567`);
    const photo = await mediaFile(media(), "IMG_0003.jpg", await drawJpeg(tab, 400, 300));

    await takePhoto(tab, photo, async () => {
      await tab.click(button("SKANUJ QR"));
      await shown(tab, heading("Zeskanuj QR z numeru"));
      // once read, the camera opens at once where the browser still counts the tap; else it asks for one
      const tap = button("ZRÓB ZDJĘCIE", { role: "dialog", name: "Numer 567" });
      const asked = async () => (await tab.texts(tap)).length > 0 || (await tab.texts({ css: 'input[type="file"][data-camera="open"]' })).length > 0;
      await expect.poll(asked, { timeout: 15_000 }).toBe(true);
      if ((await tab.texts(tap)).length > 0) await tab.click(tap);
    });
    await shown(tab, heading("Numer 567"));
    // the scanner stopped the camera when its page closed
    await expect.poll(() => feedTracks(tab)).toEqual(["ended"]);
    await tab.click(button("WYŚLIJ"));
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 567 (telebim + wyniki)");
    expect(await pageErrors(tab)).toEqual([]);
  });
});
