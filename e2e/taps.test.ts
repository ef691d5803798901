// Taps and the back button in Chromium: the second tap of a quick double tap (two real mouse clicks
// at one point, some 80 ms apart) never lands on what the first tap uncovered or opened, and back
// with a row's menu open closes the menu only.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UPLOAD_PATH } from "../contract/wire.ts";
import { drawJpeg, writeCameraVideo } from "../testing/capture/media";
import { phoneContext } from "../testing/browser";
import { seedStorage, storedRecord } from "../testing/storage";
import { E2E_PASSWORD } from "./support/globalSetup";
import { withCameraBrowserAndPortal } from "./support/app";

const ID = 7373;
const NAME = "Bieg Dwuklik";
/** The double-tap guard's window is 300 ms: a pair of taps further apart than this is tried again. */
const MEANINGFUL_GAP_MS = 280;
const ROUNDS = 5;


const env = withCameraBrowserAndPortal((feed) => writeCameraVideo(feed, { width: 640, height: 480 }));

interface Opened {
  context: BrowserContext;
  page: Page;
}

/** The app in a phone-sized context (no service worker, so that a test may block a request); `active`: on the main screen. */
async function open(seed: { active: boolean; camera?: "app" | "system"; slowCamera?: boolean }): Promise<Opened> {
  const context = await phoneContext(env.browser, env.portal.url, { serviceWorkers: "block" });
  const page = await context.newPage();
  // every press, as the page first sees it: the time between the two presses of a double tap
  await page.addInitScript(() => {
    const w = window as unknown as { presses: number[] };
    w.presses = [];
    window.addEventListener("pointerdown", (e) => w.presses.push(e.timeStamp), true);
  });
  // as on a phone, whose camera takes a moment to start: the camera page opens half a second after the tap
  if (seed.slowCamera) {
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      const start = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) => new Promise((r) => setTimeout(r, 500)).then(() => start(constraints));
    });
  }
  await seedStorage(page, {
    configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`,
    ...(seed.active ? { active_id: String(ID) } : {}),
    camera: seed.camera ?? "app",
  });
  await page.goto("/");
  await page.getByRole("heading", { name: seed.active ? NAME : "Dopingo — konfiguracje" }).waitFor();
  return { context, page };
}

/**
 * Two real mouse clicks at the middle of `target` through the browser's input pipeline, the second
 * `gapMs` after the first, or as soon as `between` has resolved; gives the time between the two
 * presses as the page saw them. `height`: where on the target, from its top (0) to its bottom (1).
 */
async function doubleTap(page: Page, target: Locator, between: number | (() => Promise<unknown>) = 80, height = 0.5): Promise<number> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * height;
  const before = await page.evaluate(() => (window as unknown as { presses: number[] }).presses.length);
  await page.mouse.click(x, y);
  await (typeof between === "number" ? page.waitForTimeout(between) : between());
  await page.mouse.click(x, y);
  const presses = await page.evaluate(() => (window as unknown as { presses: number[] }).presses);
  expect(presses.length - before).toBe(2);
  return presses.at(-1)! - presses.at(-2)!;
}

/**
 * Runs `scenario` on a freshly opened app until its double tap came within the guard's window (on
 * a busy machine the two clicks may come further apart than a finger's); at most `ROUNDS` times.
 */
async function withDoubleTap(seed: Parameters<typeof open>[0], scenario: (o: Opened) => Promise<number>, check: (o: Opened) => Promise<void>) {
  for (let round = 1; ; round++) {
    const o = await open(seed);
    try {
      const gap = await scenario(o);
      if (gap >= MEANINGFUL_GAP_MS && round < ROUNDS) continue;
      expect(gap, "the two taps came further apart than a double tap's on every try").toBeLessThan(MEANINGFUL_GAP_MS);
      await check(o);
      return;
    } finally {
      await o.context.close();
    }
  }
}

/** Some time for a wrongly taken second tap to show its effect. */
const settle = (page: Page) => page.waitForTimeout(800);

describe("a double tap", () => {
  it("\"Dalej\" tapped twice: the camera page opens, and no scan page behind it", async () => {
    // "Dalej" lies over the main screen's "SKANUJ QR", uncovered while the camera starts
    await withDoubleTap(
      { active: true, slowCamera: true },
      async ({ page }) => {
        await page.getByRole("button", { name: "WPISZ NUMER" }).click();
        await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("12");
        return doubleTap(page, page.getByRole("button", { name: "Dalej" }));
      },
      async ({ page }) => {
        await page.getByText("Numer 12", { exact: true }).waitFor();
        await settle(page);
        // the scan page's title would be in the page even while covered by the camera page
        expect(await page.getByText("Zeskanuj QR z numeru").count()).toBe(0);
        expect(await page.getByRole("dialog").count()).toBe(0);
        // back from the camera page: the main screen, not a scan page
        await page.getByRole("button", { name: "Wstecz" }).click();
        await page.getByRole("heading", { name: NAME }).waitFor();
        expect(await page.getByText("Zeskanuj QR z numeru").count()).toBe(0);
      },
    );
  });

  it("\"OK\" of the password tapped twice: the new form opens, and its \"Zapisz\" is not pressed", async () => {
    await withDoubleTap(
      { active: false },
      async ({ page }) => {
        await page.getByRole("button", { name: "Nowa" }).first().click();
        const dialog = page.getByRole("dialog", { name: "Hasło konfiguracji" });
        await dialog.getByLabel("Hasło").fill(E2E_PASSWORD);
        // the upper part of "OK" lies over the new form's "Zapisz": the second tap comes as soon as the form is there
        return doubleTap(page, dialog.getByRole("button", { name: "OK" }), () => page.getByRole("heading", { name: "Nowa konfiguracja" }).waitFor(), 0.2);
      },
      async ({ page }) => {
        await page.getByRole("heading", { name: "Nowa konfiguracja" }).waitFor();
        await settle(page);
        // "Zapisz" on the empty form would show the fields' errors (or begin to save)
        expect(await page.locator(".Mui-error").count()).toBe(0);
        expect(await page.getByText("Zapisywanie…").count()).toBe(0);
        await page.getByRole("button", { name: "Zapisz" }).waitFor();
      },
    );
  });

  it.each([
    ["\"WPISZ NUMER\"", true, (page: Page) => page.getByRole("button", { name: "WPISZ NUMER" }), (page: Page) => page.getByRole("dialog", { name: "Numer zawodnika" })],
    ["the big-screen link", true, (page: Page) => page.getByRole("button", { name: "Link telebimu" }), (page: Page) => page.getByRole("dialog")],
    ["a row's menu button", false, (page: Page) => page.getByRole("button", { name: "Pokaż menu" }), (page: Page) => page.getByRole("menuitem", { name: "Edytuj" })],
  ])("%s tapped twice: what it opens stays open", async (_, active, button, opened) => {
    await withDoubleTap(
      { active },
      async ({ page }) => {
        // the code of what it opens is in the page already, as after the first screen's preloads
        await button(page).click();
        await opened(page).waitFor();
        await page.keyboard.press("Escape");
        await opened(page).waitFor({ state: "hidden" });
        await page.waitForTimeout(500);
        return doubleTap(page, button(page));
      },
      async ({ page }) => {
        await opened(page).waitFor();
        await settle(page);
        expect(await opened(page).isVisible()).toBe(true);
      },
    );
  });
});

describe("back with a row's menu open", () => {
  it("the configuration list: the menu closes, the list and the app stay", async () => {
    const { context, page } = await open({ active: false });
    try {
      const url = page.url();
      await page.getByRole("button", { name: "Pokaż menu" }).click();
      const edytuj = page.getByRole("menuitem", { name: "Edytuj" });
      await edytuj.waitFor();
      await page.goBack();
      await edytuj.waitFor({ state: "hidden" });
      await settle(page);
      expect(page.url()).toBe(url);
      await page.getByRole("heading", { name: "Dopingo — konfiguracje" }).waitFor();
      // the menu still opens and works after it
      await page.getByRole("button", { name: "Pokaż menu" }).click();
      await edytuj.click();
      await page.getByRole("dialog", { name: "Hasło konfiguracji" }).waitFor();
      await page.goBack();
      await page.getByRole("dialog", { name: "Hasło konfiguracji" }).waitFor({ state: "hidden" });
      expect(page.url()).toBe(url);
    } finally {
      await context.close();
    }
  });

  it("the list of photos not sent: the menu closes, the page stays", async () => {
    const { context, page } = await open({ active: true, camera: "system" });
    try {
      // a photo whose send failed: it waits in the outbox
      await context.route(`**${UPLOAD_PATH}`, (route) => route.abort("failed"));
      await page.getByRole("button", { name: "WPISZ NUMER" }).click();
      await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("44");
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Dalej" }).click();
      await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, 800, 600) });
      await page.getByRole("heading", { name: "Numer 44" }).waitFor();
      const send = page.getByRole("button", { name: "WYŚLIJ" });
      await expect.poll(() => send.isEnabled()).toBe(true);
      await send.click();
      await page.getByRole("alert").waitFor();
      await page.getByRole("button", { name: "Wstecz" }).click();
      await page.getByRole("button", { name: "Niewysłane: 1" }).click();
      await page.getByRole("heading", { name: "Niewysłane zdjęcia" }).waitFor();

      await page.getByRole("button", { name: "Pokaż menu" }).click();
      const usun = page.getByRole("menuitem", { name: "Usuń" });
      await usun.waitFor();
      await page.goBack();
      await usun.waitFor({ state: "hidden" });
      await settle(page);
      await page.getByRole("heading", { name: "Niewysłane zdjęcia" }).waitFor();
      expect(await page.getByRole("listitem").filter({ hasText: "Nr 44" }).count()).toBe(1);
      // back once more leaves the page, for the main screen
      await page.goBack();
      await page.getByRole("heading", { name: NAME }).waitFor();
    } finally {
      await context.close();
    }
  });
});
