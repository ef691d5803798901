// The outbox in Chromium against the reference portal, where only Chromium's page clock serves: the
// old-photo clean-up, eight days on, spares the photos not sent. (A slow uplink: uplink.test.ts. The
// outbox's other cases, in every engine: e2e/engines/outbox.test.ts, uplink.test.ts, tabs.test.ts.)
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../testing/browser";
import { noiseJpeg } from "./faults/app";
import { NAME, openApp as open, outboxButton, photoFiles, photograph, sendButton, toast } from "./outbox/app";
import { startAppPortal } from "./support/app";

const DAY_MS = 24 * 60 * 60 * 1000;

let browser: Browser;
/** A photo drawn once (noise hardly compresses). */
let small: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  small = await noiseJpeg(blank, 400, 300);
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

const openIn = (origin: string, options?: Parameters<typeof open>[2]) => open(browser, origin, options);

describe("the outbox in Chromium", () => {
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
