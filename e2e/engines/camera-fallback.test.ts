// When the app's own camera cannot run, the phone's camera screen (the file input) takes the photo:
// no camera at all (no engine here has one under automation), a listed camera that is not there
// (the engine's own answer: WebKitGTK's OverconstrainedError, Firefox's NotFoundError), and a
// refused camera, which is said, with the phone's camera offered.
import { imageDimensionsFromData } from "image-dimensions";
import { describe, expect, it } from "vitest";
import { cameraUse, countCameraStarts, drawJpeg, feedCamera, mediaFile, mediaFolder, takePhoto } from "./camera";
import { openMainScreen, sendPhoto } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, type Tab, typeNumber } from "./support";

const ID = 5252;
const NAME = "Bieg bez Aparatu";
const EVENT = { id: ID, name: NAME };
const media = mediaFolder();
const sendButton = button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/);
/**
 * WebKit opens the file chooser only while it handles the tap itself (as Safari on an iPhone does):
 * once a camera start has failed, that tap has passed, and the app asks for one more. Firefox still
 * counts the tap a moment later.
 */
const tapPassesWithTheStart = ENGINE === "WebKit";
/** What getUserMedia fails with in this engine when no camera matches. */
const NO_CAMERA = ENGINE === "WebKit" ? "OverconstrainedError" : "NotFoundError";

/** The preview of the photo given, ready to send. */
async function preview(tab: Tab, numer: number) {
  await shown(tab, heading(`Numer ${numer}`));
  await shown(tab, sendButton);
  expect(await tab.texts(button("Zrób zdjęcie"))).toEqual([]);
}

describe(`the phone's camera when the app's cannot run, in ${ENGINE}`, () => {
  it("no camera at all: the phone's camera screen within the same tap, with no message and no camera start", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    await countCameraStarts(tab);
    await takePhoto(tab, await mediaFile(media(), "IMG_0010.jpg", await drawJpeg(tab, 400, 300)), () => typeNumber(tab, "16"));
    await preview(tab, 16);
    expect(await tab.texts({ role: "alert" })).toEqual([]);
    // the engine lists no camera: the app knew before the tap
    expect(await cameraUse(tab)).toEqual({ calls: 0, tracks: 0, live: 0 });
    expect(await allErrors(tab)).toEqual([]);
  });

  it(`a listed camera that is not there (${NO_CAMERA}): the phone's camera screen${tapPassesWithTheStart ? " after one more tap" : " within the same tap"}; the next photo goes straight to it`, async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    await feedCamera(tab, { fail: NO_CAMERA });
    const tap = button("ZRÓB ZDJĘCIE", { role: "dialog", name: "Numer 17" });
    await takePhoto(tab, await mediaFile(media(), "IMG_0011.jpg", await drawJpeg(tab, 400, 300)), async () => {
      await typeNumber(tab, "17");
      if (tapPassesWithTheStart) await tab.click(tap);
    });
    await preview(tab, 17);
    expect(await tab.texts({ role: "alert" })).toEqual([]);
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 0, live: 0 });

    // known now: the next number opens the phone's camera at once, with no second start
    await tab.click(button("Wstecz"));
    await shown(tab, heading(NAME));
    await takePhoto(tab, await mediaFile(media(), "IMG_0012.jpg", await drawJpeg(tab, 400, 300)), () => typeNumber(tab, "18"));
    await preview(tab, 18);
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 0, live: 0 });
    expect(await allErrors(tab)).toEqual([]);
  });

  it("the camera refused: the scan page's message on the camera page, and the phone's camera, which works", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openMainScreen(tab, portal, EVENT);
    await feedCamera(tab, { fail: "NotAllowedError" });
    await typeNumber(tab, "15");
    expect(await textOf(tab, { role: "alert" })).toBe("Brak zgody na użycie kamery. Zezwól na dostęp do kamery w ustawieniach przeglądarki.");
    expect(await tab.texts(heading("Numer 15"))).toHaveLength(1);
    await takePhoto(tab, await mediaFile(media(), "IMG_0013.jpg", await drawJpeg(tab, 800, 600)), () => tab.click(button("Użyj aparatu systemowego")));
    await preview(tab, 15);
    const { received, stored } = await sendPhoto(tab, portal, ID, 15);
    expect(received.equals(stored)).toBe(true);
    expect(imageDimensionsFromData(received)).toMatchObject({ width: 800, height: 600 });
    expect(await cameraUse(tab)).toEqual({ calls: 1, tracks: 0, live: 0 });
    expect(await allErrors(tab)).toEqual([]);
  });
});
