import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, inject, it } from "vitest";

/** Everything a first screen fetches before it is drawn must stay within this, gzip, in KB of 1000 bytes. */
const FIRST_SCREEN_BUDGET_KB = 150;

/** The scripts and styles the page loads before the app runs: the entry, what it imports statically, the page's styles. */
function firstFiles(dist: string): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const found = new Set<string>();
  const add = (path: string) => {
    const file = path.replace(/^\.?\//, "");
    if (found.has(file)) return;
    found.add(file);
    if (!file.endsWith(".js")) return;
    // static imports of the chunk (dynamic ones, import("…"), are fetched on demand)
    const code = readFileSync(join(dist, file), "utf8");
    for (const [, dep] of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      add(join(file, "..", dep!));
    }
  };
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) add(src!);
  for (const [, href] of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) add(href!);
  for (const [, href] of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) add(href!);
  return [...found];
}

describe("the first screen's code", () => {
  it(`fits in ${FIRST_SCREEN_BUDGET_KB} KB gzip, in the page's own files (no second round trip)`, () => {
    const dist = inject("distDir");
    const files = firstFiles(dist);
    const sizes = files.map((file) => ({ file, kb: gzipSync(readFileSync(join(dist, file))).length / 1000 }));
    const total = sizes.reduce((sum, { kb }) => sum + kb, 0);
    expect(files.some((file) => /assets\/app-[\w-]+\.js$/.test(file))).toBe(true);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  });
});
