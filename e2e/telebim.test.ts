/*
 * Drives the big-screen page against one portal, with the portal and the browser shared by both
 * tests and a separate browser context for each. Markup is put in the event's name and then in the
 * address, and must come out as plain text. The first test also follows two uploads from the empty
 * boxes to their places on the screen.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { startPortal } from "../portal/src/app.ts";
import { publish, tinyPng, upload } from "../portal/test/support.ts";
import { launchBrowser, watchErrors } from "../testing/browser.ts";

let browser: Browser;
let portal: Awaited<ReturnType<typeof startPortal>>;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchBrowser(), startPortal({ port: 0 })]);
});
afterAll(async () => {
  // If the setup failed, neither variable was assigned; `?.` keeps that from raising a second
  // error here.
  await browser?.close();
  await portal?.close();
});

/**
 * Inserted as HTML, the image `x` would fail to load and its `onerror` would set `window.__zlo`.
 * The `&` and the quotes would show text that was escaped twice.
 */
const HOSTILE = `<img src=x onerror="window.__zlo=1">Bieg & "Nocny"`;

/** The big-screen page of the event `zawody` (as it stands in the address). */
async function openScreen(zawody: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(portal.url + telebimPath(zawody));
  return { page, errors };
}

/**
 * Reads the boxes inside the page, in document order. `naturalWidth` is 0 while an image is
 * loading or broken, so `loaded` means that the picture has really arrived. A box without an `img`
 * or a `.numer` makes the call fail.
 */
const boxes = (page: Page) =>
  page.$$eval(".ramka", (frames) =>
    frames.map((f) => {
      const img = f.querySelector("img")!;
      const { width, height } = f.getBoundingClientRect();
      return { numer: f.querySelector(".numer")!.textContent, id: f.getAttribute("data-id"), loaded: img.naturalWidth > 0, ratio: width / height };
    }),
  );

describe("big screen in Chromium", () => {
  it("shows each new photo and its number live, beside the one before, and data only as text", async () => {
    expect((await publish(portal.url, { idZawodow: "515", nazwa: HOSTILE, pref: "111", sk1: "1", sk2: "2" })).json).toEqual({ ok: 1 });
    const { page, errors } = await openScreen("515");
    await expect.poll(() => page.textContent("h1")).toBe(HOSTILE);
    // Both boxes are there before the first photo.
    await expect.poll(() => boxes(page).then((b) => b.length)).toBe(2);
    expect(await page.textContent(".ramka")).toContain("Czekam na zdjęcie…");

    const first = await upload(portal.url, { idZawodow: "515", pref: "111", numer: "4242", foto: tinyPng() });
    expect(first.json).toEqual({ ok: 1, s3: 1 });
    await expect.poll(() => boxes(page).then((b) => b[0]), { timeout: 1500, interval: 50 }).toMatchObject({ numer: "4242", loaded: true });
    await upload(portal.url, { idZawodow: "515", pref: "111", numer: "17", foto: tinyPng() });
    // The newest photo comes first: "17" takes the first box and "4242" moves to the second.
    await expect.poll(() => boxes(page).then((b) => b.map((x) => x.numer)), { timeout: 1500, interval: 50 }).toEqual(["17", "4242"]);
    // Two digits allow a difference below 0.005: 640 by 481 (1.3306) passes, 640 by 482 (1.3278)
    // does not.
    for (const box of await boxes(page)) expect(box.ratio).toBeCloseTo(4 / 3, 2);

    expect(await page.evaluate(() => (window as { __zlo?: number }).__zlo)).toBeUndefined();
    // Checked besides the flag, since an injected image whose handler did not run would leave the
    // flag unset.
    expect(await page.$$("img[src='x']")).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a bad event id in the address is shown as text in a clear message", async () => {
    // Encoded so that the spaces, quotes and `&` stay part of one value in the address.
    const { page, errors } = await openScreen(encodeURIComponent(HOSTILE));
    await expect.poll(() => page.textContent("#komunikat")).toContain(`Niepoprawny adres telebimu (zawody=${HOSTILE})`);
    expect(await page.$$("img[src='x']")).toEqual([]);
    expect(await page.evaluate(() => (window as { __zlo?: number }).__zlo)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
