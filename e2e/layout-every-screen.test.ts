// Every screen and dialog of the app at phone sizes: with the phone's text at 200% every action can be
// scrolled to and no title breaks inside a word; with a notch, controls and titles stay clear of the
// notch and the home indicator, the app's camera page (a fake camera feed) too.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../testing/browser";
import { writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { waitForHeading } from "./config/app";
import { withBrowserAndPortal } from "./support/app";
import { brokenWords, controls, emulateSafeArea, NOTCH_LEVEL, NOTCH_UPRIGHT, outsideSafeArea, scrollAll, settled, unreachableControls } from "./support/layout";
import { everyScreen, openAt } from "./support/layoutScreens";

/**
 * The first two blocks take both the browser and the portal from here. The camera block uses only
 * its portal address, because it launches a browser of its own with a video file as the camera.
 */
const env = withBrowserAndPortal();


describe("the phone's text at 200% (root font 32 px)", () => {
  it.each([
    [400, 850],
    [320, 640],
  ])("at %i×%i every action on every screen can be scrolled to, no title breaks inside a word, the number shows whole", async (width, height) => {
    const page = await openAt(env, width, height, { big: true });
    // Checks the premise of the test: if the larger text did not take effect, every check below
    // would run at the normal size and could pass without proving anything.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
    const seen: string[] = [];
    await everyScreen(page, async (what) => {
      seen.push(what);
      // The screen's name stands on both sides of the comparison, so it never causes a mismatch
      // but appears in the failure message. Without it, a failure in this one long walk would not
      // tell which screen it came from.
      expect({ what, unreachable: await unreachableControls(page) }).toEqual({ what, unreachable: [] });
      // Pages marked inert are left out, so only the title of the page in use is judged, along
      // with the titles of dialogs.
      expect({ what, broken: await brokenWords(page, "[data-page]:not([inert]) h1, [role=dialog] h2") }).toEqual({ what, broken: [] });
      // This must match the name that everyScreen passes for the dialog. With another name the
      // branch would be skipped without a failure, and the field's checks would not run.
      if (what === "number dialog") {
        const field = page.getByRole("textbox", { name: "Numer zawodnika" });
        expect(await field.evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth, font: parseFloat(getComputedStyle(el).fontSize) }))).toEqual({
          fits: true,
          font: expect.any(Number),
        });
        // the number grew with the text, as far as the field allows
        expect(await field.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(32);
      }
    });
    // Guards against a walk that ends early or skips a stop, which would otherwise pass unnoticed.
    // The number has to change when a screen or dialog is added to the walk or taken out.
    expect(seen).toHaveLength(11);
    await page.context().close();
  });
});

describe("safe areas of a phone with a notch", () => {
  it.each([
    ["upright", 400, 850, NOTCH_UPRIGHT],
    ["held level", 740, 360, NOTCH_LEVEL],
  ])("%s (%i×%i) every page and dialog keeps its controls and its title clear of the notch and the home indicator", async (_, width, height, insets) => {
    const page = await openAt(env, width, height, { insets });
    await everyScreen(page, async (what) => {
      expect({ what, outside: await outsideSafeArea(page, insets) }).toEqual({ what, outside: [] });
      const title = page.locator("[data-page]:not([inert]) h1");
      // The title checks run only where exactly one active page heading exists: with none there is
      // nothing to measure, and with several boundingBox would throw, as the locator must match a
      // single element.
      if ((await title.count()) === 1) {
        const box = (await title.boundingBox())!;
        expect({ what, top: box.y >= insets.top, left: box.x >= insets.left }).toEqual({ what, top: true, left: true });
        // the top bar's colour runs up under the notch
        expect(await page.evaluate(() => document.querySelector("[data-page]:not([inert]) header")!.getBoundingClientRect().top)).toBe(0);
      }
      await scrollAll(page, "start");
    });
    await page.context().close();
  });
});

describe("safe areas on the app's camera page (a fake camera feed)", () => {
  let dir: string;
  let withCamera: Browser;
  // The order matters: the video has to be on disk before the browser starts, since the browser is
  // given its path at launch.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "dopingo-layout-camera-"));
    const feed = join(dir, "feed.y4m");
    await writeCameraVideo(feed, { width: 640, height: 480 });
    withCamera = await launchBrowser({ fakeVideo: feed });
  });
  afterAll(async () => {
    // The browser is undefined if the setup failed before the launch; the folder is still removed
    // then.
    await withCamera?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["upright", 400, 850, NOTCH_UPRIGHT],
    ["held level", 740, 360, NOTCH_LEVEL],
  ])("%s (%i×%i) its title, back arrow and shutter are clear of the notch, the home indicator and the sides", async (_, width, height, insets) => {
    const context = await withCamera.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, baseURL: env.portal.url, locale: "pl-PL", serviceWorkers: "block" });
    // Granted before the page exists, so the camera opens without a permission prompt that nobody
    // would answer. Permissions go by origin, hence the address is cut down to it.
    await context.grantPermissions(["camera"], { origin: new URL(env.portal.url).origin });
    const page = await context.newPage();
    await emulateSafeArea(page, insets);
    // The "app" setting leads to the app's own camera page after the number is entered, instead of
    // the file chooser. Storage and insets are both set before the first load, so the app starts
    // with them.
    await seedStorage(page, { configs: `[${storedRecord(1, "Bieg Testowy")}]`, active_id: "1", camera: "app" });
    await page.goto("/");
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("5");
    await page.getByRole("button", { name: "Dalej" }).click();
    await waitForHeading(page, "Numer 5");
    // Positions are measured only once the shutter can be used and the layout has settled; earlier
    // the page may still be changing.
    await expect.poll(() => page.getByRole("button", { name: "Zrób zdjęcie" }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await settled(page);
    const names = (await controls(page)).map((c) => c.name);
    // Proves that the two controls are really found. If they were absent, the empty list expected
    // from the next check would say nothing about them.
    expect(names).toEqual(expect.arrayContaining(["Wstecz", "Zrób zdjęcie"]));
    expect(await outsideSafeArea(page, insets)).toEqual([]);
    const title = (await page.getByRole("heading", { name: "Numer 5" }).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(insets.top);
    expect(title.x).toBeGreaterThanOrEqual(insets.left);
    await context.close();
  });
});
