// A photo from the phone's camera screen (the file input, chosen in the camera dialog) to the big
// screen: a typed number, the preview with its orientation check, the send, what the portal received
// byte for byte, and a send that fails and is retried.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import exifr from "exifr";
import { imageDimensionsFromData } from "image-dimensions";
import { describe, expect, inject, it } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos, startPortal } from "../../portal/src/app.ts";
import { jpegWithExif } from "../../testing/capture/media";
import { drawJpeg, mediaFile, mediaFolder, pixelAt, takePhoto } from "./camera";
import { openMainScreen, storedPhotos } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, toast, typeNumber, type Tab } from "./support";

const ID = 4242;
const NAME = "Bieg Testowy";
const EVENT = { id: ID, name: NAME };
const media = mediaFolder();
const sendButton = button(/^(WYŚLIJ|WYŚLIJ MIMO TO|Wysyłanie…)$/);
const sendBackground = (tab: Tab) =>
  tab.run(() => {
    const send = Array.from(document.querySelectorAll("button")).find((b) => /^(WYŚLIJ|WYŚLIJ MIMO TO)$/.test((b.textContent ?? "").trim()));
    return send ? getComputedStyle(send).backgroundColor : null;
  });

describe(`capture and sending in ${ENGINE}`, () => {
  it("a typed number and a photo turned by its EXIF: the portrait warning on orange, the send, the bytes the portal got, upright, and the big screen; then portrait pixels: the same warning", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    // the phone's camera, chosen as a user chooses it
    await tab.click(button("Aparat"));
    await tab.click({ role: "radio", name: "Aparat systemowy", within: { role: "dialog", name: "Aparat" } });
    await tab.click(button("Zamknij", { role: "dialog", name: "Aparat" }));
    expect(await tab.run(() => localStorage.getItem("dopingo.camera"))).toBe("system");
    // landscape pixels that the camera marked as turned a quarter (Orientation 6): a portrait photo
    const photo = jpegWithExif(await drawJpeg(tab, 400, 300), { orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30" });
    await takePhoto(tab, await mediaFile(media(), "IMG_0001.jpg", photo), () => typeNumber(tab, "00042"));

    await shown(tab, heading("Numer 42"));
    await shown(tab, { text: /^Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy\./ });
    await expect.poll(() => tab.texts(sendButton)).toEqual(["WYŚLIJ MIMO TO"]);
    // on orange
    await expect.poll(() => sendBackground(tab)).toBe("rgb(194, 65, 12)");
    await tab.click(sendButton);
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 42 (telebim + wyniki)");
    await shown(tab, heading(NAME));
    expect(await textOf(tab, { text: /^Wysłane w sesji: / })).toBe("Wysłane w sesji: 1");

    // the portal holds exactly the file the app stored, upright, with the camera's EXIF date
    const [sent] = readPhotos(portal.dataDir, ID);
    expect(sent).toMatchObject({ numer: 42n });
    const received = await readFile(join(portal.dataDir, "zdjecia", `${sent!.id}.${sent!.ext}`));
    const stored = await storedPhotos(tab);
    expect(stored).toHaveLength(1);
    expect(received.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);
    expect(imageDimensionsFromData(received)).toMatchObject({ width: 300, height: 400, type: "jpeg" });
    expect(await exifr.parse(received, { translateValues: false, reviveValues: false })).toMatchObject({ Orientation: 1, DateTimeOriginal: "2026:05:17 10:15:30" });
    // turned a quarter clockwise into the pixels: the red top of the original is now on the right
    const url = `${portal.url}${API_PATH}foto/${sent!.id}`;
    const [left, right] = [await pixelAt(tab, url, 60, 350), await pixelAt(tab, url, 240, 350)];
    expect(left![2]).toBeGreaterThan(180);
    expect(left![0]).toBeLessThan(60);
    expect(right![0]).toBeGreaterThan(180);
    expect(right![2]).toBeLessThan(60);
    expect(await allErrors(tab)).toEqual([]);

    const screen = await browser.newTab();
    await screen.goto(`${portal.url}/zapisy/portal/API/dopingo/telebim.html?zawody=${ID}`);
    const onScreen = { role: "img", name: "Zdjęcie zawodnika nr 42" } as const;
    await shown(screen, onScreen);
    await expect.poll(() => screen.run(() => (document.querySelector('img[alt="Zdjęcie zawodnika nr 42"]') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBe(300);

    await screen.close();

    // portrait pixels, with no EXIF: the same warning (once the last toast has gone: it would cover the
    // send button, and it waits while its tab is behind another)
    await expect.poll(() => tab.texts({ role: "status" }), { timeout: 20_000 }).toEqual([]);
    await takePhoto(tab, await mediaFile(media(), "IMG_0003.jpg", await drawJpeg(tab, 300, 400)), () => typeNumber(tab, "43"));
    await shown(tab, heading("Numer 43"));
    await shown(tab, { text: /^Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy\./ });
    await expect.poll(() => tab.texts(sendButton)).toEqual(["WYŚLIJ MIMO TO"]);
    await expect.poll(() => sendBackground(tab)).toBe("rgb(194, 65, 12)");
    await tab.click(sendButton);
    expect(await textOf(tab, toast(/^Wysłano nr 43/))).toBe("Wysłano nr 43 (telebim + wyniki)");
    expect(await textOf(tab, { text: /^Wysłane w sesji: 2$/ })).toBe("Wysłane w sesji: 2");
    expect(await allErrors(tab)).toEqual([]);
  });

  it("the portal down: the error panel; the portal back: the retry succeeds", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT, { camera: "system" });
    await takePhoto(tab, await mediaFile(media(), "IMG_0002.jpg", await drawJpeg(tab, 400, 300)), () => typeNumber(tab, "99"));
    await shown(tab, heading("Numer 99"));
    await expect.poll(() => tab.texts(sendButton)).toEqual(["WYŚLIJ"]);
    await portal.close();
    await tab.click(sendButton);
    expect(await textOf(tab, { role: "alert" })).toContain("Brak połączenia z serwerem");
    expect(await tab.texts(sendButton)).toEqual(["WYŚLIJ"]);

    const back = await startPortal({ port: portal.port, dataDir: portal.dataDir, distDir: inject("distDir") });
    try {
      await tab.click(sendButton);
      expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 99 (telebim + wyniki)");
      expect(await textOf(tab, { text: /^Wysłane w sesji: / })).toBe("Wysłane w sesji: 1");
      expect(readPhotos(back.dataDir, ID).map((p) => p.numer)).toEqual([99n]);
    } finally {
      await back.close();
    }
  });
});
