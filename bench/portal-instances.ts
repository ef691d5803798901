// The reference portal past one machine, against the embedded default, in one run each:
//  - "two portals (PostgreSQL)": two portals, each in a process of its own, on one PostgreSQL
//    database (a throw-away server that flushes to disk as a real one does) with their photos in
//    one S3 bucket (s3rver, in a process of its own, on this machine's disk);
//  - "one portal (SQLite)": one portal as `npm start` runs it, its photos in its folder;
//  - "two portals (PostgreSQL, photos in folders)": the pair again, each with its photos in its own
//    folder (which a real pair cannot do: the other's big screens could not show them), to tell
//    what the bucket costs from what the database costs.
// 500 concurrent 5 MiB uploads (streamed from a file, with their length, as the app sends them),
// spread in turn over the portals; one big screen's event stream connected to each portal. Figures:
// wall time, acknowledgement p50/p99 (request sent → whole reply read), and acknowledgement → the
// photo on the big screen of the other portal (of the same one with one portal), p50/p99; the
// portals' peak RSS. The results store is off in both, so the figures are of the database, the
// photo store and the live push.
// Run: npx tsx bench/portal-instances.ts
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../portal/test/types/s3rver.d.ts" />
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { createDatabase, startPostgres } from "../portal/test/postgres.ts";
import { quantile } from "./_lib.ts";
import { cpuSeconds, lineFrom, node, procMb, startPortal, uploadOnce, type Portal } from "./_limits.ts";
import type { Row } from "./run.ts";

const API = "/zapisy/portal/API/dopingo/";
const UPLOADS = 500;
const PHOTO_BYTES = 5 * 1024 * 1024;
const EVENT = "2024";
const BUCKET = "dopingo";
const OPEN_FILES = 65536;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGKILL");
  await new Promise((ok) => child.once("exit", ok));
}

/** A portal with the limits per address raised (one address sends every upload) and no results store. */
function startBenchPortal(dataDir: string, env: Record<string, string>): Promise<Portal> {
  return startPortal(dataDir, OPEN_FILES, {
    DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0", DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS: "100000", DOPINGO_PORTAL_RESULTS: "off", ...env,
  });
}

// ---------------------------------------------------------------------------------------------
// The processes of their own: the bucket, and the client

/** `s3 <dir>`: s3rver with the bucket, on a free port; prints {"port":n} and runs until stdin ends. */
async function bucketServer(dir: string): Promise<void> {
  const { default: S3rver } = await import("s3rver");
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await server.run();
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.stdin.resume();
  await new Promise((ok) => process.stdin.once("end", ok));
  await server.close();
}


/** A big screen's event stream: when each photo (by bib number) arrived on it (performance.now). */
async function bigScreen(port: number): Promise<{ arrived: Map<number, number>; close(): void }> {
  const arrived = new Map<number, number>();
  const controller = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}${API}telebim.sse?zawody=${EVENT}`, { signal: controller.signal });
  if (!res.ok || res.body === null) throw new Error(`event stream refused: ${res.status}`);
  void (async () => {
    let buffer = "";
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body!) {
        const now = performance.now();
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.includes("event: zdjecie")) continue;
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data !== undefined) arrived.set((JSON.parse(data) as { numer: number }).numer, now);
        }
      }
    } catch {
      // closed
    }
  })();
  return { arrived, close: () => controller.abort() };
}

interface ClientResult {
  wallMs: number;
  ackMs: number[];
  /** acknowledgement → the big screen of the other portal (the same one with one portal), ms */
  shownMs: number[];
  answers: Record<string, number>;
}

/** `client <photo> <count> <port>…`: the uploads spread in turn over the portals; prints a ClientResult. */
async function client(photo: string, count: number, ports: number[]): Promise<void> {
  const { size } = await stat(photo);
  const screens = await Promise.all(ports.map((port) => bigScreen(port)));
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: count }, async (_, i) => {
    const numer = i + 1;
    const to = i % ports.length;
    const answer = await uploadOnce(ports[to]!, photo, size, numer).catch((e: Error) => ({ ms: Number.NaN, at: Number.NaN, text: e.message }));
    return { numer, to, ...answer };
  }));
  const wallMs = performance.now() - started;
  // what is still on its way to the screens
  const deadline = performance.now() + 10_000;
  const other = (to: number) => screens[(to + 1) % screens.length]!;
  while (performance.now() < deadline && results.some((r) => !other(r.to).arrived.has(r.numer))) {
    await new Promise((ok) => setTimeout(ok, 50));
  }
  for (const screen of screens) screen.close();
  const answers: Record<string, number> = {};
  for (const r of results) answers[r.text] = (answers[r.text] ?? 0) + 1;
  const shownMs = results.map((r) => (other(r.to).arrived.get(r.numer) ?? Number.NaN) - r.at);
  const out: ClientResult = { wallMs, ackMs: results.map((r) => r.ms), shownMs, answers };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---------------------------------------------------------------------------------------------
// The two setups

const round = (n: number, digits = 0) => Number(n.toFixed(digits));

async function measure(name: string, portals: Portal[], photo: string, stored: () => Promise<number>, bucketPid?: number): Promise<Row[]> {
  const bucketCpu = bucketPid === undefined ? 0 : await cpuSeconds(bucketPid);
  const c = node("bench/portal-instances.ts", ["client", photo, String(UPLOADS), ...portals.map((p) => String(p.port))], OPEN_FILES);
  const result = JSON.parse(await lineFrom(c, /^\{/)) as ClientResult;
  const peaks = await Promise.all(portals.map((p) => procMb(p.pid, "VmHWM")));
  const bucketBusy = bucketPid === undefined ? undefined : ((await cpuSeconds(bucketPid)) - bucketCpu) / (result.wallMs / 1000);
  const accepted = Object.entries(result.answers).filter(([text]) => /"ok":1/.test(text)).reduce((n, [, k]) => n + k, 0);
  const count = await stored();
  if (accepted !== UPLOADS || count !== UPLOADS) {
    throw new Error(`${name}: of ${UPLOADS} uploads ${accepted} accepted, ${count} stored: ${JSON.stringify(result.answers).slice(0, 200)}`);
  }
  const shown = result.shownMs.filter((ms) => !Number.isNaN(ms));
  const where = portals.length > 1 ? "the other portal's" : "its";
  return [
    { name: `${name}: ${UPLOADS} × 5 MiB concurrent, wall time`, value: round(result.wallMs / 1000, 2), unit: "s" },
    { name: `${name}: acknowledgement p50`, value: round(quantile(result.ackMs, 0.5) / 1000, 2), unit: "s" },
    { name: `${name}: acknowledgement p99`, value: round(quantile(result.ackMs, 0.99) / 1000, 2), unit: "s" },
    { name: `${name}: acknowledgement → ${where} big screen p50`, value: round(quantile(shown, 0.5), 1), unit: "ms" },
    { name: `${name}: acknowledgement → ${where} big screen p99`, value: round(quantile(shown, 0.99), 1), unit: "ms" },
    { name: `${name}: photos not on ${where} big screen within 10 s`, value: UPLOADS - shown.length, unit: `of ${UPLOADS}` },
    { name: `${name}: peak RSS (VmHWM) of each portal`, value: peaks.map((mb) => round(mb)).join(" / "), unit: "MiB" },
    ...(bucketBusy === undefined ? [] : [{
      name: `${name}: the bucket server's CPU time over the wall time`, value: round(bucketBusy * 100), unit: "% of one core",
    }]),
  ];
}

