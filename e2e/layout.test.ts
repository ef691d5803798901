// Layout at phone sizes, where a phone's width decides whether a text fits: a long event label in the
// main screen's top bar, the preview's two buttons down to 320 px, the edit form's hint; the main
// screen held level; a long name without spaces at 320 px. The phone's text at 200% and the safe
// areas of a phone with a notch are in layout-every-screen.test.ts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { drawJpeg } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { givePassword, waitForHeading } from "./config/app";
import { withBrowserAndPortal } from "./support/app";
import { E2E_PASSWORD } from "./support/globalSetup";
import { controls, NOTCH_LEVEL, overlap, scrollAll } from "./support/layout";
import { LONG, NO_SPACES, openAt, photoNotSent } from "./support/layoutScreens";

const env = withBrowserAndPortal();

/**
 * Opens the app in a new context, which the caller must close through the page. The two long-named
 * events get ids 1 and 2, and `active` picks the one shown; with `seed` false nothing is stored,
 * and the app starts on the configuration list.
 */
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
    // Needs a line height computed in pixels: the keyword "normal" would parse to NaN, and so
    // would the line count.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    // With a line height of 28 px, a client height of 56 gives 56 / 28 = 2 lines. The client
    // height includes padding, which rounding absorbs only while it is under half a line. One
    // pixel of overflow is tolerated, because these sizes are rounded to whole pixels.
    return { lines: Math.round(el.clientHeight / lineHeight), cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1 };
  });

describe("layout at phone size", () => {
  it.each([360, 412])("at %i px the main screen's title wraps to two lines, so the two events' ends show", async (width) => {
    for (const active of [1, 2]) {
      // Each event gets a fresh context, since the active event is set through storage before the
      // page loads.
      const page = await open(width, active);
      await page.getByText("Wysłane w sesji: 0").waitFor();
      expect(await textBox(page, "h1")).toEqual({ lines: 2, cut: false });
      // Ids count from 1 and the array from 0, so event 2 is compared with LONG[1]. Comparing the
      // whole text shows that the title was not shortened in the markup.
      expect(await page.locator("h1").textContent()).toBe(LONG[active - 1]);
      await page.context().close();
    }
  });

  // The photo's shape decides the label: the upright 300×400 photo brings the longer "WYŚLIJ MIMO
  // TO", the level 400×300 one plain "WYŚLIJ".
  it.each([
    [320, 300, 400, "WYŚLIJ MIMO TO"],
    [320, 400, 300, "WYŚLIJ"],
    [412, 300, 400, "WYŚLIJ MIMO TO"],
  ])("at %i px (photo %i×%i) the send button is twice as wide as Powtórz, and %s fits on one line", async (width, w, h, label) => {
    const page = await open(width);
    await page.getByText("Wysłane w sesji: 0").waitFor();
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("99999");
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Dalej" }).click();
    await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, w, h) });
    // The exact match keeps "WYŚLIJ" from also accepting "WYŚLIJ MIMO TO", so a wrong label for
    // the photo's shape fails here.
    const send = page.getByRole("button", { name: label, exact: true });
    await send.waitFor();
    const retake = page.getByRole("button", { name: "Powtórz" });
    const [s, r] = [await send.boundingBox(), await retake.boundingBox()];
    // Two decimal places mean the ratio may differ from 2 by less than 0.005: 200 px beside 100 px
    // passes, 202 px beside 100 px does not.
    expect(s!.width / r!.width).toBeCloseTo(2, 2);
    expect(s!.height).toBe(r!.height);
    for (const button of [send, retake]) {
      const fits = await button.evaluate((b) => b.scrollWidth <= b.clientWidth && b.getClientRects().length === 1);
      expect(fits).toBe(true);
    }
    // one line of text: the label is no taller than one line of its font
    const oneLine = await send.evaluate((b) => {
      // Takes the button's own text node, leaving out child elements such as an icon. A range over
      // text yields a rectangle for each line it occupies, so exactly one means the label did not
      // wrap.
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
    // Confirms that the form did not focus the field by itself; otherwise the hint would be
    // checked in the wrong state.
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await name.getAttribute("placeholder")).toBe("np. Bieg Testowy 2026");
    // the browser draws the placeholder: it is not hidden, and the label does not lie over it
    const shown = await name.evaluate((el) => {
      const style = getComputedStyle(el, "::placeholder");
      const label = document.querySelector(`label[for="${el.id}"]`)!.getBoundingClientRect();
      const input = el.getBoundingClientRect();
      // The label's lower edge may reach at most the middle of the field. For a field 56 px high
      // with its top at 100, the label must end at 128 or above.
      return { opacity: Number(style.opacity), labelAbove: label.bottom <= input.top + input.height / 2 };
    });
    expect(shown.opacity).toBeGreaterThan(0.3);
    expect(shown.labelAbove).toBe(true);
    await page.context().close();
  });
});

