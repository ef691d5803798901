// The app's load budget: initial JavaScript (gzip), Lighthouse on mobile emulation cold and warm
// (service worker), and Chrome's installability check. Run: npx tsx bench/app-load.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath } from "../testing/browser";
import { startPortal } from "../portal/src/app.ts";
import { printRows } from "./_print";
import type { Row } from "./run";

const ROOT = resolve(import.meta.dirname, "..");

function build(outDir: string) {
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, DOPINGO_CONFIG_PASSWORD: "bb0000", DOPINGO_PORTAL_URL: "" },
  });
}

/** The JavaScript that the first page load fetches: the entry module and its module preloads. */
function initialJs(distDir: string): { files: number; gzip: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]!);
  let gzip = 0;
  for (const s of srcs) gzip += gzipSync(readFileSync(join(distDir, s))).length;
  return { files: srcs.length, gzip };
}

async function installabilityErrors(url: string): Promise<string[]> {
  // a profile of its own: Chrome does not offer installation in an incognito-like context
  const profile = mkdtempSync(join(tmpdir(), "dopingo-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const distDir = mkdtempSync(join(tmpdir(), "dopingo-bench-dist-"));
  build(distDir);
  const js = initialJs(distDir);
  const portal = await startPortal({ port: 0, distDir });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const rows: Row[] = [
    { name: "initial JavaScript (gzip)", value: js.gzip / 1024, unit: `KiB in ${js.files} file(s); budget 150 KB` },
  ];
  try {
    const audit = async (label: string, disableStorageReset: boolean) => {
      const result = await lighthouse(`${portal.url}/`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset, formFactor: "mobile" });
      const lhr = result!.lhr;
      rows.push(
        { name: `Lighthouse performance, ${label}`, value: Math.round((lhr.categories.performance?.score ?? 0) * 100), unit: "score (goal ≥ 95)" },
        { name: `FCP, ${label}`, value: lhr.audits["first-contentful-paint"]?.numericValue ?? NaN, unit: "ms" },
        { name: `LCP, ${label}`, value: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN, unit: "ms" },
        { name: `TBT, ${label}`, value: lhr.audits["total-blocking-time"]?.numericValue ?? NaN, unit: "ms" },
      );
    };
    await audit("cold", false);
    await audit("warm (service worker)", true);
    const errors = await installabilityErrors(`${portal.url}/`);
    rows.push({ name: "installability errors", value: errors.length ? errors.join(",") : 0, unit: "Chrome's check" });
  } finally {
    await chrome.kill();
    await portal.close();
    rmSync(distDir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await run());