/** Two portals on one PostgreSQL database; their photos in the bucket, or (to tell the bucket's share) each in its folder. */
async function twoPortals(dir: string, photo: string, photos: "s3" | "folder"): Promise<Row[]> {
  const server = await startPostgres({ durable: true });
  const bucketDir = join(dir, `bucket-${photos}`);
  await mkdir(bucketDir);
  const s3 = node("bench/portal-instances.ts", ["s3", bucketDir], OPEN_FILES);
  const portals: Portal[] = [];
  try {
    const { port: s3Port } = JSON.parse(await lineFrom(s3, /^\{/)) as { port: number };
    const url = await createDatabase(server, "bench");
    const env = {
      DOPINGO_PORTAL_DATABASE_URL: url,
      DOPINGO_PORTAL_PHOTO_STORE: photos,
      DOPINGO_PORTAL_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      DOPINGO_PORTAL_S3_BUCKET: BUCKET,
      DOPINGO_PORTAL_S3_ACCESS_KEY_ID: "S3RVER",
      DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY: "S3RVER",
    };
    portals.push(...(await Promise.all(["a", "b"].map((n) => startBenchPortal(join(dir, `pg-${photos}-${n}`), env)))));
    const name = photos === "s3" ? "two portals (PostgreSQL, bucket)" : "two portals (PostgreSQL, photos in folders)";
    return await measure(name, portals, photo, async () => {
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        const { rows } = await db.query<{ n: string }>(`SELECT count(*) AS n FROM zdjecia WHERE "idZawodow" = $1`, [EVENT]);
        return Number(rows[0]!.n);
      } finally {
        await db.end();
      }
    }, photos === "s3" ? s3.pid : undefined);
  } finally {
    for (const portal of portals) await portal.stop();
    s3.stdin!.end();
    await new Promise((ok) => setTimeout(ok, 200));
    await stopChild(s3);
    await server.stop();
  }
}

async function onePortal(dir: string, photo: string): Promise<Row[]> {
  const dataDir = join(dir, "sqlite");
  const portal = await startBenchPortal(dataDir, {});
  try {
    return await measure("one portal (SQLite)", [portal], photo, async () => {
      const { readPhotos } = await import("../portal/src/app.ts");
      return readPhotos(dataDir, BigInt(EVENT)).length;
    });
  } finally {
    await portal.stop();
  }
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-instances-"));
  try {
    const photo = join(dir, "photo.jpg");
    await writeFile(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]));
    return [...(await twoPortals(dir, photo, "s3")), ...(await onePortal(dir, photo)), ...(await twoPortals(dir, photo, "folder"))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, ...args] = process.argv.slice(2);
  if (command === "s3") {
    await bucketServer(args[0]!);
  } else if (command === "client") {
    await client(args[0]!, Number(args[1]), args.slice(2).map(Number));
  } else {
    for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}`);
  }
}
