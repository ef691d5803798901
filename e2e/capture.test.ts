// Taking and sending photos in Chromium against the reference portal, with the phone's camera (a file
// chooser here; chosen on the device instead of the app's own camera): a scan whose tap has expired, a
// file that is no image, the camera cancelled, the link dialog's copy, and the change of configuration.
// The typed and scanned numbers' photos to the big screen, the orientation warning and a failed send
// are in e2e/engines/ (capture.test.ts, scanner.test.ts), in every engine.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { readPhotos } from "../portal/src/app.ts";
import { drawJpeg, writeQrVideo } from "../testing/capture/media";
import { startAppPortal } from "./support/app";
import { readStorage, seedStorage, storedRecord } from "../testing/storage";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";

const ID = 4242;
const NAME = "Bieg Testowy";
const SCANNED = `https://wyniki.example.pl/zawody?zawody=${ID}&numer=567`;

let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;
let videoDir: string;

beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), "dopingo-camera-"));
  const video = join(videoDir, "qr.y4m");
  await writeQrVideo(video, SCANNED);
  [browser, portal] = await Promise.all([launchBrowser({ fakeVideo: video }), startAppPortal()]);
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(videoDir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}
const opened: Opened[] = [];
afterAll(async () => {
  for (const o of opened) await o.context.close().catch(() => undefined);
});

/** The app on its main screen for the test event. */
async function openApp(baseUrl = portal.url): Promise<Opened> {
  const context = await phoneContext(browser, baseUrl);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID), camera: "system" });
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  const o = { context, page, errors };
  opened.push(o);
  return o;
}

type Photo = { name: string; mimeType: string; buffer: Buffer };
const jpeg = (buffer: Buffer): Photo => ({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer });

/** Gives the photo to the camera request that `start` makes (by the phone's own camera screen). */
async function withCamera(page: Page, photo: Photo, start: () => Promise<void>) {
  const chooser = page.waitForEvent("filechooser");
  await start();
  await (await chooser).setFiles(photo);
}

async function typeNumber(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
}

const count = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();
const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO|Wysyłanie…)$/ });

describe("capture in Chromium", () => {
  it("a scan after the tap has expired: the browser needs a new tap, and ZRÓB ZDJĘCIE opens the camera", async () => {
    const { page } = await openApp();
    // as on a phone where the scan took longer than the browser keeps a tap
    await page.evaluate(() => Object.defineProperty(navigator, "userActivation", { value: { isActive: false, hasBeenActive: true } }));
    await page.getByRole("button", { name: "SKANUJ QR" }).click();
    const dialog = page.getByRole("dialog", { name: "Numer 567" });
    await dialog.waitFor();
    await withCamera(page, jpeg(await drawJpeg(page, 400, 300)), () => dialog.getByRole("button", { name: "ZRÓB ZDJĘCIE" }).click());
    await page.getByRole("heading", { name: "Numer 567" }).waitFor();
  });

  it("a file that is no image is sent, and the portal's Nieobsługiwany format is shown", async () => {
    const { page } = await openApp();
    const before = readPhotos(portal.dataDir, ID).length;
    await withCamera(page, { name: "notatka.txt", mimeType: "text/plain", buffer: Buffer.from("to nie jest zdjęcie") }, () => typeNumber(page, "12"));
    await page.getByRole("heading", { name: "Numer 12" }).waitFor();
    await page.getByText("Nie można wyświetlić zdjęcia").waitFor();
    await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ");
    await sendButton(page).click();
    const panel = page.getByRole("alert");
    await panel.waitFor();
    expect(await panel.textContent()).toMatch(/^Nieobsługiwany format/);
    expect(await sendButton(page).isEnabled()).toBe(true);
    expect(await page.getByRole("heading", { name: "Numer 12" }).isVisible()).toBe(true);
    expect(readPhotos(portal.dataDir, ID)).toHaveLength(before);
  });

  it("the camera cancelled: nothing changes", async () => {
    const { page, errors } = await openApp();
    // no one answers the file chooser: headless Chromium dismisses it, as the user's "cancel"
    await typeNumber(page, "12");
    await page.waitForFunction(() => document.querySelector('input[type="file"]') === null);
    expect(await page.getByRole("heading", { name: NAME }).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: /^Numer/ }).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("status").count()).toBe(0);
    expect(await count(page)).toBe("Wysłane w sesji: 0");
    expect(errors).toEqual([]);
  });

  it("the link dialog copies exactly the address and shows the toast", async () => {
    const { page } = await openApp();
    await page.getByRole("button", { name: "Link telebimu" }).click();
    const dialog = page.getByRole("dialog", { name: "Link do telebimu" });
    const address = portal.url + telebimPath(ID);
    // the dialog's code may still be on its way: shown once it is here
    await dialog.getByText(address, { exact: true }).waitFor({ state: "visible" });
    await dialog.getByRole("button", { name: "KOPIUJ" }).click();
    await page.getByRole("status").filter({ hasText: "Link skopiowany do schowka" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  it("Zmień konfigurację opens the list and clears the active id", async () => {
    const { page } = await openApp();
    await page.getByRole("button", { name: "Zmień konfigurację" }).click();
    await page.getByRole("heading", { name: "Dopingo — konfiguracje" }).waitFor();
    const stored = await readStorage(page);
    expect(stored.active_id).toBeNull();
    expect(stored.configs).toBe(`[${storedRecord(ID, NAME, 111, 1, 0)}]`);
  });
});
