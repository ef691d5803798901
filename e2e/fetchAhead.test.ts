// The files the built page names for fetching ahead once the main screen is drawn (the number
// dialog's, the camera page's, the preview's and the auto-send start's): each such piece has a file
// of its own there (whose failure fails that piece alone), every file they import statically is
// there too or loaded by the first screen already, none of the first screen's is, they are few
// enough to be fetched at once over HTTP/1.1 (6 at a time from one host), and the service worker
// keeps them all for offline use.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";

const PIECES = ["NumerDialog", "CameraScreen", "PreviewScreen", "autoSendStart"];
/** A browser's connections to one host over HTTP/1.1: files fetched at once. */
const CONNECTIONS = 6;

const dist = () => inject("distDir");
const html = () => readFileSync(join(dist(), "index.html"), "utf8");

/** The files of the page (paths in dist/) that `file` imports statically. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(dist(), file), "utf8");
  return [...code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)].map((m) => join(file, "..", m[1]!));
}

function closure(files: string[]): Set<string> {
  const seen = new Set<string>();
  const add = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    staticImports(file).forEach(add);
  };
  files.forEach(add);
  return seen;
}

const fromPage = (path: string) => path.replace(/^\.\//, "");

describe("the files fetched ahead", () => {
  it("name each piece's own file and every file the pieces import beyond the first screen's; few enough for one round; precached", () => {
    const page = html();
    const ahead = (/<meta name="dopingo-ahead" content="([^"]*)"/.exec(page)?.[1] ?? "").split(" ").filter(Boolean).map(fromPage);
    const first = closure([...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => fromPage(m[1]!)));

    for (const piece of PIECES) expect(ahead.some((f) => new RegExp(`^assets/${piece}-[\\w-]+\\.js$`).test(f)), piece).toBe(true);
    expect(ahead.filter((f) => first.has(f))).toEqual([]);
    const missing = [...closure(ahead)].filter((f) => !first.has(f) && !ahead.includes(f));
    expect(missing).toEqual([]);
    expect(ahead.length, ahead.join(" ")).toBeLessThanOrEqual(CONNECTIONS);

    const sw = readFileSync(join(dist(), "sw.js"), "utf8");
    expect(ahead.filter((f) => !sw.includes(`url:"${f}"`))).toEqual([]);
  });
});
