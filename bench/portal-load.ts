// The reference portal's memory and throughput under concurrent 5 MiB uploads, beside a plain Node
// server in the same run:
//  - the portal as `npm run portal` runs it (local results store, per-address limits raised, since
//    one client address sends everything);
//  - "plain": a node:http server that streams each multipart body, as it comes, to a file of its own
//    and answers when the file is written (to the page cache);
//  - "plain+fsync": the same, and each file flushed to disk (fsync) before the answer, as the portal
//    flushes every photo (it also writes and flushes the results copy, and parses the multipart body).
// Each server runs in a process of its own, started afresh for each load: the portal built into plain
// JavaScript under plain node (as npm run portal runs it), each plain server under plain node and,
// for comparison with the portal as it ran before, under the TypeScript loader (node --import tsx);
// the clients are the upload clients of bench/portal-limits.ts, each in a process of its own too: the
// streaming one (each body streamed from the file, as a phone's browser sends it) and the whole-body
// one (each body written at once from memory, as a client on fast Wi-Fi sends it).
// At 50, 200 and 500 concurrent uploads, several rounds (the servers' order turns from round to round): throughput (photo MiB / the client's wall time), the server's peak RSS (VmHWM from
// /proc/<pid>/status, read after the last reply), its RSS before the load, and the portal's ratios to
// each plain server (per round, the servers of a round ran back to back), as min / median / max.
// DOPINGO_BENCH_RUNS=<n> rounds (default 5); DOPINGO_BENCH_CONCURRENCY=50,200 other loads;
// DOPINGO_BENCH_CLIENTS=streaming or =whole one client only (default both);
// DOPINGO_BENCH_PORTAL_ROOT=<checkout> measures another checkout's portal (see bench/portal-limits.ts).
// Run: npx tsx bench/portal-load.ts
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { readPhotos } from "../portal/src/app.ts";
import { FolderPhotos } from "../portal/src/photos.ts";
import {
  cpuSeconds, lineFrom, loadFromClient, node, PHOTO_BYTES, PORTAL_ROOT, procMb, ROOT, round, startPortal,
  type BenchRow, type ClientKind, type Portal,
} from "./_limits.ts";

const PLAIN = ["plain", "plain+fsync", "plain, node", "plain+fsync, node"] as const;
const KINDS = ["portal", ...PLAIN] as const;
type Kind = (typeof KINDS)[number];

const ROUNDS = Number(process.env.DOPINGO_BENCH_RUNS ?? 5);
const LOADS = (process.env.DOPINGO_BENCH_CONCURRENCY ?? "50,200,500").split(",").map(Number);
const CLIENTS = (process.env.DOPINGO_BENCH_CLIENTS ?? "streaming,whole").split(",") as ClientKind[];
/** The event the upload client sends to. */
const EVENT = 2024;

/** One load against one server. */
interface Sample {
  /** Photo MiB a second over the client's wall time. */
  throughput: number;
  /** MiB. */
  idleRss: number;
  peakRss: number;
  /** CPU seconds the server used for the load. */
  cpu: number;
}

// ---------------------------------------------------------------------------------------------
// The plain server

async function startPlain(dir: string, fsync: boolean, tsx: boolean): Promise<Portal> {
  await mkdir(dir, { recursive: true });
  const child = node("bench/_plain-server.mjs", [dir, fsync ? "1" : "0"], 65536, {}, ROOT, tsx);
  const line = await lineFrom(child, /^ {2}http:\/\/127\.0\.0\.1:\d+\/$/);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((ok) => child.once("exit", ok));
    }
  };
  return { child, pid: child.pid!, port: Number(new URL(line.trim()).port), dataDir: dir, stop };
}

// ---------------------------------------------------------------------------------------------
// One load

/**
 * Every upload answered as accepted and stored whole. The portal's photos are counted through its
 * own read path: the rows it recorded for the event, each photo's bytes as its photo store gives
 * them (the right size, and for the first and the last the very bytes sent). A plain server's
 * bodies are counted by their files (the photo and its multipart framing).
 */
async function checkStored(kind: Kind, dataDir: string, photo: Buffer, uploads: number, answers: Record<string, number>): Promise<void> {
  const accepted = Object.entries(answers).filter(([text]) => /^\{"ok":1,"s3":[01]\}$/.test(text)).reduce((n, [, c]) => n + c, 0);
  let stored = 0;
  if (kind === "portal") {
    const store = new FolderPhotos(join(dataDir, "zdjecia"));
    const recorded = readPhotos(dataDir, EVENT);
    for (const [i, row] of recorded.entries()) {
      const bytes = await store.read(row);
      if (bytes?.size !== PHOTO_BYTES || row.rozmiar !== BigInt(PHOTO_BYTES)) continue;
      if ((i === 0 || i === recorded.length - 1) && !(await readFile(bytes.path!)).equals(photo)) continue;
      stored++;
    }
  } else {
    const sizes = await Promise.all((await readdir(dataDir)).map(async (f) => (await stat(join(dataDir, f))).size));
    stored = sizes.filter((s) => s > PHOTO_BYTES && s < PHOTO_BYTES + 1024).length;
  }
  if (accepted !== uploads || stored !== uploads) {
    throw new Error(`${kind}: of ${uploads} uploads ${accepted} accepted, ${stored} stored whole: ${JSON.stringify(answers).slice(0, 200)}`);
  }
}