describe("held level, 740×360", () => {
  it.each([
    ["without", false],
    ["with", true],
  ])("SKANUJ QR and WPISZ NUMER are wholly in view without scrolling, %s Niewysłane", async (_, notSent) => {
    const page = await openAt(env, 740, 360, { insets: NOTCH_LEVEL });
    // Leaves one photo unsent, which adds the "Niewysłane" button to the main screen and takes
    // room from the two buttons measured below.
    if (notSent) await photoNotSent(page, 5);
    await scrollAll(page, "start");
    const shown = await controls(page);
    for (const name of ["SKANUJ QR", "WPISZ NUMER"]) {
      const button = page.getByRole("button", { name, exact: true });
      const box = (await button.boundingBox())!;
      // `part` is the portion of the button that is visible, while `box` is its full size. Equal
      // widths and heights therefore mean that nothing is cut off.
      const part = shown.find((c) => c.name === name)!;
      // all of it shows, nothing lies over it, and it is clear of the sides' insets and the home indicator
      expect([part.width, part.height]).toEqual([box.width, box.height]);
      expect(part.coveredBy).toBeNull();
      expect(box.y + box.height).toBeLessThanOrEqual(360 - NOTCH_LEVEL.bottom);
      expect(box.x + box.width).toBeLessThanOrEqual(740 - NOTCH_LEVEL.right);
      expect(box.height).toBeGreaterThanOrEqual(64);
    }
    // Confirms that the two cases really differ: the extra button is there in one and absent in
    // the other.
    expect(await page.getByRole("button", { name: /^Niewysłane/ }).count()).toBe(notSent ? 1 : 0);
    await page.context().close();
  });
});

describe("a long name without spaces at 320 px", () => {
  it("wraps in its row of the list, clear of the row's menu button, and in the main screen's top bar", async () => {
    // With no active event the app opens on the configuration list, where the row is measured
    // first; tapping it then leads to the main screen.
    const page = await openAt(env, 320, 640, { active: null });
    const row = page.getByRole("listitem").filter({ hasText: NO_SPACES });
    const text = row.getByText(NO_SPACES, { exact: true });
    const menu = (await row.getByRole("button", { name: "Pokaż menu" }).boundingBox())!;
    const box = (await text.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(menu.x);
    expect(await text.evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }))).toEqual({
      fits: true,
      lines: expect.any(Number),
    });
    // The check above accepts any number of lines. This one requires at least two, so the name
    // fits because it wrapped.
    expect(await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))).toBeGreaterThan(1);

    // The first button in the row opens the event; the menu button measured above is a different
    // one.
    await row.getByRole("button").first().click();
    await waitForHeading(page, NO_SPACES);
    const title = page.getByRole("heading", { name: NO_SPACES });
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const titleBox = (await title.boundingBox())!;
    for (const name of ["Link telebimu", "Zmień konfigurację", "Aparat"]) {
      const action = (await page.getByRole("button", { name }).boundingBox())!;
      // Each action's box is compared with the title's, and the name is carried along so that a
      // failure tells which button the title runs into.
      expect({ name, over: overlap(titleBox, action) }).toEqual({ name, over: false });
      expect(action.x + action.width).toBeLessThanOrEqual(320);
    }
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(320);
    await page.context().close();
  });
});
