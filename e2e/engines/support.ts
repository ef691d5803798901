// What every cross-engine test uses: the engine of its project, a fresh browser and portal per test,
// waiting, the page's errors, and typing a bib number. The app's stored entries are in `stored.ts`,
// the camera stand-ins and pictures in `camera.ts`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, inject, it, onTestFinished } from "vitest";
import { startAppPortal } from "../support/app";
import type { EngineBrowser, Tab } from "./driver";
import type { Query, TextMatch } from "./find";
import { launchChromium } from "./chromium";
import { launchFirefox } from "./firefox";
import { launchWebKit } from "./webkit";

export type { Tab } from "./driver";

const ENGINES = { chromium: "Chromium", webkit: "WebKit", firefox: "Firefox" } as const;

/** The engine this test file runs in (one project per engine). */
export const ENGINE = ENGINES[inject("engine") as keyof typeof ENGINES];
if (!ENGINE) throw new Error("run the cross-engine tests with their own configuration: vitest run -c vitest.engines.config.ts");

/**
 * What an engine cannot do here, each with the reason: a test of it is skipped in that engine under
 * a name that says so (and the README's support table says so too).
 */
type Limit = "syncAccessHandle" | "privateFileSystemRefused";
const LIMITS: Record<typeof ENGINE, Partial<Record<Limit, string>>> = {
  WebKit: {
    syncAccessHandle: "WebKitGTK makes no sync access handle in a worker on Linux (NotSupportedError: Backend does not support this operation)",
  },
  Chromium: {
    privateFileSystemRefused: "Chromium's private (incognito) profile keeps an Origin Private File System in memory that takes files",
  },
  Firefox: {},
};

/** `it`, or a skipped test that names the engine's limit, when the engine has that limit. */
export function itUnless(limit: Limit, name: string, body: () => Promise<void>) {
  const why = LIMITS[ENGINE][limit];
  if (why) it.skip(`${name} — cannot run in ${ENGINE}: ${why}`, body);
  else it(name, body);
}

/**
 * A browser of this file's engine with a fresh profile, closed when the test ends; `private`: a
 * private window (Firefox) or an ephemeral session that keeps no site data (WebKit). Chromium has
 * no private start here.
 */
export async function openBrowser({ private: privately = false }: { private?: boolean } = {}): Promise<EngineBrowser> {
  const browser = ENGINE === "WebKit"
    ? await launchWebKit(inject("display"), inject("profiles"), { ephemeral: privately })
    : ENGINE === "Chromium" ? await launchChromium() : await launchFirefox({ private: privately });
  onTestFinished(async ({ task }) => {
    // a failed test leaves a picture of its first tab in .local/engines-failures/
    if (task.result?.state === "fail") {
      const dir = join(import.meta.dirname, "../../.local/engines-failures");
      mkdirSync(dir, { recursive: true });
      await browser.tab.screenshot(join(dir, `${ENGINE}-${task.name.replace(/[^\p{L}\d]+/gu, "-").slice(0, 80)}.png`)).catch(() => undefined);
    }
    await browser.close();
  });
  return browser;
}

export type Portal = Awaited<ReturnType<typeof startAppPortal>>;

/** A reference portal serving the test build of the app, closed when the test ends (or replaced by a restart). */
export async function openPortal(overrides: Parameters<typeof startAppPortal>[0] = {}): Promise<Portal> {
  const portal = await startAppPortal(overrides);
  onTestFinished(() => portal.close());
  return portal;
}

/** How long and how often the waits here poll. */
export const WAIT = { timeout: 15_000, interval: 100 };

/** Waits until an element for `query` is shown. */
export async function shown(tab: Tab, query: Query): Promise<void> {
  await expect.poll(() => tab.texts(query).then((t) => t.length > 0), { ...WAIT, message: `waiting for ${JSON.stringify(query)}` }).toBe(true);
}

export const heading = (name: TextMatch): Query => ({ role: "heading", name });
export const button = (name: TextMatch, within?: Query): Query => ({ role: "button", name, within });
export const toast = (text: TextMatch): Query => ({ text, within: { role: "status" } });

/** The text of the first element for `query`, once one is shown. */
export async function textOf(tab: Tab, query: Query): Promise<string> {
  await shown(tab, query);
  return (await tab.texts(query))[0]!;
}

/**
 * Starts collecting the page's uncaught errors and rejections (from now until it is left); read them
 * with `pageErrors`. WebDriver classic has no event stream, so the page keeps them itself; where the
 * driver hears the console (Chromium), it keeps the console's errors too, for `allErrors`.
 */
export async function watchPageErrors(tab: Tab): Promise<void> {
  tab.watchConsole?.();
  await tab.run(() => {
    const w = window as unknown as { __errors?: string[] };
    if (w.__errors) return;
    const errors: string[] = (w.__errors = []);
    window.addEventListener("error", (e) => errors.push(`error: ${e.message}`));
    window.addEventListener("unhandledrejection", (e) => errors.push(`rejection: ${String(e.reason)}`));
  });
}

export function pageErrors(tab: Tab): Promise<string[]> {
  return tab.run(() => (window as unknown as { __errors?: string[] }).__errors ?? ["the page was left: its errors were not watched"]);
}

/**
 * The page's errors (`pageErrors`) and, where the driver hears the console (Chromium), the console's
 * errors too, from the start of the page watched on: a resource the page could not load, an error the
 * app logged, an exception while it started.
 */
export async function allErrors(tab: Tab): Promise<string[]> {
  return [...(await pageErrors(tab)), ...(tab.consoleErrors?.() ?? [])];
}

/** Types the bib number `n` in the "WPISZ NUMER" dialog and goes on with "Dalej". */
export async function typeNumber(tab: Tab, n: string): Promise<void> {
  await tab.click(button("WPISZ NUMER"));
  await tab.fill({ role: "textbox", name: "Numer zawodnika" }, n);
  await tab.click(button("Dalej"));
}
