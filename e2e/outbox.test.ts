// The outbox in Chromium against the reference portal: a photo not sent stays within reach across
// a reload and is sent later with "WYŚLIJ WSZYSTKIE"; a send goes on when its preview is left; a slow
// uplink that keeps going gets the photo through; a connection that takes nothing in fails after the
// limit and leaves nothing on the portal; two tabs lose no photo; the old-photo clean-up spares the
// photos not sent.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";
import { seedStorage, storedRecord } from "../testing/storage";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { Gate } from "./outbox/gate";
import { startAppPortal } from "./support/app";

const ID = 6161;
const NAME = "Bieg Bez Strat";
const DAY_MS = 24 * 60 * 60 * 1000;

let browser: Browser;
/** Photos drawn once: a small one, and one of about 1.2 MB as the app stores it (noise hardly compresses). */
let small: Buffer;
let large: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  [small, large] = [await noiseJpeg(blank, 400, 300), await noiseJpeg(blank, 1440, 1080)];
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The app from `origin` on the main screen of the test event, installed and under its service
 * worker, so that it opens and loads its pages offline too.
 */
async function openApp(origin: string, options: { clock?: boolean; context?: BrowserContext } = {}): Promise<Opened> {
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
async function photograph(page: Page, numer: number, photo: Buffer): Promise<void> {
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

const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$|Wysyłanie… \d+%$/ });
/** The send button's label while sending. */
const sendingLabel = (page: Page) => page.getByText(/^Wysyłanie… \d+%$/);
const outboxButton = (page: Page) => page.getByRole("button", { name: /^Niewysłane: \d+$/ });
const sentCount = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
const back = (page: Page) => page.getByRole("button", { name: "Wstecz" }).click();

/** The upload's pace, in bytes a second upstream (-1: no limit). */
async function throttleUpload(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** The photo files the app keeps, as its page sees them. */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos", { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(`photos/${name}`);
    return names.sort();
  });
}

