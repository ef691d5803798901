// Load benchmark of the reference portal: 50 concurrent 5 MB photo uploads.
// Runs the portal as a child process and reports its peak memory (VmHWM) and the total time.
// Run: npx tsx bench/portal-load.ts
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { openAsBlob } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { API_PATH, PHOTO_FIELD, UPLOAD_FIELDS, UPLOAD_PATH } from "../contract/wire.ts";
import type { Row } from "./run";


const ROOT = resolve(import.meta.dirname, "..");
const UPLOADS = 50;
const PHOTO_BYTES = 5 * 1024 * 1024;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

/** A /proc/PID/status figure in MB. */
async function procMb(pid: number, field: "VmHWM" | "VmRSS"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no ${field} in /proc/${pid}/status`);
  return kb / 1024;
}

async function startChild(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "portal/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_LOG: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    if (out.includes("Open the app at")) break;
  }
  if (child.exitCode !== null) throw new Error("the portal did not start");
  child.stdout!.resume();
  return child;
}

async function uploadOnce(base: string, photo: Blob, numer: number): Promise<unknown> {
  const form = new FormData();
  const [idField, prefField, numerField] = UPLOAD_FIELDS;
  form.append(idField, "2024");
  form.append(prefField, "111");
  form.append(numerField, String(numer));
  form.append(PHOTO_FIELD, photo, `IMG_${numer}.jpg`);
  const res = await fetch(base + UPLOAD_PATH, { method: "POST", body: form });
  return res.json();
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-"));
  let child: ChildProcess | undefined;
  try {
    const photoFile = join(dir, "photo.jpg");
    await writeFile(photoFile, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]));
    const photo = await openAsBlob(photoFile, { type: "image/jpeg" }); // read from the file as it is sent
    const port = await freePort();
    child = await startChild(port, join(dir, "data"));
    const base = `http://127.0.0.1:${port}`;
    const idle = await procMb(child.pid!, "VmRSS");

    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => uploadOnce(base, photo, i + 1)));
    const seconds = (performance.now() - started) / 1000;
    const peak = await procMb(child.pid!, "VmHWM");

    const accepted = answers.filter((a) => JSON.stringify(a) === '{"ok":1,"s3":1}').length;
    const listing = (await (await fetch(`${base}${API_PATH}zdjecia.json?zawody=2024`)).json()) as { zdjecia: { rozmiar: number }[] };
    const stored = listing.zdjecia.filter((z) => z.rozmiar === PHOTO_BYTES).length;
    if (accepted !== UPLOADS || stored !== UPLOADS) {
      throw new Error(`only ${accepted} of ${UPLOADS} uploads accepted and ${stored} stored whole`);
    }
    const megabytes = (UPLOADS * PHOTO_BYTES) / (1024 * 1024);
    return [
      { name: `portal uploads stored (${UPLOADS} × 5 MiB, concurrent)`, value: stored, unit: "photos" },
      { name: "portal RSS before the uploads", value: round(idle), unit: "MiB" },
      { name: "portal peak RSS (VmHWM)", value: round(peak), unit: "MiB" },
      { name: "portal total time of the uploads", value: round(seconds, 2), unit: "s" },
      { name: "portal upload throughput", value: round(megabytes / seconds), unit: "MiB/s" },
    ];
  } finally {
    if (child && child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    await rm(dir, { recursive: true, force: true });
  }
}

function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await run();
  console.table(rows);
}
