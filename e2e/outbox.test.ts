// The outbox in Chromium against the reference portal: a photo not sent stays within reach across
// a reload and is sent later with "WYŚLIJ WSZYSTKIE"; a send goes on when its preview is left; a
// connection that takes nothing in fails after the limit and leaves nothing on the portal; two tabs
// lose no photo; the old-photo clean-up spares the photos not sent. (A slow uplink: uplink.test.ts.)
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { back, ID, NAME, openApp as open, outboxButton, photoFiles, photograph, sendButton, sendingLabel, sentCount, throttleUpload, toast } from "./outbox/app";
import { Gate } from "./outbox/gate";
import { startAppPortal } from "./support/app";

const DAY_MS = 24 * 60 * 60 * 1000;

let browser: Browser;
/** Photos drawn once: a small one, and one of megabytes (noise hardly compresses). */
let small: Buffer;
let large: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  [small, large] = [await noiseJpeg(blank, 400, 300), await noiseJpeg(blank, 4000, 3000)];
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

const openIn = (origin: string, options?: Parameters<typeof open>[2]) => open(browser, origin, options);

describe("the outbox in Chromium", () => {
  it("portal down: the failed photo stays through a reload, and WYŚLIJ WSZYSTKIE sends it once when the portal is back", async () => {
    const own = await startAppPortal();
    const { context, page, errors } = await openIn(own.url);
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
    const { context, page, errors } = await openIn(portal.url);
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

  it("a connection that takes no byte in fails after the limit, the request is given up, and the portal stores nothing", async () => {
    const portal = await startAppPortal();
    const gate = await new Gate(portal.url).listen();
    const { context, page, errors } = await openIn(gate.url, { clock: true });
    try {
      await photograph(page, 34, large);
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
    const tabs = [await openIn(portal.url, { context }), await openIn(portal.url, { context })];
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
    const { context, page } = await openIn(portal.url);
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
