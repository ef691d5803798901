// A slow but working uplink in Chromium against the reference portal: a 1.2 MB photo at 20 KB/s
// upstream (Chromium's network emulation) takes about a minute, longer than the 45 s within which
// the whole upload once had to be over, and arrives, with its percent on the preview on the way.
// A file of its own, so that its minute runs beside the other tests.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser";
import { noiseJpeg } from "./faults/app";
import { ID, openApp, photograph, sendButton, sendingLabel, throttleUpload, toast } from "./outbox/app";
import { startAppPortal } from "./support/app";

let browser: Browser;
/** About 1.2 MB as the app stores it (noise hardly compresses). */
let large: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  large = await noiseJpeg(blank, 1440, 1080);
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

it("a 1.2 MB photo over an uplink of 20 KB/s arrives, however long it takes, with its percent on the way", { timeout: 150_000 }, async () => {
  const portal = await startAppPortal();
  const { context, page } = await openApp(browser, portal.url);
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
    await toast(page, "Wysłano nr 33 (telebim + wyniki)")
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        // say what the page shows instead (an error panel, say), not only that the toast never came
        throw new Error(`no success toast; the page says: ${await page.locator("body").innerText()}`, { cause: error });
      });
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
