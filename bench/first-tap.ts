// The first tap on a cold main screen, as a phone gets it: Chromium at phone size with 4× CPU
// throttling and DevTools' "Slow 4G" (as app-load.ts), nothing cached. "WPISZ NUMER" is tapped as
// soon as the main screen is drawn; timed: the tap → the number dialog drawn, and, from the frame
// that shows the main screen, the moment the last file of the number dialog, of the camera page
// and of the preview has arrived (each piece's file and every file it imports that the first
// screen has not loaded), against the network's round trip.
// Run: npx tsx bench/first-tap.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, median, PAINT_PROBE, spreadRow } from "./_lib.ts";
import { printRows } from "./_print.ts";
import type { Row } from "./run";

const RUNS = 5;
/** DevTools' "Slow 4G", as app-load.ts sets it: 562.5 ms a request, 1.44 Mbit/s down. */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const HEADING = "Bieg Nocny";

/** The on-demand pieces timed: the file the app imports for each (its name's start) and what it is. */
const PIECES = [
  ["NumerDialog", "number dialog"],
  ["CameraScreen", "camera page"],
  ["PreviewScreen", "preview"],
] as const;

/** Each piece's files: the file the entry imports on demand and every file it imports statically, less the entry's own. */
function pieceFiles(distDir: string): Map<string, string[]> {
  const assets = join(distDir, "assets");
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\.?\/?assets\/([^"]+)"/g)].map((m) => m[1]!);
  const entry = entries.find((f) => f.startsWith("app-"))!;
  const imports = (file: string) =>
    [...readFileSync(join(assets, file), "utf8").matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]!);
  const closure = (files: string[]) => {
    const seen = new Set<string>();
    const add = (f: string) => {
      if (seen.has(f)) return;
      seen.add(f);
      imports(f).forEach(add);
    };
    files.forEach(add);
    return seen;
  };
  const first = closure(entries);
  const onDemand = [...readFileSync(join(assets, entry), "utf8").matchAll(/import\([`"']\.\/([^`"']+\.js)[`"']\)/g)].map((m) => m[1]!);
  const out = new Map<string, string[]>();
  for (const [name] of PIECES) {
    const root = onDemand.find((f) => f.startsWith(`${name}-`));
    if (!root) throw new Error(`no on-demand file of ${name}`);
    out.set(name, [...closure([root])].filter((f) => !first.has(f)));
  }
  return out;
}

// The main screen drawn: the first tap is made at once by the script; the dialog's moment is watched
const WATCH = `(() => {
  window.__whenDrawn(() =>
    [...document.querySelectorAll("h1")].some((h) => h.textContent === ${JSON.stringify(HEADING)} && !h.closest("[aria-hidden=true]")) &&
    document.querySelector("[role=progressbar]") === null,
  ).then((t) => (window.__firstScreen = t));
  addEventListener("pointerdown", () => {
    if (window.__tap) return;
    window.__tap = performance.now();
    window.__whenDrawn(() => document.querySelector('[role="dialog"] input') !== null).then((t) => (window.__dialog = t));
  }, true);
})()`;

interface Run {
  /** First screen's frame → the tap. */
  tapAfter: number;
  /** Tap → the dialog drawn. */
  dialog: number;
  /** First screen's frame → each piece's last file arrived. */
  ready: Map<string, number>;
}

async function oneRun(browser: Browser, url: string, files: Map<string, string[]>): Promise<Run> {
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(PAINT_PROBE);
    await page.addInitScript(WATCH);
    await seedStorage(page, { configs: `[${storedRecord(77, HEADING)}]`, active_id: "77" });
    await page.goto("/");
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen !== undefined, undefined, { timeout: 60_000, polling: 10 });
    await page.getByRole("button", { name: "WPISZ NUMER" }).tap();
    await page.waitForFunction(() => (window as unknown as { __dialog?: unknown }).__dialog !== undefined, undefined, { timeout: 60_000 });
    const all = [...files.values()].flat();
    // every piece's files arrived (fetched ahead, or by the preloads one after another)
    await page.waitForFunction(
      (names) => names.every((n) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(`/assets/${n}`) && (e as PerformanceResourceTiming).responseEnd > 0)),
      all,
      { timeout: 60_000, polling: 100 },
    );
    const got = await page.evaluate(() => {
      const w = window as unknown as { __firstScreen: { frame: number }; __tap: number; __dialog: { frame: number } };
      const ends = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => [new URL(e.name).pathname, e.responseEnd] as const);
      return { first: w.__firstScreen.frame, tap: w.__tap, dialog: w.__dialog.frame, ends };
    });
    const ready = new Map<string, number>();
    for (const [name, names] of files) {
      const end = Math.max(...names.map((n) => got.ends.find(([p]) => p.endsWith(`/assets/${n}`))?.[1] ?? Infinity));
      ready.set(name, end - got.first);
    }
    process.stderr.write(`  tap ${(got.tap - got.first).toFixed(0)} ms after the first screen, dialog ${(got.dialog - got.tap).toFixed(0)} ms after the tap\n`);
    return { tapAfter: got.tap - got.first, dialog: got.dialog - got.tap, ready };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Row[]> {
  const build = appBuild();
  const portal = await startPortal({ port: 0, distDir: build.dir, log: false });
  const browser = await launchBrowser({});
  try {
    const files = pieceFiles(build.dir);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, portal.url, files));
    const rows: Row[] = [
      spreadRow("cold main screen, Slow 4G, CPU 4×: the tap on WPISZ NUMER after the first screen's frame", runs.map((r) => r.tapAfter), "ms"),
      spreadRow("cold main screen: tap on WPISZ NUMER → number dialog drawn", runs.map((r) => r.dialog), "ms"),
    ];
    for (const [name, label] of PIECES) {
      rows.push(
        spreadRow(
          `cold main screen: first screen → the ${label}'s files all here (${files.get(name)!.length} files; goal: within one round trip, ${SLOW_4G.latency} ms, and their transfer)`,
          runs.map((r) => r.ready.get(name)!),
          "ms",
        ),
      );
    }
    rows.push({ name: "cold main screen: number dialog drawn after the first screen's frame, median", value: Math.round(median(runs.map((r) => r.tapAfter + r.dialog))), unit: "ms" });
    return rows;
  } finally {
    await browser.close();
    await portal.close();
    build.dispose();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