async function loadOnce(kind: Kind, client: ClientKind, dir: string, photo: string, photoBytes: Buffer, uploads: number): Promise<Sample> {
  const dataDir = join(dir, `${kind}-${uploads}`);
  const server = kind === "portal"
    ? await startPortal(dataDir, 65536, { DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0", DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS: "100000" })
    : await startPlain(dataDir, kind.startsWith("plain+fsync"), !kind.endsWith(", node"));
  try {
    const idleRss = await procMb(server.pid, "VmRSS");
    const cpuBefore = await cpuSeconds(server.pid);
    const result = await loadFromClient(server.port, photo, uploads, client);
    const peakRss = await procMb(server.pid, "VmHWM");
    const cpu = (await cpuSeconds(server.pid)) - cpuBefore;
    await checkStored(kind, dataDir, photoBytes, uploads, result.answers);
    return { throughput: (uploads * PHOTO_BYTES) / 2 ** 20 / (result.wallMs / 1000), idleRss, peakRss, cpu };
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The figures

function spread(values: number[], digits = 1): string {
  const sorted = values.slice().sort((a, b) => a - b);
  const median = sorted.length % 2 === 1
    ? sorted[(sorted.length - 1) / 2]!
    : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return [sorted[0]!, median, sorted[sorted.length - 1]!].map((v) => round(v, digits)).join(" / ");
}

function rowsOf(uploads: number, client: ClientKind, samples: Record<Kind, Sample[]>): BenchRow[] {
  const at = `${uploads} × 5 MiB${client === "whole" ? ", whole-body client" : ""}`;
  const rows: BenchRow[] = [];
  for (const kind of KINDS) {
    const s = samples[kind];
    rows.push(
      { name: `${at}, ${kind}: throughput`, value: spread(s.map((x) => x.throughput)), unit: "MiB/s" },
      { name: `${at}, ${kind}: peak RSS (VmHWM)`, value: spread(s.map((x) => x.peakRss)), unit: "MiB" },
      { name: `${at}, ${kind}: RSS before the load`, value: spread(s.map((x) => x.idleRss)), unit: "MiB" },
      { name: `${at}, ${kind}: CPU time (user + system)`, value: spread(s.map((x) => x.cpu)), unit: "s" },
    );
  }
  for (const plain of PLAIN) {
    const ratio = (pick: (x: Sample) => number) => samples.portal.map((p, i) => pick(p) / pick(samples[plain][i]!));
    rows.push(
      { name: `${at}, portal / ${plain}: throughput`, value: spread(ratio((x) => x.throughput), 2), unit: "×" },
      { name: `${at}, portal / ${plain}: peak RSS`, value: spread(ratio((x) => x.peakRss), 2), unit: "×" },
    );
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-load-"));
  try {
    const photo = join(dir, "photo.jpg");
    const photoBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
    await writeFile(photo, photoBytes);
    const key = (client: ClientKind, uploads: number) => `${client} ${uploads}`;
    const samples = new Map(CLIENTS.flatMap((c) => LOADS.map((n) => [key(c, n), Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Record<Kind, Sample[]>])));
    for (let round = 0; round < ROUNDS; round++) {
      for (const client of CLIENTS) {
        for (const uploads of LOADS) {
          for (let k = 0; k < KINDS.length; k++) {
            const kind = KINDS[(k + round) % KINDS.length]!;
            process.stderr.write(`  round ${round + 1}/${ROUNDS}: ${client} client, ${uploads} × ${kind}\n`);
            samples.get(key(client, uploads))![kind].push(await loadOnce(kind, client, dir, photo, photoBytes, uploads));
          }
        }
      }
    }
    return CLIENTS.flatMap((c) => LOADS.flatMap((n) => rowsOf(n, c, samples.get(key(c, n))!)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await run();
  if (PORTAL_ROOT !== ROOT) console.log(`portal of ${PORTAL_ROOT}`);
  console.log(`min / median / max of ${ROUNDS} rounds`);
  for (const r of rows) console.log(`${r.name.padEnd(48)} ${String(r.value).padStart(24)} ${r.unit}`);
}
