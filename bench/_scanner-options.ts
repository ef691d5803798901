// ZXing's reader options and frame scales side by side, on the capture benchmark's camera-like
// 1280×960 frames (on the page, not in the scanner's worker): the time per frame without a code and
// with one, and which of the hard frames each reads (1 read, 0 not, frame by frame).
// `npx tsx bench/_scanner-options.ts ['[["name", {reader options}, long side or 0], …]']`
// (KINDS=none,QR,… picks the frames.)
import { buildModulePage, serveDir } from "../testing/capture/harness.ts";
import { code39Modules, pdf417Modules, qrModules } from "../testing/capture/media.ts";
import { launchBrowser } from "../testing/browser.ts";
/**
 * Takes the upper middle value of an even count, without averaging. An empty list gives undefined,
 * which the summary line allows for with its optional calls.
 */
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]!; };
/**
 * The index is rounded down and capped at the last value: of 98 times it picks index 93, and of 20
 * or fewer the largest.
 */
const quantile95 = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!; };
const base = { tryHarder: false, textMode: "Plain" };
/**
 * A JSON argument replaces the whole list rather than adding to it.
 */
const configs: [string, object, number][] = process.argv[2]
  ? JSON.parse(process.argv[2])
  : [
      ["every format", { ...base, formats: [] }, 0],
      ["tryInvert off", { ...base, formats: [], tryInvert: false }, 0],
      ["tryDownscale off", { ...base, formats: [], tryDownscale: false }, 0],
      ["tryRotate off", { ...base, formats: [], tryRotate: false }, 0],
      ["maxNumberOfSymbols 1", { ...base, formats: [], maxNumberOfSymbols: 1 }, 0],
      ["PDF417 only", { ...base, formats: ["PDF417"], tryInvert: false }, 0],
      ["every format at 960", { ...base, formats: [] }, 960],
      ["every format at 640", { ...base, formats: [] }, 640],
    ];
const browser = await launchBrowser({});
const built = await buildModulePage();
const served = await serveDir(built.dir);
const page = await browser.newPage();
await page.goto(served.url + "/");
// window.capture is used only once the page's title says its module has loaded.
await page.waitForFunction(() => document.title === "ready");
const qr = qrModules("https://wyniki.example.pl/zawody?zawody=77&numer=567");
const bar = code39Modules("567", 30);
const pdf = await pdf417Modules("https://wyniki.example.pl/zawody?zawody=77&numer=567");
/**
 * Each entry is a label, the code's modules (null draws no code) and the settings that make the
 * frame hard. Only "none" and "QR" are reported with times of their own; the others are pooled as
 * hard frames.
 */
const kinds: [string, number[][] | null, object][] = [
  ["none", null, {}],
  ["QR", qr, {}],
  ["QR6", qr, {}], ["QRsmall", qr, { size: 0.11 }], ["QR45", qr, { angle: 45 }], ["QRlean", qr, { lean: 0.6 }], ["QRblur", qr, { blur: 3.5 }], ["QRdim", qr, { light: 0.25 }],
  ["QRall", qr, { size: 0.22, angle: 15, blur: 1.8, light: 0.6 }], ["C39", bar, { size: 0.8 }], ["C39up", bar, { size: 0.8, angle: 90 }], ["C39dim", bar, { size: 0.8, light: 0.4, blur: 2 }], ["inv", qr, { inverted: true }], ["pdf", pdf, { size: 0.8 }], ["pdf90", pdf, { size: 0.8, angle: 90 }], ["pdf0", pdf, { size: 0.8, angle: 0 }],
];
/**
 * Labels must match exactly: KINDS=QR leaves out QR6 and QRsmall.
 */
const only = process.env.KINDS?.split(",");
for (const [name, options, side] of configs) {
  const out: string[] = [];
  const hardTimes: number[] = [];
  let hardRead = 0;
  let hardFrames = 0;
  for (const [label, m, hard] of kinds.filter(([l]) => !only || only.includes(l))) {
    const runs = label === "none" || label === "QR" ? 16 : 8;
    const r = await page.evaluate(([m, h, o, s, n]) => window.capture.readScaled(m as number[][] | null, 1280, 960, n as number, h as object, o as object, s as number), [m, hard, options, side, runs] as const);
    // The first frame's time is dropped but its reading still counts, so 8 frames give 7 times and
    // 8 results.
    const t = r.times.slice(1);
    const n = r.read.filter(Boolean).length;
    // Times and hits are added up over all the hard kinds. With 8 frames for each of the 14 kinds,
    // the score is out of 112 and the median is taken over 98 times.
    if (label !== "none" && label !== "QR") {
      hardTimes.push(...t);
      hardRead += n;
      hardFrames += r.read.length;
      out.push(`${label}:${r.read.map((x) => (x ? "1" : "0")).join("")}`);
    }
    else out.push(`${label} ${median(t).toFixed(1)}ms${label === "QR" ? ` read ${n}` : ""}`);
  }
  // When KINDS leaves no hard frames, this prints 0/0 with undefined times instead of throwing.
  console.log(`${name} side=${side}: hard ${hardRead}/${hardFrames} med ${median(hardTimes)?.toFixed(1)} p95 ${quantile95(hardTimes)?.toFixed(1)} | ${out.join(" ")}`);
}
await served.close(); await built.dispose(); await browser.close();
