// The bib photo set of the reader's acceptance test and benchmark, drawn with ImageMagick from a seed:
// a white bib with a 1–5 digit number in a bold font and a sponsor line, sometimes a small QR code,
// pinned to a shirt in front of a textured background, turned up to ±30°, a close-up or a far shot,
// slightly blurred, JPEG quality 90 at 4000×3000 or 2048×1536; and a few photos with no bib.
// The same seed gives the same photos; a folder already made for the same set is used as it is.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import QRCode from "qrcode";

const run = promisify(execFile);

/** The fonts (Debian's fonts-dejavu-core and fonts-liberation) the numbers are printed in. */
export const BIB_FONTS = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Bold.ttf",
];
const SPONSOR_FONTS = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf"];
const SPONSORS = ["BIEG NIEPODLEGŁOŚCI", "ORLEN MARATON", "PKO Bank Polski", "Nationale-Nederlanden", "BIEGAMY RAZEM", "AQUA VITA", "Runmageddon", "Hotel Górski"];
const SHIRTS = ["#1f4e9c", "#c2262e", "#2f8f46", "#f2c230", "#202020", "#e86a1a", "#7b3fa0", "#e8e8e8"];
const BACKGROUNDS: [string, string][] = [["#6d8f4e", "#3e5a2b"], ["#8c8c8c", "#505050"], ["#9fb8d8", "#d8e4f0"], ["#a07850", "#604830"]];

export interface BibPhoto {
  file: string;
  /** The number printed on the bib; null: no bib in the photo. */
  bib: string | null;
  width: number;
  height: number;
  /** What the photo is, for a failure's message. */
  label: string;
}

/** A small seeded generator (mulberry32): the same seed, the same set. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Plan {
  name: string;
  bib: string | null;
  width: number;
  height: number;
  seed: number;
  font: string;
  sponsorFont: string;
  sponsor: string;
  shirt: string;
  background: [string, string];
  /** The bib's width as a share of the photo's width. */
  share: number;
  angle: number;
  qr: boolean;
  /** The bib's centre as shares of the photo's size. */
  x: number;
  y: number;
  blur: number;
}

/** The set's plans: `bibs` photos with a bib (every length 1–5 alike), `empty` without. */
export function planPhotos(seed: number, bibs: number, empty: number): Plan[] {
  const r = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const plans: Plan[] = [];
  for (let i = 0; i < bibs + empty; i++) {
    const hasBib = i < bibs;
    const digits = (i % 5) + 1;
    const number = String(Math.floor(10 ** (digits - 1) + r() * (10 ** digits - 10 ** (digits - 1))));
    const big = r() < 0.5;
    const far = i % 3 === 2;
    plans.push({
      name: `${String(i).padStart(3, "0")}-${hasBib ? number : "none"}.jpg`,
      bib: hasBib ? number : null,
      width: big ? 4000 : 2048,
      height: big ? 3000 : 1536,
      seed: Math.floor(r() * 1e9),
      font: pick(BIB_FONTS),
      sponsorFont: pick(SPONSOR_FONTS),
      sponsor: pick(SPONSORS),
      shirt: pick(SHIRTS),
      background: pick(BACKGROUNDS),
      share: far ? 0.11 + r() * 0.05 : 0.3 + r() * 0.25,
      angle: Math.round((r() * 60 - 30) * 10) / 10,
      qr: r() < 0.4,
      x: 0.4 + r() * 0.2,
      y: 0.42 + r() * 0.16,
      blur: 0.6 + r() * 0.8,
    });
  }
  return plans;
}

