// Layout at phone sizes, where a phone's width decides whether a text fits: a long event label in the
// main screen's top bar, the preview's two buttons down to 320 px, the edit form's hint.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { drawJpeg } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { givePassword, waitForHeading } from "./config/app";
import { withBrowserAndPortal } from "./support/app";
import { E2E_PASSWORD } from "./support/globalSetup";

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
