// The reference portal under load and under attack, each in a process of its own:
//  - 500 concurrent 5 MiB uploads from a streaming client (multipart bodies streamed from a file,
//    with their length, as the app sends them): wall time, p50/p99 of the acknowledgement (request
//    sent → whole reply read), the portal's peak RSS (VmHWM) and CPU time (steadier than wall time
//    on a busy machine);
//  - 1,000 stalled connections (an upload's head and the start of its photo, then nothing) against
//    a portal limited to 1,024 open files, first from one address, then spread over 20 addresses:
//    does a normal upload from another address go through, and how long after the stalled
//    connections were all made (tried every 250 ms, for at most 60 s).
// The portal runs as `npm run portal` runs it; DOPINGO_BENCH_PORTAL_ROOT=<checkout> measures another
// checkout's portal (e.g. a worktree of main, to compare; it needs its node_modules, a link to these will do);
// DOPINGO_BENCH_ONLY=load or =stalled runs one of the two parts.
// Run: npx tsx bench/portal-limits.ts
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  cpuSeconds, lineFrom, loadFromClient, node, percentile, PHOTO_BYTES, PORTAL_ROOT, procMb, ROOT, round, stallClient, startPortal, uploadClient, uploadOnce,
  type BenchRow,
} from "./_limits.ts";

const UPLOADS = 500;
const STALLED = 1000;
const GIVE_UP_MS = 60_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function concurrentUploads(dir: string): Promise<BenchRow[]> {
  const photo = join(dir, "photo.jpg");
  await writeFile(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]));
  // one client address sends all 500: its limits are raised for the load (they are per address)
  const portal = await startPortal(join(dir, "load"), 65536, { DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0", DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS: "100000" });
  try {
    const idle = await procMb(portal.pid, "VmRSS");
    const cpuBefore = await cpuSeconds(portal.pid);
    const result = await loadFromClient(portal.port, photo, UPLOADS);
    const peak = await procMb(portal.pid, "VmHWM");
    const cpu = (await cpuSeconds(portal.pid)) - cpuBefore;
    const accepted = Object.entries(result.answers).filter(([text]) => /"ok":1/.test(text)).reduce((n, [, c]) => n + c, 0);
    const stored = await Promise.all((await readdir(join(portal.dataDir, "zdjecia"))).map(async (f) => (await stat(join(portal.dataDir, "zdjecia", f))).size));
    if (accepted !== UPLOADS || stored.filter((s) => s === PHOTO_BYTES).length !== UPLOADS) {
      throw new Error(`of ${UPLOADS} uploads ${accepted} accepted, ${stored.length} stored: ${JSON.stringify(result.answers).slice(0, 200)}`);
    }
    const ms = result.ms.slice().sort((a, b) => a - b);
    return [
      { name: `${UPLOADS} × 5 MiB concurrent: wall time`, value: round(result.wallMs / 1000, 2), unit: "s" },
      { name: "acknowledgement p50", value: round(percentile(ms, 50) / 1000, 2), unit: "s" },
      { name: "acknowledgement p99", value: round(percentile(ms, 99) / 1000, 2), unit: "s" },
      { name: "throughput", value: round((UPLOADS * PHOTO_BYTES) / 2 ** 20 / (result.wallMs / 1000)), unit: "MiB/s" },
      { name: "portal RSS before / peak (VmHWM)", value: `${round(idle)} / ${round(peak)}`, unit: "MiB" },
      { name: "portal CPU time (user + system)", value: round(cpu), unit: "s" },
    ];
  } finally {
    await portal.stop();
  }
}

/** 1,000 stalled connections from the addresses; how long until a normal upload from 127.0.1.1 goes through. */
async function stalled(dir: string, name: string, addresses: string[]): Promise<BenchRow[]> {
  const photo = join(dir, "small.jpg");
  await writeFile(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200_000)]));
  const portal = await startPortal(join(dir, name), 1024, {});
  const client = node("bench/portal-limits.ts", ["client-stall", String(portal.port), String(STALLED), addresses.join(",")], 65536);
  try {
    await lineFrom(client, /"held"/);
    const files = (await readdir(`/proc/${portal.pid}/fd`)).length;
    const started = performance.now();
    let through: number | undefined;
    let tries = 0;
    for (let numer = 1; through === undefined && performance.now() - started < GIVE_UP_MS; numer++) {
      tries++;
      const answer = await Promise.race([
        uploadOnce(portal.port, photo, 200_004, 10_000 + numer, "127.0.1.1").catch(() => undefined),
        sleep(5000).then(() => undefined),
      ]);
      if (answer !== undefined && /"ok":1/.test(answer.text)) through = performance.now() - started;
      else await sleep(250);
    }
    const alive = portal.child.exitCode === null;
    return [
      { name: `${STALLED} stalled (${name}): portal's open files then`, value: files, unit: "of 1024" },
      {
        name: `${STALLED} stalled (${name}): a normal upload goes through`,
        value: through === undefined ? `no (${GIVE_UP_MS / 1000} s)` : round(through / 1000, 2),
        unit: through === undefined ? "" : `s once all were made (${tries} tries)`,
      },
      { name: `${STALLED} stalled (${name}): portal still running`, value: alive ? "yes" : "no", unit: "" },
    ];
  } finally {
    client.stdin!.end();
    client.kill();
    await portal.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-limits-"));
  const parts = {
    load: () => concurrentUploads(dir),
    stalled: async () => [
      ...(await stalled(dir, "one address", ["127.0.0.1"])),
      ...(await stalled(dir, "20 addresses", Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 10}`))),
    ],
  };
  const only = process.env.DOPINGO_BENCH_ONLY;
  try {
    const rows: BenchRow[] = [];
    for (const [name, part] of Object.entries(parts)) if (only === undefined || only === name) rows.push(...(await part()));
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === "client-upload") await uploadClient(Number(args[0]), args[1]!, Number(args[2]), args[3] === "whole" ? "whole" : "streaming");
  else if (mode === "client-stall") await stallClient(Number(args[0]), Number(args[1]), args[2]!.split(","));
  else {
    const rows = await run();
    if (PORTAL_ROOT !== ROOT) console.log(`portal of ${PORTAL_ROOT}`);
    for (const r of rows) console.log(`${r.name.padEnd(56)} ${String(r.value).padStart(12)} ${r.unit}`);
  }
}
