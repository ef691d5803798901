// The app's load as a phone gets it: Chromium at phone size with 4× CPU throttling and a slow-4G
// network over CDP, for both first screens (a new phone: the configuration list; a phone with an
// active configuration: its main screen), cold (nothing cached) and warm (the service worker serves
// the app), over several runs. Prints the time until the first screen is drawn and every script and
// style fetched before it (KB = 1000 bytes, gzip), and Chrome's installability check.
// Run: npx tsx bench/app-load.ts
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, launchPersistent, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, median, PAINT_PROBE, spreadRow } from "./_lib.ts";
import { printRows } from "./_print.ts";
import type { Row } from "./run";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * Chrome DevTools' "Slow 4G" (Lighthouse's mobile profile as DevTools applies it): 150 ms RTT and
 * 1.6 Mbit/s down, 750 kbit/s up, with DevTools' adjustment for request-level throttling.
 */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const BUDGET_KB = 150;

interface Route {
  label: string;
  seed: { configs?: string; active_id?: string };
  /** The first screen's heading. */
  heading: string;
}
const ROUTES: Route[] = [
  { label: "new phone → configuration list", seed: {}, heading: "Dopingo — konfiguracje" },
  { label: "active configuration → main screen", seed: { configs: `[${storedRecord(77, "Bieg Nocny")}]`, active_id: "77" }, heading: "Bieg Nocny" },
];

/** The moment the first screen is drawn: its heading shown (not under another page) and no spinner left. */
const watchFirstScreen = (heading: string) => `(() => {
  const heading = ${JSON.stringify(heading)};
  window.__whenDrawn(() =>
    [...document.querySelectorAll("h1")].some((h) => h.textContent === heading && !h.closest("[aria-hidden=true]")) &&
    document.querySelector("[role=progressbar]") === null,
  ).then((t) => (window.__firstScreen = t));
})()`;

interface Load {
  ms: number;
  /** Scripts and styles fetched before the first screen was drawn, by path. */
  files: string[];
  /** Of those, the ones requested after the entry script had arrived: a further round trip. */
  late: string[];
}

async function load(page: Page, url: string, route: Route): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(PAINT_PROBE);
  await page.addInitScript(watchFirstScreen(route.heading));
  await seedStorage(page, route.seed);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen !== undefined, undefined, { timeout: 60_000, polling: 50 });
  const result = await page.evaluate(() => {
    const { frame, drawn } = (window as unknown as { __firstScreen: { frame: number; drawn: number } }).__firstScreen;
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    // what was requested before the frame that shows the first screen began
    const code = entries.filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime < frame);
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/"]:not([src*="runtime"])')?.src;
    const entryEnd = entries.find((e) => e.name === entry)?.responseEnd ?? Infinity;
    return {
      ms: drawn,
      files: code.map((e) => new URL(e.name).pathname),
      late: code.filter((e) => e.startTime > entryEnd).map((e) => new URL(e.name).pathname),
    };
  });
  await cdp.detach();
  process.stderr.write(`  ${route.label}: ${result.ms.toFixed(0)} ms, ${result.files.length} file(s)\n`);
  return result;
}

const gzipKB = (distDir: string, path: string) => gzipSync(readFileSync(join(distDir, path.replace(/^\//, "")))).length / 1000;
/** What the portal sends of a file to a browser that takes Brotli: the build's `.br` where there is one. */
const sentKB = (distDir: string, path: string) => {
  const file = join(distDir, path.replace(/^\//, ""));
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size / 1000 : gzipKB(distDir, path);
};

async function installabilityErrors(url: string): Promise<string[]> {
  // a profile of its own: Chrome does not offer installation in an incognito-like context
  const profile = mkdtempSync(join(tmpdir(), "dopingo-bench-profile-"));
  const context = await launchPersistent(profile);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const build = appBuild();
  const distDir = build.dir;
  const portal = await startPortal({ port: 0, host: "127.0.0.1", distDir, log: false });
  const browser = await launchBrowser();
  const url = `${portal.url}/`;
  const rows: Row[] = [];
  try {
    for (const route of ROUTES) {
      const cold: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser);
        cold.push(await load(await context.newPage(), url, route));
        await context.close();
      }
      // warm: the service worker has installed the app; each run is a new tab it serves
      const context = await phoneContext(browser);
      const first = await context.newPage();
      await first.goto(url);
      // active once it has cached the app; the tabs opened after it are served by it
      await first.evaluate(async () => void (await navigator.serviceWorker.ready));
      await first.close();
      const warm: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        const page = await context.newPage();
        warm.push(await load(page, url, route));
        if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error("the warm load was not served by the service worker");
        await page.close();
      }
      await context.close();

      const files = [...new Set(cold.flatMap((l) => l.files))].sort();
      const kb = files.reduce((sum, f) => sum + gzipKB(distDir, f), 0);
      const late = [...new Set(cold.flatMap((l) => l.late))];
      rows.push(
        spreadRow(`first screen drawn, cold, ${route.label}`, cold.map((l) => l.ms), "ms"),
        spreadRow(`first screen drawn, warm (service worker), ${route.label} (goal ≤ 1000)`, warm.map((l) => l.ms), "ms"),
        { name: `scripts and styles before it, ${route.label} (budget ${BUDGET_KB})`, value: Number(kb.toFixed(1)), unit: `KB gzip in ${files.length} file(s): ${files.map((f) => f.replace(/^.*\//, "")).join(", ")}` },
        { name: `  the same as the portal sends them (the build's Brotli; gzip where it made none)`, value: Number(files.reduce((sum, f) => sum + sentKB(distDir, f), 0).toFixed(1)), unit: "KB" },
        { name: `  of them fetched after the entry arrived (a second round trip)`, value: late.length, unit: late.length ? `file(s): ${late.map((f) => f.replace(/^.*\//, "")).join(", ")}` : "files" },
      );
      if (median(warm.map((l) => l.files.length)) !== median(cold.map((l) => l.files.length))) {
        rows.push({ name: `  warm loads fetched a different number of files`, value: warm.map((l) => l.files.length).join(","), unit: "files per run" });
      }
    }
    const errors = await installabilityErrors(url);
    rows.push({ name: "installability errors", value: errors.length ? errors.join(",") : 0, unit: "Chrome's check" });
  } finally {
    await browser.close();
    await portal.close();
    build.dispose();
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) printRows(await run());
