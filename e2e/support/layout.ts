// What the layout tests measure in the page: the controls a user can tap now, whether anything lies
// over them, whether they are clear of a phone's notch and home indicator, and how titles break.
import type { Page } from "playwright-core";

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A phone with a notch, upright and held level (as an iPhone reports them). */
export const NOTCH_UPRIGHT: Insets = { top: 47, bottom: 34, left: 0, right: 0 };
export const NOTCH_LEVEL: Insets = { top: 0, bottom: 21, left: 47, right: 47 };

/** Makes the page's `env(safe-area-inset-*)` those of a phone with a notch (Chromium's own emulation). */
export async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { top, bottom, left, right } = insets;
  // not in playwright-core's protocol types yet
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: { top, topMax: top, bottom, bottomMax: bottom, left, leftMax: left, right, rightMax: right } } as never);
}

/** The phone's text at 200%: a root font of 32 px, as a browser's text-size setting gives it. */
export async function bigText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const style = document.createElement("style");
    style.textContent = "html { font-size: 32px !important; }";
    document.addEventListener("DOMContentLoaded", () => document.head.append(style));
  });
}

export interface Control {
  name: string;
  /** The part of the control that shows: its box cut by the scrolling areas it lies in and by the window. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** What lies over it, when something does: a point of its showing part hits another element. */
  coveredBy: string | null;
}

/**
 * The controls a user can reach now, with the part of each that shows: those of the open dialog
 * when one is open (the rest lies under its backdrop), otherwise those of the page in view, and
 * those of the update prompt. Each is tried at the middle of its showing part and the middles of
 * that part's quarters: the element at each point must be the control or lie inside it.
 */
export function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>("[role=dialog]")].at(-1);
    const roots: Element[] = dialog ? [dialog] : [...document.querySelectorAll("[data-page]:not([inert])"), ...document.querySelectorAll("[role=region][aria-label='Nowa wersja']")];
    const selector = "button, a[href], input, textarea, select, [role=button], [role=menuitem], [role=radio], [role=slider]";
    const shownPart = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [Math.max(r.left, 0), Math.max(r.top, 0), Math.min(r.right, innerWidth), Math.min(r.bottom, innerHeight)];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      return right - left >= 1 && bottom - top >= 1 ? { x: left, y: top, width: right - left, height: bottom - top } : null;
    };
    const found: { name: string; x: number; y: number; width: number; height: number; coveredBy: string | null }[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // a radio's input lies under its drawn circle, which is what takes the tap
        if (el instanceof HTMLInputElement && el.type === "radio") continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const part = shownPart(el);
        if (!part) continue;
        const name = el.getAttribute("aria-label") ?? (el.textContent?.trim() || (el as HTMLInputElement).placeholder || el.tagName);
        let coveredBy: string | null = null;
        for (const [fx, fy] of [[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
          const [x, y] = [part.x + part.width * fx, part.y + part.height * fy];
          const hit = document.elementFromPoint(x, y);
          if (hit && el.contains(hit)) continue;
          coveredBy = `${hit?.tagName} "${hit?.textContent?.trim().slice(0, 40)}" at ${Math.round(x)},${Math.round(y)}`;
          break;
        }
        found.push({ name, ...part, coveredBy });
      }
    return found;
  });
}

/** The controls that something else lies over, each with what covers it. */
export async function coveredControls(page: Page): Promise<string[]> {
  return (await controls(page)).filter((c) => c.coveredBy !== null).map((c) => `${c.name}: under ${c.coveredBy}`);
}

/** Whether two boxes share any area. */
export function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The controls that show in the notch, the home indicator's strip or a side's inset. `scrolled`:
 * first scroll every scrolling area to its end, where its last controls come to rest.
 */
export async function outsideSafeArea(page: Page, insets: Insets, { scrolled = true } = {}): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const slack = 0.5;
  if (scrolled) await scrollAll(page, "end");
  return (await controls(page))
    .filter((c) => c.y < insets.top - slack || c.x < insets.left - slack || c.x + c.width > width - insets.right + slack || c.y + c.height > height - insets.bottom + slack)
    .map((c) => `${c.name} ${Math.round(c.x)},${Math.round(c.y)} ${Math.round(c.width)}×${Math.round(c.height)}`);
}

/**
 * The controls of the page or dialog in view that cannot be brought wholly into view by scrolling
 * (each is scrolled to, then its showing part must be all of it, with nothing over its middle).
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>("[role=dialog]")].at(-1);
    const roots: Element[] = dialog ? [dialog] : [...document.querySelectorAll("[data-page]:not([inert])")];
    const selector = "button, a[href], input, textarea, select, [role=button], [role=menuitem], [role=radio], [role=slider]";
    const out: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        if (el instanceof HTMLInputElement && el.type === "radio") continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
        const r = el.getBoundingClientRect();
        let [left, top, right, bottom] = [Math.max(r.left, 0), Math.max(r.top, 0), Math.min(r.right, innerWidth), Math.min(r.bottom, innerHeight)];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const c = a.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
        }
        const name = el.getAttribute("aria-label") ?? (el.textContent?.trim() || (el as HTMLInputElement).placeholder || el.tagName);
        // a control larger than the scrolling area it lies in fills that area instead
        let [clipW, clipH] = [innerWidth, innerHeight];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (/auto|scroll/.test(style.overflowY)) [clipW, clipH] = [Math.min(clipW, a.clientWidth), Math.min(clipH, a.clientHeight)];
        }
        const whole = right - left >= Math.min(r.width, clipW) - 1 && bottom - top >= Math.min(r.height, clipH) - 1;
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        if (!whole || !hit || !el.contains(hit)) out.push(`${name}: ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, shows ${Math.round(Math.max(0, right - left))}×${Math.round(Math.max(0, bottom - top))}`);
      }
    return out;
  });
}

/** Waits until the page's transitions (a dialog fading in, a page sliding in) have ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Scrolls every scrolling area of the page to its start or its end. */
export async function scrollAll(page: Page, to: "start" | "end"): Promise<void> {
  await page.evaluate((to) => {
    for (const el of document.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(el);
      if (!/auto|scroll/.test(style.overflowY) || el.scrollHeight <= el.clientHeight) continue;
      el.scrollTop = to === "end" ? el.scrollHeight : 0;
    }
  }, to);
}

/** The words of the elements matching `selector` that are split over two lines (or cut off). */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) broken.push(`${el.textContent} (cut off)`);
    }
    return broken;
  }, selector);
}
