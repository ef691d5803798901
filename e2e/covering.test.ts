// What may lie over what, in Chromium: the prompt for a new version of the app and the toasts take
// bands of their own and cover no control (every control's own points hit it while they show);
// "Później" puts the prompt away; and the new version's reload never comes while a send runs or a
// photo waits in its preview, not even when another tab takes the new version.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "../testing/browser";
import { drawJpeg } from "../testing/capture/media";
import { back, NAME, openApp, photograph, sendButton, toast } from "./outbox/app";
import { PortalSwitch } from "./autosend/gate";
import { Gate } from "./outbox/gate";
import { startAppPortal } from "./support/app";
import { ROOT } from "./support/globalSetup";
import { controls, coveredControls, emulateSafeArea, NOTCH_LEVEL, NOTCH_UPRIGHT, outsideSafeArea, overlap, type Insets } from "./support/layout";

let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  photo = await drawJpeg(blank, 400, 300);
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

/** A portal serving a copy of the app's build, so that a test can put out a new version of it. */
async function portalOnCopy() {
  const dist = mkdtempSync(resolve(ROOT, ".local/e2e-copy-"));
  // without the build's Brotli forms, which would still be the old version's
  cpSync(inject("distDir"), dist, { recursive: true, filter: (source) => !source.endsWith(".br") });
  const portal = await startAppPortal({ distDir: dist });
  let version = 0;
  return {
    portal,
    /** A new version: a changed service worker, which the app finds when it looks for one. */
    newVersion: () => appendFileSync(resolve(dist, "sw.js"), `\n// version ${++version}\n`),
    close: async () => {
      await portal.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

const prompt = (page: Page) => page.getByRole("region", { name: "Nowa wersja" });

/** Has the page's service worker look for a new version, and resolves once it is installed and waiting. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    while (!registration.waiting) await new Promise((r) => setTimeout(r, 50));
  });
}

/** Leaves a mark in the page's script state: it is gone once the page has been reloaded. */
const mark = (page: Page) => page.evaluate(() => void ((window as unknown as { mark: number }).mark = 1));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { mark?: number }).mark === 1);

/** A phone of this window size. */
async function phone(width: number, height: number, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "pl-PL", baseURL });
}

const SIZES: [number, number, Insets][] = [
  [400, 850, NOTCH_UPRIGHT],
  [320, 640, NOTCH_UPRIGHT],
  [740, 360, NOTCH_LEVEL],
];

