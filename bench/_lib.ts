// What the benchmarks share: the app's build, and the summary of repeated measurements.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Row } from "./run";

const ROOT = resolve(import.meta.dirname, "..");

/** The configuration password of the benchmarks' build. */
export const BENCH_PASSWORD = "qx4821";

/**
 * The built app for a benchmark: built into a folder of its own (so a build running beside it is
 * no conflict), or, when DOPINGO_BENCH_DIST names one, a build made before (of another version, to
 * compare two versions on the same machine at the same time; built with BENCH_PASSWORD).
 */
export function appBuild(): { dir: string; dispose(): void } {
  const given = process.env.DOPINGO_BENCH_DIST;
  if (given) return { dir: resolve(given), dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), "dopingo-bench-dist-"));
  execFileSync("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, DOPINGO_CONFIG_PASSWORD: BENCH_PASSWORD, DOPINGO_PORTAL_URL: "" },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/** "min / median / max" of repeated measurements, as one row's value. */
export function spread(values: readonly number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** A row of repeated measurements: min / median / max, with how many runs they are of. */
export function spreadRow(name: string, values: readonly number[], unit: string, digits = 0): Row {
  return { name: `${name} (${values.length} runs)`, value: spread(values, digits), unit: `${unit} min / median / max` };
}

/**
 * An init script for the app's page: `window.__whenDrawn(check)` resolves, once `check()` holds,
 * with the page's clock (ms since navigation start) at two moments: `frame`, when the browser
 * starts the frame that shows it (its animation-frame callbacks), and `drawn`, after that frame
 * has been rendered (a task queued from those callbacks). `check` is looked at on every change of
 * the document. Plain JavaScript, run in the page as written (a compiled function would carry the
 * TypeScript runner's helpers with it).
 */
export const PAINT_PROBE = `(() => {
  window.__whenDrawn = (check) => new Promise((resolve) => {
    const drawn = () => requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ frame, drawn: performance.now() });
      channel.port2.postMessage(null);
    });
    if (check()) return drawn();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      drawn();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });
})()`;
