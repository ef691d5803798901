// The app's photo upload in Chromium (Api.upload: the photo streamed from the Origin Private File
// System through XMLHttpRequest) against curl posting the same multipart body to the same reference
// portal endpoint, at 1, 5, 20 and 50 MB. The browser runs with a profile on disk, as a phone's does,
// so the photo is read from a file and not from memory. Prints min / median / max of each, the
// ratio of the medians and the overhead in milliseconds. `npx tsx bench/upload-overhead.ts`
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { PHOTO_FIELD, UPLOAD_FIELDS, UPLOAD_PATH } from "../contract/wire.ts";
import { startPortal } from "../portal/src/app.ts";
import { launchPersistent } from "../testing/browser.ts";
import { buildHarness } from "../testing/wire/build.ts";
import { multipartBody, newBoundary } from "../src/api/multipart.ts";
import { median, spreadRow } from "./_lib.ts";
import type { Row } from "./run";

const run$ = promisify(execFile);
const [idField, prefField, numerField] = UPLOAD_FIELDS;
const SIZES = [
  { label: "1 MB", bytes: 1_000_000, rounds: 21 },
  { label: "5 MB", bytes: 5_000_000, rounds: 15 },
  { label: "20 MB", bytes: 20_000_000, rounds: 9 },
  { label: "50 MB", bytes: 50_000_000, rounds: 7 },
];

/** A photo-sized file that the portal takes for a JPEG: a JPEG start, then pseudo-random bytes. */
function photoBytes(size: number): Buffer {
  const data = Buffer.alloc(size);
  let x = 0x12345678;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data.writeInt32LE(x | 0, Math.min(i, size - 4));
  }
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-upload-"));
  const distDir = join(dir, "dist");
  // the harness page is served by the portal itself, so the app talks to the origin it came from
  const harness = await buildHarness("");
  await mkdir(distDir);
  // the page and every file its build made (its script imports pieces of its own)
  for (const [path, file] of harness) {
    const to = join(distDir, path === "/" ? "index.html" : path.slice(1));
    await mkdir(dirname(to), { recursive: true });
    await writeFile(to, file.data);
  }
  for (const s of SIZES) await writeFile(join(distDir, `photo-${s.bytes}.jpg`), photoBytes(s.bytes));

  const portal = await startPortal({ port: 0, host: "127.0.0.1", distDir, maxPhotoBytes: 60_000_000, log: false });
  const browser = await launchPersistent(join(dir, "profile"));
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(portal.url + "/");
    await page.waitForFunction(() => document.title === "ready");
    const rows: Row[] = [];
    for (const s of SIZES) {
      const name = `photo-${s.bytes}.jpg`;
      const path = await page.evaluate((n) => window.wire.writePhoto(n, { url: "/" + n }), name);
      // the same multipart body for curl, with the framing the app writes
      const m = multipartBody(newBoundary(), [[idField, "1"], [prefField, "111"], [numerField, "1"]], {
        name: PHOTO_FIELD,
        fileName: name,
        contentType: "application/octet-stream",
        data: new Blob([new Uint8Array(photoBytes(s.bytes))]),
      });
      const bodyFile = join(distDir, `body-${s.bytes}.bin`);
      await writeFile(bodyFile, Buffer.from(await m.body.arrayBuffer()));

      const app = async () =>
        page.evaluate(async (p) => {
          const t0 = performance.now();
          const s3 = await window.api.upload(p, 1n, 1, 111n);
          if (typeof s3 !== "boolean") throw new Error("no answer");
          return performance.now() - t0;
        }, path);
      // for reference only: the same XMLHttpRequest with the whole body in memory (what the app must not do)
      const memory = async () =>
        page.evaluate(
          async ({ url, type, endpoint }) => {
            const body = await (await fetch(url)).blob();
            const t0 = performance.now();
            await new Promise<void>((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open("POST", endpoint);
              xhr.setRequestHeader("Content-Type", type);
              xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(`HTTP ${xhr.status}`)));
              xhr.onerror = () => reject(new Error("network"));
              xhr.send(body);
            });
            return performance.now() - t0;
          },
          { url: `/body-${s.bytes}.bin`, type: m.contentType, endpoint: UPLOAD_PATH },
        );
      const curl = async () => {
        const { stdout } = await run$("curl", [
          "-sS", "-o", "/dev/null", "--fail-with-body",
          "-w", "%{time_total} %{http_code}",
          "-H", `Content-Type: ${m.contentType}`,
          "-H", "Expect:",
          "--data-binary", `@${bodyFile}`,
          portal.url + UPLOAD_PATH,
        ]);
        const [seconds, code] = stdout.trim().split(" ");
        if (code !== "200") throw new Error(`curl: HTTP ${code}`);
        return Number(seconds) * 1000;
      };
      await app(); // warm-up of every path
      await memory();
      await curl();
      const appMs: number[] = [];
      const memoryMs: number[] = [];
      const curlMs: number[] = [];
      for (let i = 0; i < s.rounds; i++) {
        appMs.push(await app());
        curlMs.push(await curl());
        memoryMs.push(await memory());
      }
      const a = median(appMs);
      const c = median(curlMs);
      const mem = median(memoryMs);
      rows.push(
        spreadRow(`app upload ${s.label}`, appMs, "ms", 1),
        spreadRow(`curl same body ${s.label}`, curlMs, "ms", 1),
        { name: `app / curl ${s.label}, medians (goal ≤ 1.15)`, value: Number((a / c).toFixed(2)), unit: "ratio" },
        spreadRow(`app / curl ${s.label}, round by round`, appMs.map((t, i) => t / curlMs[i]!), "ratio", 2),
        { name: `app − curl ${s.label}, medians`, value: Number((a - c).toFixed(1)), unit: "ms overhead" },
        { name: `reference: XHR of the body from memory ${s.label}, median`, value: Number(mem.toFixed(1)), unit: `ms (${(mem / c).toFixed(2)} × curl)` },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await portal.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printRows } = await import("./_print.ts");
  printRows(await run());
}