/** ImageMagick's arguments that draw one photo into `out` (the QR code, when any, is in `qrFile`). */
function convertArgs(p: Plan, out: string, qrFile: string): string[] {
  const { width: W, height: H } = p;
  const u = W / 2048; // the drawing's unit: sizes below are for 2048 px wide
  const bw = Math.round(W * p.share);
  const bh = Math.round(bw * 0.72);
  const numberSize = Math.round(bh * (p.bib && p.bib.length > 3 ? 0.42 : 0.5));
  const sponsorSize = Math.round(bh * 0.11);
  const shirtW = Math.max(Math.round(bw * 2.2), Math.round(W * 0.45));
  const cx = Math.round(W * p.x);
  const cy = Math.round(H * p.y);
  const args = [
    // the background: a smooth plasma pattern made small and scaled up, with a fine grain on it
    "-seed", String(p.seed),
    "-size", `${Math.round(W / 16)}x${Math.round(H / 16)}`, `plasma:${p.background[0]}-${p.background[1]}`,
    "-resize", `${W}x${H}!`,
    "-attenuate", "0.4", "+noise", "Gaussian",
    // the shirt: a torso with a fold or two
    "-fill", p.shirt,
    "-draw", `roundrectangle ${cx - shirtW / 2},${Math.round(cy - bh * 1.6)} ${cx + shirtW / 2},${H + 50} ${Math.round(60 * u)},${Math.round(60 * u)}`,
    "-stroke", "#00000030", "-strokewidth", String(Math.round(14 * u)),
    "-draw", `line ${cx - shirtW / 3},${Math.round(cy - bh)} ${cx - shirtW / 5},${H}`,
    "-draw", `line ${cx + shirtW / 4},${Math.round(cy - bh * 1.2)} ${cx + shirtW / 3},${H}`,
    "+stroke",
  ];
  if (p.bib) {
    // the bib, drawn upright on its own layer, then turned and laid on the shirt
    args.push(
      "(", "-size", `${bw}x${bh}`, "xc:#f7f7f2",
      "-fill", "#222222", "-font", p.font, "-pointsize", String(numberSize), "-gravity", "center",
      "-annotate", `+0-${Math.round(bh * 0.04)}`, p.bib,
      "-fill", "#c0392b", "-font", p.sponsorFont, "-pointsize", String(sponsorSize), "-gravity", "south",
      "-annotate", `+0+${Math.round(bh * 0.06)}`, p.sponsor,
      "-fill", "#1a5fa8", "-draw", `rectangle 0,0 ${bw},${Math.round(bh * 0.09)}`,
    );
    if (p.qr) {
      const q = Math.round(bh * 0.2);
      args.push("(", qrFile, "-resize", `${q}x${q}`, ")", "-gravity", "northeast", "-geometry", `+${Math.round(bw * 0.03)}+${Math.round(bh * 0.13)}`, "-composite");
    }
    const pin = Math.max(3, Math.round(bh * 0.025));
    for (const [px, py] of [[0.04, 0.14], [0.96, 0.14], [0.04, 0.95], [0.96, 0.95]]) {
      args.push("-fill", "#9a9a9a", "-draw", `circle ${Math.round(bw * px!)},${Math.round(bh * py!)} ${Math.round(bw * px!) + pin},${Math.round(bh * py!)}`);
    }
    args.push(
      "-background", "none", "-rotate", String(p.angle), ")",
      "-gravity", "center", "-geometry", `${cx - W / 2 >= 0 ? "+" : "-"}${Math.abs(Math.round(cx - W / 2))}${cy - H / 2 >= 0 ? "+" : "-"}${Math.abs(Math.round(cy - H / 2))}`,
      "-composite",
    );
  } else {
    // no bib: the shirt's own lettering, words only
    args.push("-fill", "#ffffffd0", "-font", p.sponsorFont, "-pointsize", String(Math.round(60 * u)), "-gravity", "center",
      "-annotate", `${p.angle > 0 ? "+" : "-"}0+${Math.round(cy - H / 2)}`, p.sponsor);
  }
  args.push("-blur", `0x${(p.blur * u).toFixed(2)}`, "-quality", "90", "-sampling-factor", "4:2:0", "-strip", out);
  return args;
}

async function makeOne(p: Plan, dir: string): Promise<void> {
  const qrFile = join(dir, `${p.name}.qr.png`);
  if (p.bib && p.qr) await QRCode.toFile(qrFile, `https://zapisy.example/bib/${p.bib}`, { margin: 1, scale: 4 });
  await run("convert", convertArgs(p, join(dir, p.name), qrFile), { maxBuffer: 1 << 20 });
  rmSync(qrFile, { force: true });
}

/**
 * Makes the set in `dir` (kept: a later call with the same set returns at once) and lists it.
 * `convert` runs in parallel, up to half the machine's cores.
 */
export async function bibPhotoSet(dir: string, options: { seed?: number; bibs?: number; empty?: number } = {}): Promise<BibPhoto[]> {
  const plans = planPhotos(options.seed ?? 2026, options.bibs ?? 40, options.empty ?? 6);
  const stamp = createHash("sha256").update(JSON.stringify(plans.map((p) => convertArgs(p, p.name, "qr.png")))).digest("hex");
  const photos = plans.map((p) => ({ file: join(dir, p.name), bib: p.bib, width: p.width, height: p.height, label: `${p.name} (${p.width}×${p.height}, ${p.share < 0.2 ? "far" : "close"}, ${p.angle}°${p.qr ? ", QR" : ""})` }));
  const stampFile = join(dir, "set.sha256");
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return photos;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const queue = [...plans];
  const workers = Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));
  await Promise.all(Array.from({ length: workers }, async () => {
    for (let p = queue.shift(); p; p = queue.shift()) await makeOne(p, dir);
  }));
  writeFileSync(stampFile, stamp);
  return photos;
}