describe("the prompt for a new version", () => {
  it.each(SIZES)("at %i×%i it covers no control, the top bar's actions work under it, and Później puts it away", async (width, height, insets) => {
    const site = await portalOnCopy();
    const { context, page } = await openApp(browser, site.portal.url, { context: await phone(width, height, site.portal.url) });
    try {
      await emulateSafeArea(page, insets);
      const before = (await page.getByRole("heading", { name: NAME }).boundingBox())!;
      await mark(page);
      site.newVersion();
      await findNewVersion(page);
      await prompt(page).waitFor();
      await expect.poll(() => page.getByRole("heading", { name: NAME }).boundingBox().then((b) => b!.y)).toBeGreaterThan(before.y);

      const box = (await prompt(page).boundingBox())!;
      const pageControls = (await controls(page)).filter((c) => !["Później", "Odśwież"].includes(c.name));
      expect(pageControls.map((c) => c.name)).toEqual(expect.arrayContaining(["Link telebimu", "Zmień konfigurację", "Aparat", "SKANUJ QR"]));
      expect(pageControls.filter((c) => overlap(c, box)).map((c) => c.name)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      // the prompt pads for the notch itself, and its buttons are clear of it
      const outside = await outsideSafeArea(page, insets, { scrolled: false });
      expect(outside.filter((c) => /^(Później|Odśwież) /.test(c))).toEqual([]);

      // a tap on "Aparat" opens its dialog, and does not reload the app
      await page.getByRole("button", { name: "Aparat" }).tap();
      await page.getByRole("dialog", { name: "Aparat" }).waitFor();
      expect(await marked(page)).toBe(true);
      await page.getByRole("button", { name: "Zamknij" }).tap();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await prompt(page).getByRole("button", { name: "Później" }).tap();
      await prompt(page).waitFor({ state: "detached" });
      await expect.poll(() => page.getByRole("heading", { name: NAME }).boundingBox().then((b) => b!.y)).toBe(before.y);
      expect(await marked(page)).toBe(true);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("waits while a photo is in its preview and while a send runs, in this tab even when another tab takes the new version", async () => {
    const site = await portalOnCopy();
    const gate = await new Gate(site.portal.url).listen();
    const { context, page } = await openApp(browser, gate.url);
    try {
      const other = await context.newPage();
      await other.goto("/");
      await other.getByRole("heading", { name: NAME }).waitFor();
      await photograph(page, 41, photo);
      await Promise.all([mark(page), mark(other)]);

      site.newVersion();
      await findNewVersion(other);
      await prompt(other).waitFor();
      await findNewVersion(page);
      // the preview holds it: not offered here
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await prompt(page).count()).toBe(0);

      // the other tab takes it and reloads; this one is now run by the new version's worker, but stays
      const taken = page.evaluate(() => new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true })));
      await Promise.all([other.waitForEvent("load"), prompt(other).getByRole("button", { name: "Odśwież" }).tap()]);
      await other.getByRole("heading", { name: NAME }).waitFor();
      expect(await marked(other)).toBe(false);
      await taken;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      expect(await marked(page)).toBe(true);
      await page.getByRole("heading", { name: "Numer 41" }).waitFor();

      // the send is held at the gate; the preview is left while it runs: still no reload
      gate.holding = true;
      await sendButton(page).tap();
      const [held] = await gate.heldUploads(1);
      await back(page);
      await page.getByRole("heading", { name: NAME }).waitFor();
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      expect(await marked(page)).toBe(true);

      // the send arrives, its toast shows, and then the app reloads into the new version
      const reloaded = page.waitForEvent("load");
      gate.holding = false;
      await held!.release();
      await reloaded;
      await page.getByRole("heading", { name: NAME }).waitFor();
      expect(await marked(page)).toBe(false);
    } finally {
      await context.close();
      await gate.close();
      await site.close();
    }
  });
});

describe("toasts", () => {
  it.each(SIZES)("at %i×%i Wysłano 0 z 2 covers no control, and WYŚLIJ WSZYSTKIE takes a tap while it shows", async (width, height, insets) => {
    const site = await portalOnCopy();
    // the uploads find no server (their connection cut at a switch in front of the portal: a route
    // in the page misses now and then an upload from a page its service worker controls)
    const gate = await new PortalSwitch(site.portal.url).listen();
    gate.state = "down";
    const uploads = () => gate.uploads.length;
    // the page's clock, so that the toast can be held on screen while it is measured
    const { context, page } = await openApp(browser, gate.url, { context: await phone(width, height, gate.url), clock: true });
    try {
      await emulateSafeArea(page, insets);
      for (const numer of [51, 52]) {
        await photograph(page, numer, photo);
        await sendButton(page).tap();
        await page.getByRole("alert").waitFor();
        await back(page);
      }
      await page.getByRole("button", { name: "Niewysłane: 2" }).tap();
      const sendAll = page.getByRole("button", { name: "WYŚLIJ WSZYSTKIE" });
      await sendAll.tap();
      await toast(page, "Wysłano 0 z 2").waitFor();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await expect.poll(() => sendAll.isEnabled()).toBe(true);

      const box = (await toast(page, "Wysłano 0 z 2").boundingBox())!;
      const shown = await controls(page);
      expect(shown.map((c) => c.name)).toContain("WYŚLIJ WSZYSTKIE");
      expect(shown.filter((c) => overlap(c, box)).map((c) => c.name)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      // the toast is clear of the home indicator, and the page's controls too
      expect(box.y + box.height).toBeLessThanOrEqual(height - insets.bottom);
      expect(await outsideSafeArea(page, insets, { scrolled: false })).toEqual([]);

      // a tap on the button while the toast shows sends again (the first try of the next round)
      const before = uploads();
      const b = (await sendAll.boundingBox())!;
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      await expect.poll(uploads).toBeGreaterThan(before);
      expect(await toast(page, "Wysłano 0 z 2").count()).toBe(1);
    } finally {
      await context.close();
      await gate.close();
      await site.close();
    }
  });
});