describe("the outbox in Chromium", () => {
  it("portal down: the failed photo stays through a reload, and WYŚLIJ WSZYSTKIE sends it once when the portal is back", async () => {
    const own = await startAppPortal();
    const { context, page, errors } = await openApp(own.url);
    let again: Awaited<ReturnType<typeof startAppPortal>> | undefined;
    try {
      await photograph(page, 31, small);
      await own.close();
      await sendButton(page).click();
      await page.getByRole("alert").filter({ hasText: "Brak połączenia z serwerem" }).waitFor();
      await back(page);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();

      // the app opens offline, and the photo is still there
      await page.reload();
      await page.getByRole("heading", { name: NAME }).waitFor();
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();

      again = await startAppPortal({ port: own.port, dataDir: own.dataDir });
      await outboxButton(page).click();
      await page.getByRole("heading", { name: "Niewysłane zdjęcia" }).waitFor();
      const row = page.getByRole("listitem").filter({ hasText: "Nr 31" });
      await row.filter({ hasText: NAME }).filter({ hasText: "Brak połączenia z serwerem" }).waitFor();
      await page.getByRole("button", { name: "WYŚLIJ WSZYSTKIE" }).click();
      await toast(page, "Wysłano 1 z 1").waitFor();
      await page.getByText("Wszystkie zdjęcia wysłane").waitFor();
      expect(readPhotos(again.dataDir, ID).map((p) => [p.numer, p.pref])).toEqual([[31n, 333n]]);

      await back(page);
      await page.getByRole("heading", { name: NAME }).waitFor();
      expect(await outboxButton(page).count()).toBe(0);
      expect(await sentCount(page)).toBe("Wysłane w sesji: 1");
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
      await own.close();
      await again?.close();
    }
  });

  it("back during a send: the photo arrives, is counted and toasted, and is not left in the outbox", async () => {
    const portal = await startAppPortal();
    const { context, page, errors } = await openApp(portal.url);
    try {
      await photograph(page, 32, small);
      // about 95 KB at 24 KB/s: four seconds in which to leave the preview
      await throttleUpload(page, 24 * 1024);
      await sendButton(page).click();
      await sendingLabel(page).waitFor();
      await back(page);
      await page.getByRole("heading", { name: NAME }).waitFor();
      // while it is on its way the photo is still among those not sent
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
      expect(await sentCount(page)).toBe("Wysłane w sesji: 0");

      await toast(page, "Wysłano nr 32 (telebim + wyniki)").waitFor({ timeout: 20_000 });
      expect(await sentCount(page)).toBe("Wysłane w sesji: 1");
      await expect.poll(() => outboxButton(page).count()).toBe(0);
      expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([32n]);
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
      await portal.close();
    }
  });

  it("a 1.2 MB photo over an uplink of 20 KB/s arrives, however long it takes, with its percent on the way", { timeout: 150_000 }, async () => {
    const portal = await startAppPortal();
    const { context, page } = await openApp(portal.url);
    try {
      await photograph(page, 33, large);
      await throttleUpload(page, 20 * 1024);
      const started = Date.now();
      await sendButton(page).click();
      const percents = new Set<string>();
      const label = sendingLabel(page);
      await label.waitFor();
      while ((await label.count()) > 0) {
        const text = await label.textContent().catch(() => null);
        if (text) percents.add(text);
        await page.waitForTimeout(2000);
      }
      await toast(page, "Wysłano nr 33 (telebim + wyniki)").waitFor({ timeout: 30_000 });
      const took = Date.now() - started;
      const [stored] = readPhotos(portal.dataDir, ID);
      expect(stored?.numer).toBe(33n);
      expect(Number(stored!.rozmiar)).toBeGreaterThan(1_150_000);
      // longer than the 45 s within which the whole upload once had to be over
      expect(took).toBeGreaterThan(45_000);
      // the percent grew along the way
      expect(percents.size).toBeGreaterThan(5);
    } finally {
      await context.close();
      await portal.close();
    }
  });

  it("a connection that takes no byte in fails after the limit, the request is given up, and the portal stores nothing", async () => {
    const portal = await startAppPortal();
    const gate = await new Gate(portal.url).listen();
    const { context, page, errors } = await openApp(gate.url, { clock: true });
    try {
      await photograph(page, 34, await noiseJpeg(page, 4000, 3000));
      gate.holding = true;
      await sendButton(page).click();
      const [held] = await gate.heldUploads(1);
      // the percent stops short, where the connection stopped taking bytes in
      await page.waitForTimeout(1500);
      const shown = (await sendingLabel(page).textContent()) ?? "";
      expect(Number(/(\d+)%$/.exec(shown)?.[1])).toBeLessThan(50);

      await page.clock.runFor(46_000);
      await page.getByRole("alert").filter({ hasText: "Przekroczono czas oczekiwania na serwer (45 s)" }).waitFor();
      // Only now is the upload let through to the portal. Left running, the rest of the photo would
      // follow and the portal would store it; given up, the connection just ends.
      held!.release();
      await held!.closed;
      await new Promise((r) => setTimeout(r, 500));
      expect(readPhotos(portal.dataDir, ID)).toEqual([]);

      await back(page);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
      await gate.close();
      await portal.close();
    }
  });

  it("two tabs taking photos at the same moment keep every one of them", async () => {
    const portal = await startAppPortal();
    const context = await phoneContext(browser, portal.url);
    const tabs = [await openApp(portal.url, { context }), await openApp(portal.url, { context })];
    try {
      // each photo stays: its send fails while the portal is down, and its preview is left with back
      await portal.close();
      const numbers = [
        [41, 42],
        [43, 44],
      ];
      for (const [a, b] of numbers) {
        await Promise.all(
          tabs.map(async ({ page }, i) => {
            await photograph(page, i === 0 ? a! : b!, small);
            await sendButton(page).click();
            await page.getByRole("alert").waitFor();
            await back(page);
          }),
        );
      }
      // each tab hears of the other's photos
      for (const { page } of tabs) await outboxButton(page).filter({ hasText: "Niewysłane: 4" }).waitFor();
      const { page } = tabs[0]!;
      await outboxButton(page).click();
      await page.getByRole("heading", { name: "Niewysłane zdjęcia" }).waitFor();
      const rows = page.getByRole("listitem");
      await expect.poll(() => rows.count()).toBe(4);
      const titles = await rows.evaluateAll((items) => items.map((row) => row.querySelector("button")?.firstElementChild?.textContent));
      expect(titles.sort()).toEqual(["Nr 41", "Nr 42", "Nr 43", "Nr 44"]);
      // four photos, four files
      expect(await photoFiles(page)).toHaveLength(4);
    } finally {
      await context.close();
      await portal.close();
    }
  });

  it("the old-photo clean-up removes a sent photo older than 7 days and keeps one not sent", async () => {
    const portal = await startAppPortal();
    const { context, page } = await openApp(portal.url);
    try {
      await photograph(page, 51, small);
      await sendButton(page).click();
      await toast(page, "Wysłano nr 51").waitFor();
      await page.getByRole("heading", { name: NAME }).waitFor();
      await photograph(page, 52, small);
      const [sent, unsent] = await photoFiles(page);
      expect(unsent).toBeDefined();

      // eight days later (the preview of 52 never closed: the app was closed)
      await page.clock.install({ time: Date.now() + 8 * DAY_MS });
      await page.reload();
      await page.getByRole("heading", { name: NAME }).waitFor();
      await expect.poll(() => photoFiles(page)).toEqual([unsent]);
      expect(sent).not.toBe(unsent);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
      await outboxButton(page).click();
      await page.getByRole("listitem").filter({ hasText: "Nr 52" }).click();
      await page.getByRole("heading", { name: "Numer 52" }).waitFor();
      await expect.poll(() => page.getByRole("img", { name: "Zdjęcie, numer 52" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    } finally {
      await context.close();
      await portal.close();
    }
  });
});
