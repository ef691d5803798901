// Debian's Chromium driven by playwright-core, for the end-to-end tests, the benchmarks and the icon generator.
import { execFileSync } from "node:child_process";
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

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: launchArgs(options), headless: true });
}

/**
 * Chromium with a profile on disk in `userDataDir`, as a phone's browser keeps one: its storage (the
 * Origin Private File System, localStorage, the service worker's caches) is written to files there,
 * where a context of `launchBrowser` keeps it in memory.
 */
export async function launchPersistent(userDataDir: string, options: LaunchOptions & { baseURL?: string } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: launchArgs(options), headless: true, baseURL: options.baseURL });
}

/** A phone-sized context (about 412×850, touch) with clipboard access for the app's origin. */
export async function phoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 850 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
    locale: "pl-PL",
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
