// The app in Chromium for the outbox tests: opened on its main screen for one event, a photo taken
// for a typed number through the phone's camera screen (a file chooser here), and what the screens show.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { phoneContext, watchErrors } from "../../testing/browser";
import { seedStorage, storedRecord } from "../../testing/storage";

export const ID = 6161;
export const NAME = "Bieg Bez Strat";

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The app from `origin` on the main screen of the test event, installed and under its service
 * worker, so that it opens and loads its pages offline too.
 */
export async function openApp(browser: Browser, origin: string, options: { clock?: boolean; context?: BrowserContext } = {}): Promise<Opened> {
  const context = options.context ?? (await phoneContext(browser, origin));
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 333, 1, 0)}]`, active_id: String(ID) });
  if (options.clock) await page.clock.install();
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.getByRole("heading", { name: NAME }).waitFor();
  }
  return { context, page, errors };
}

/** Types the bib number and gives the camera screen the photo; resolves on its preview. */
export async function photograph(page: Page, numer: number, photo: Buffer): Promise<void> {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(String(numer));
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dalej" }).click();
  // the browser opens the camera only in answer to a fresh tap: when the tap has expired the app asks for one
  const tap = page.getByRole("button", { name: "ZRÓB ZDJĘCIE" });
  if ((await Promise.race([chooser.then(() => "camera"), tap.waitFor().then(() => "tap")])) === "tap") await tap.click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByRole("heading", { name: `Numer ${numer}` }).waitFor();
  await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ");
}

export const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$|Wysyłanie… \d+%$/ });
/** The send button's label while sending. */
export const sendingLabel = (page: Page) => page.getByText(/^Wysyłanie… \d+%$/);
export const outboxButton = (page: Page) => page.getByRole("button", { name: /^Niewysłane: \d+$/ });
export const sentCount = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();
export const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
export const back = (page: Page) => page.getByRole("button", { name: "Wstecz" }).click();

/** The upload's pace, in bytes a second upstream (-1: no limit). */
export async function throttleUpload(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** The photo files the app keeps, as its page sees them. */
export function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos", { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(`photos/${name}`);
    return names.sort();
  });
}
