// Debian's Chromium driven by playwright-core, for the end-to-end tests, the benchmarks and the icon generator.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** Debian's chromium from PATH (or CHROMIUM_PATH). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium is not on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
}

export interface LaunchOptions {
  /** A .y4m file that the fake camera plays. */
  fakeVideo?: string;
  /**
   * Whether the camera permission prompt is answered "allow" by itself (the default). Without it,
   * a page whose context was not granted the camera is refused it, as by the user.
   */
  allowCamera?: boolean;
}

function launchArgs(options: LaunchOptions): string[] {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"];
  if (options.fakeVideo) {
    if (options.allowCamera !== false) args.push("--use-fake-ui-for-media-stream");
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${options.fakeVideo}`);
  }
  return args;
}

/**
 * A temporary folder of the browser's own (its TMPDIR) under this process's, removed by `remove`: a
 * browser writes files there that its profile does not hold, and does not always remove them (WebKit
 * the swap files of the file system's writable streams, `FileSystemWritableStream-*`, some 60 MB a run
 * of the tests; Chromium its `org.chromium.Chromium.*` files).
 */
export function browserTemp(prefix = "dopingo-browser-tmp-"): { dir: string; env: NodeJS.ProcessEnv; remove: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // a helper process may still write for a moment after the browser closed
  const remove = () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
  return { dir, env: { ...process.env, TMPDIR: dir }, remove };
}

/** Makes `close` of what `launched` gives remove the browser's temporary folder too. */
function removingOnClose<T extends { close(...args: never[]): Promise<void> }>(launched: T, remove: () => Promise<void>): T {
  const close = launched.close.bind(launched) as (...args: unknown[]) => Promise<void>;
  launched.close = (async (...args: unknown[]) => {
    try {
      await close(...args);
    } finally {
      await remove();
    }
  }) as T["close"];
  return launched;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const temp = browserTemp();
  try {
    return removingOnClose(await chromium.launch({ executablePath: chromiumPath(), args: launchArgs(options), headless: true, env: temp.env }), temp.remove);
  } catch (error) {
    await temp.remove();
    throw error;
  }
}

/**
 * Chromium with a profile on disk in `userDataDir`, as a phone's browser keeps one: its storage (the
 * Origin Private File System, localStorage, the service worker's caches) is written to files there,
 * where a context of `launchBrowser` keeps it in memory.
 */
export async function launchPersistent(userDataDir: string, options: LaunchOptions & { baseURL?: string; phone?: boolean } = {}): Promise<BrowserContext> {
  const temp = browserTemp();
  // `phone`: a touch screen and no mouse, so nothing hovers over the page (a mouse left over a list
  // makes Chromium hit-test it again after every layout, as a phone never does)
  const phone = options.phone ? { viewport: { width: 400, height: 850 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {};
  try {
    const context = await chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: launchArgs(options), headless: true, baseURL: options.baseURL, env: temp.env, ...phone });
    return removingOnClose(context, temp.remove);
  } catch (error) {
    await temp.remove();
    throw error;
  }
}

/**
 * A phone-sized context (about 412×850, touch) with clipboard and camera access for the app's origin;
 * `serviceWorkers: "block"` for a test that blocks the page's requests (the worker's cache would serve them).
 */
export async function phoneContext(browser: Browser, baseURL?: string, options: { serviceWorkers?: "allow" | "block" } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 850 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
    locale: "pl-PL",
    ...options,
  });
  if (baseURL) await context.grantPermissions(["clipboard-read", "clipboard-write", "camera"], { origin: new URL(baseURL).origin });
  return context;
}

/** Collects uncaught page errors and console errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  return errors;
}
