// Layout at phone sizes, where a phone's width decides whether a text fits: a long event label in the
// main screen's top bar, the preview's two buttons down to 320 px, the edit form's hint; the main
// screen held level; the phone's text at 200%; the safe areas of a phone with a notch; a long name
// without spaces at 320 px.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../testing/browser";
import { drawJpeg, writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { givePassword, waitForHeading } from "./config/app";
import { withBrowserAndPortal } from "./support/app";
import { E2E_PASSWORD } from "./support/globalSetup";
import { bigText, brokenWords, controls, emulateSafeArea, NOTCH_LEVEL, NOTCH_UPRIGHT, outsideSafeArea, overlap, scrollAll, settled, unreachableControls, type Insets } from "./support/layout";

const env = withBrowserAndPortal();

/** Two events whose labels differ only at their end. */
const LONG = ["Bieg Niepodległości Kraków 2026 — 5 km", "Bieg Niepodległości Kraków 2026 — 10 km"];

async function open(width: number, active = 1, seed = true): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width, height: 760 }, isMobile: true, hasTouch: true, baseURL: env.portal.url, locale: "pl-PL" });
  const page = await context.newPage();
  if (seed) await seedStorage(page, { configs: `[${storedRecord(1, LONG[0]!)},${storedRecord(2, LONG[1]!)}]`, active_id: String(active) });
  await page.goto("/");
  return page;
}

/** How a text element is laid out: its lines, and whether any of it is cut off. */
const textBox = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return { lines: Math.round(el.clientHeight / lineHeight), cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1 };
  });

describe("layout at phone size", () => {
  it.each([360, 412])("at %i px the main screen's title wraps to two lines, so the two events' ends show", async (width) => {
    for (const active of [1, 2]) {
      const page = await open(width, active);
      await page.getByText("Wysłane w sesji: 0").waitFor();
      expect(await textBox(page, "h1")).toEqual({ lines: 2, cut: false });
      expect(await page.locator("h1").textContent()).toBe(LONG[active - 1]);
      await page.context().close();
    }
  });

  it.each([
    [320, 300, 400, "WYŚLIJ MIMO TO"],
    [320, 400, 300, "WYŚLIJ"],
    [412, 300, 400, "WYŚLIJ MIMO TO"],
  ])("at %i px (photo %i×%i) the send button is twice as wide as Powtórz, and %s fits on one line", async (width, w, h, label) => {
    const page = await open(width);
    await page.getByText("Wysłane w sesji: 0").waitFor();
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("99999");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Dalej" }).click();
    await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, w, h) });
    const send = page.getByRole("button", { name: label, exact: true });
    await send.waitFor();
    const retake = page.getByRole("button", { name: "Powtórz" });
    const [s, r] = [await send.boundingBox(), await retake.boundingBox()];
    expect(s!.width / r!.width).toBeCloseTo(2, 2);
    expect(s!.height).toBe(r!.height);
    for (const button of [send, retake]) {
      const fits = await button.evaluate((b) => b.scrollWidth <= b.clientWidth && b.getClientRects().length === 1);
      expect(fits).toBe(true);
    }
    // one line of text: the label is no taller than one line of its font
    const oneLine = await send.evaluate((b) => {
      const text = [...b.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
      const range = document.createRange();
      range.selectNodeContents(text);
      return range.getClientRects().length === 1;
    });
    expect(oneLine).toBe(true);
    await page.context().close();
  });

  it("the edit form's hint shows in the empty name field before the field has focus", async () => {
    const page = await open(412, 1, false);
    await waitForHeading(page, "Dopingo — konfiguracje");
    await page.getByRole("button", { name: "Nowa konfiguracja" }).click();
    await givePassword(page, E2E_PASSWORD);
    await waitForHeading(page, "Nowa konfiguracja");
    const name = page.getByRole("textbox", { name: "Nazwa (opisowa)" });
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await name.getAttribute("placeholder")).toBe("np. Bieg Testowy 2026");
    // the browser draws the placeholder: it is not hidden, and the label does not lie over it
    const shown = await name.evaluate((el) => {
      const style = getComputedStyle(el, "::placeholder");
      const label = document.querySelector(`label[for="${el.id}"]`)!.getBoundingClientRect();
      const input = el.getBoundingClientRect();
      return { opacity: Number(style.opacity), labelAbove: label.bottom <= input.top + input.height / 2 };
    });
    expect(shown.opacity).toBeGreaterThan(0.3);
    expect(shown.labelAbove).toBe(true);
    await page.context().close();
  });
});

/** A name without spaces, longer than a row of a narrow phone. */
const NO_SPACES = "Mistrzostwa_Województwa_Małopolskiego_w_Biegach_Przełajowych_2026";

