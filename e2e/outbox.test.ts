// The outbox in Chromium against the reference portal, where only Chromium's page clock serves: a
// connection that takes no byte in fails after the 45 s limit, the request given up and nothing stored;
// the old-photo clean-up, eight days on, spares the photos not sent. (A slow uplink: uplink.test.ts. The
// outbox's other cases, in every engine: e2e/engines/outbox.test.ts, uplink.test.ts, tabs.test.ts.)
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { back, ID, NAME, openApp as open, outboxButton, photoFiles, photograph, sendButton, sendingLabel, toast } from "./outbox/app";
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
