// The configuration password check's time in Chromium: WebCrypto PBKDF2-SHA-256 with the build's
// iteration count, as the password dialog runs it on "OK". (DevTools' CPU throttling does not slow
// WebCrypto, which runs natively off the page's thread, so only the machine's own speed is
// measured here.) Run: npx tsx bench/password.ts
import { pathToFileURL } from "node:url";
import { launchBrowser } from "../testing/browser";
import { PASSWORD_ITERATIONS, passwordSetting } from "../build/settings";
import { printRows } from "./_print";
import type { Row } from "./run";

const RUNS = 9;
const ORIGIN = "https://bench.dopingo.test"; // a secure context, where WebCrypto is available

// Plain JavaScript, run in the page as written (a compiled function would carry helpers of the
// TypeScript runner with it). The same WebCrypto steps as src/settings/password.ts.
const IN_PAGE = `async (setting, runs) => {
  const hex = (h) => new Uint8Array(h.match(/../g).map((b) => parseInt(b, 16)));
  const check = async (text) => {
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(text), "PBKDF2", false, ["deriveBits"]);
    const bits = new Uint8Array(await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: hex(setting.salt), iterations: setting.iterations }, key, 256));
    const want = hex(setting.hash);
    let diff = 0;
    for (let i = 0; i < want.length; i++) diff |= bits[i] ^ want[i];
    return diff === 0;
  };
  if (!(await check("ab1234")) || (await check("ab1235"))) throw new Error("the check does not tell the password apart");
  const out = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await check("xy0000");
    out.push(performance.now() - t0);
  }
  return out;
}`;

export async function run(): Promise<Row[]> {
  const setting = passwordSetting("ab1234", PASSWORD_ITERATIONS);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }));
    await page.goto(`${ORIGIN}/`);
    const rows: Row[] = [{ name: "PBKDF2-SHA-256 iterations", value: PASSWORD_ITERATIONS, unit: "" }];
    const times = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(setting)}, ${RUNS})`)) as number[];
    times.sort((a, b) => a - b);
    rows.push({ name: `password check in Chromium, median of ${RUNS}`, value: Number(times[Math.floor(RUNS / 2)]!.toFixed(1)), unit: "ms" });
    rows.push({ name: `password check in Chromium, slowest of ${RUNS}`, value: Number(times[RUNS - 1]!.toFixed(1)), unit: "ms" });
    return rows;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