/** The app on a phone of this window size, on the main screen of the first event (or the list). */
async function openAt(width: number, height: number, options: { big?: boolean; insets?: Insets; active?: number | null } = {}): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, baseURL: env.portal.url, locale: "pl-PL", serviceWorkers: "block" });
  const page = await context.newPage();
  if (options.big) await bigText(page);
  if (options.insets) await emulateSafeArea(page, options.insets);
  const active = options.active === undefined ? 1 : options.active;
  await seedStorage(page, {
    configs: `[${storedRecord(1, LONG[1]!)},${storedRecord(2, NO_SPACES)},${storedRecord(3, "Bieg Testowy")}]`,
    active_id: active === null ? undefined : String(active),
    camera: "system",
  });
  await page.goto("/");
  if (active === null) await waitForHeading(page, "Dopingo — konfiguracje");
  else await page.getByText("Wysłane w sesji: 0").waitFor();
  return page;
}

/** Takes a photo for the number through the phone's camera screen; resolves on its preview. */
async function photographAt(page: Page, numer: number) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(String(numer));
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dalej" }).click();
  await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, 400, 300) });
  await waitForHeading(page, `Numer ${numer}`);
}

/** A photo whose send failed (the portal made unreachable for it), left in the outbox; back on the main screen. */
async function photoNotSent(page: Page, numer: number) {
  await page.route("**/upload.php", (route) => route.abort());
  await photographAt(page, numer);
  await page.getByRole("button", { name: "WYŚLIJ", exact: true }).click();
  await page.getByRole("alert").waitFor();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: /^Niewysłane: \d+$/ }).waitFor();
}

/** Every screen and dialog of the app, each reached from the one before; `check` runs on each. */
async function everyScreen(page: Page, checkShown: (what: string) => Promise<void>) {
  const check = async (what: string) => {
    await settled(page);
    await checkShown(what);
  };
  await check("main screen");
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("99999");
  await check("number dialog");
  await page.getByRole("button", { name: "Anuluj" }).click();
  await page.getByRole("button", { name: "Link telebimu" }).click();
  await page.getByRole("dialog", { name: "Link do telebimu" }).waitFor();
  await check("big-screen link dialog");
  await page.getByRole("button", { name: "Zamknij" }).click();
  await page.getByRole("button", { name: "Aparat" }).click();
  await page.getByRole("dialog", { name: "Aparat" }).waitFor();
  await check("camera dialog");
  await page.getByRole("button", { name: "Zamknij" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "SKANUJ QR" }).click();
  await waitForHeading(page, "Zeskanuj QR z numeru");
  await check("scan page");
  await page.getByRole("button", { name: "Wstecz" }).click();
  await photoNotSent(page, 99999);
  await page.getByRole("button", { name: /^Niewysłane/ }).click();
  await waitForHeading(page, "Niewysłane zdjęcia");
  await check("list of photos not sent");
  await page.getByRole("listitem").first().getByRole("button").first().click();
  await waitForHeading(page, "Numer 99999");
  await page.getByRole("alert").waitFor();
  await check("preview with its error");
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: "Pokaż menu" }).click();
  await page.getByRole("menuitem", { name: "Usuń" }).click();
  await page.getByRole("region", { name: "Menu zdjęcia" }).waitFor({ state: "detached" });
  await page.getByRole("dialog").waitFor();
  await check("delete photo dialog");
  await page.getByRole("button", { name: "Nie" }).click();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: "Zmień konfigurację" }).click();
  await waitForHeading(page, "Dopingo — konfiguracje");
  await check("configuration list");
  await page.getByRole("button", { name: "Nowa" }).click();
  await page.getByRole("dialog", { name: "Hasło konfiguracji" }).waitFor();
  await check("password dialog");
  await givePassword(page, E2E_PASSWORD);
  await waitForHeading(page, "Nowa konfiguracja");
  await page.getByRole("button", { name: "Zapisz" }).click();
  await page.getByText("Wymagane").first().waitFor();
  await check("edit form with its errors");
}

describe("held level, 740×360", () => {
  it.each([
    ["without", false],
    ["with", true],
  ])("SKANUJ QR and WPISZ NUMER are wholly in view without scrolling, %s Niewysłane", async (_, notSent) => {
    const page = await openAt(740, 360, { insets: NOTCH_LEVEL });
    if (notSent) await photoNotSent(page, 5);
    await scrollAll(page, "start");
    const shown = await controls(page);
    for (const name of ["SKANUJ QR", "WPISZ NUMER"]) {
      const button = page.getByRole("button", { name, exact: true });
      const box = (await button.boundingBox())!;
      const part = shown.find((c) => c.name === name)!;
      // all of it shows, nothing lies over it, and it is clear of the sides' insets and the home indicator
      expect([part.width, part.height]).toEqual([box.width, box.height]);
      expect(part.coveredBy).toBeNull();
      expect(box.y + box.height).toBeLessThanOrEqual(360 - NOTCH_LEVEL.bottom);
      expect(box.x + box.width).toBeLessThanOrEqual(740 - NOTCH_LEVEL.right);
      expect(box.height).toBeGreaterThanOrEqual(64);
    }
    expect(await page.getByRole("button", { name: /^Niewysłane/ }).count()).toBe(notSent ? 1 : 0);
    await page.context().close();
  });
});

describe("the phone's text at 200% (root font 32 px)", () => {
  it.each([
    [400, 850],
    [320, 640],
  ])("at %i×%i every action on every screen can be scrolled to, no title breaks inside a word, the number shows whole", async (width, height) => {
    const page = await openAt(width, height, { big: true });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
    const seen: string[] = [];
    await everyScreen(page, async (what) => {
      seen.push(what);
      expect({ what, unreachable: await unreachableControls(page) }).toEqual({ what, unreachable: [] });
      expect({ what, broken: await brokenWords(page, "[data-page]:not([inert]) h1, [role=dialog] h2") }).toEqual({ what, broken: [] });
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
    expect(seen).toHaveLength(11);
    await page.context().close();
  });
});

describe("safe areas of a phone with a notch", () => {
  it.each([
    ["upright", 400, 850, NOTCH_UPRIGHT],
    ["held level", 740, 360, NOTCH_LEVEL],
  ])("%s (%i×%i) every page and dialog keeps its controls and its title clear of the notch and the home indicator", async (_, width, height, insets) => {
    const page = await openAt(width, height, { insets });
    await everyScreen(page, async (what) => {
      expect({ what, outside: await outsideSafeArea(page, insets) }).toEqual({ what, outside: [] });
      const title = page.locator("[data-page]:not([inert]) h1");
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
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "dopingo-layout-camera-"));
    const feed = join(dir, "feed.y4m");
    await writeCameraVideo(feed, { width: 640, height: 480 });
    withCamera = await launchBrowser({ fakeVideo: feed });
  });
  afterAll(async () => {
    await withCamera?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["upright", 400, 850, NOTCH_UPRIGHT],
    ["held level", 740, 360, NOTCH_LEVEL],
  ])("%s (%i×%i) its title, back arrow and shutter are clear of the notch, the home indicator and the sides", async (_, width, height, insets) => {
    const context = await withCamera.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, baseURL: env.portal.url, locale: "pl-PL", serviceWorkers: "block" });
    await context.grantPermissions(["camera"], { origin: new URL(env.portal.url).origin });
    const page = await context.newPage();
    await emulateSafeArea(page, insets);
    await seedStorage(page, { configs: `[${storedRecord(1, "Bieg Testowy")}]`, active_id: "1", camera: "app" });
    await page.goto("/");
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("5");
    await page.getByRole("button", { name: "Dalej" }).click();
    await waitForHeading(page, "Numer 5");
    await expect.poll(() => page.getByRole("button", { name: "Zrób zdjęcie" }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await settled(page);
    const names = (await controls(page)).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(["Wstecz", "Zrób zdjęcie"]));
    expect(await outsideSafeArea(page, insets)).toEqual([]);
    const title = (await page.getByRole("heading", { name: "Numer 5" }).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(insets.top);
    expect(title.x).toBeGreaterThanOrEqual(insets.left);
    await context.close();
  });
});

describe("a long name without spaces at 320 px", () => {
  it("wraps in its row of the list, clear of the row's menu button, and in the main screen's top bar", async () => {
    const page = await openAt(320, 640, { active: null });
    const row = page.getByRole("listitem").filter({ hasText: NO_SPACES });
    const text = row.getByText(NO_SPACES, { exact: true });
    const menu = (await row.getByRole("button", { name: "Pokaż menu" }).boundingBox())!;
    const box = (await text.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(menu.x);
    expect(await text.evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }))).toEqual({
      fits: true,
      lines: expect.any(Number),
    });
    expect(await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))).toBeGreaterThan(1);

    await row.getByRole("button").first().click();
    await waitForHeading(page, NO_SPACES);
    const title = page.getByRole("heading", { name: NO_SPACES });
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const titleBox = (await title.boundingBox())!;
    for (const name of ["Link telebimu", "Zmień konfigurację", "Aparat"]) {
      const action = (await page.getByRole("button", { name }).boundingBox())!;
      expect({ name, over: overlap(titleBox, action) }).toEqual({ name, over: false });
      expect(action.x + action.width).toBeLessThanOrEqual(320);
    }
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(320);
    await page.context().close();
  });
});
