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
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
}

export const ROOT = resolve(import.meta.dirname, "..");
export const PORTAL_ROOT = resolve(process.env.DOPINGO_BENCH_PORTAL_ROOT ?? ROOT);
const UPLOAD = "/zapisy/portal/API/dopingo/upload.php";
const UPLOADS = 500;
export const PHOTO_BYTES = 5 * 1024 * 1024;
const STALLED = 1000;
const GIVE_UP_MS = 60_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Runs `node --import tsx <file> <args>` with a limit of open files (at most the hard limit when
 * that is lower); `cwd` decides which checkout's code it is; `tsx` false runs plain JavaScript with plain node.
 */
export function node(
  file: string, args: string[], openFiles: number, env: Record<string, string> = {}, cwd = ROOT, tsx = true, nodeFlags: string[] = [],
): ChildProcess {
  const limit = `h=$(ulimit -Hn); n=${openFiles}; [ "$h" != unlimited ] && [ "$h" -lt "$n" ] && n=$h; ulimit -n "$n"`;
  const flags = [...nodeFlags, ...(tsx ? ["--import", "tsx"] : [])];
  return spawn("bash", ["-c", `${limit} && exec "$0" "$@"`, process.execPath, ...flags, file, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
}

/** The first line of the child's output that matches; the output is read on (and dropped) after it. */
export function lineFrom(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((ok, fail) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += String(chunk);
      const line = text.split("\n").find((l) => pattern.test(l));
      if (line !== undefined) {
        child.stdout!.off("data", onData);
        child.stdout!.resume();
        ok(line);
      }
    };
    child.stdout!.on("data", onData);
    child.once("exit", () => fail(new Error(`the process ended without printing ${pattern}: ${text}`)));
  });
}

export interface Portal {
  child: ChildProcess;
  pid: number;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** The node options `npm run portal` of the checkout runs the built portal with (as its package.json says). */
function portalNodeFlags(): string[] {
  const scripts = (JSON.parse(readFileSync(join(PORTAL_ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  const flags = /\bnode((?: --[\w-]+(?:=\S+)?)*) portal\/dist\/main\.mjs/.exec(scripts.portal ?? "")?.[1];
  return flags === undefined ? [] : flags.trim().split(" ").filter(Boolean);
}

export async function startPortal(dataDir: string, openFiles: number, env: Record<string, string>): Promise<Portal> {
  // as `npm run portal`: built into plain JavaScript and run by plain node with the options it
  // names (a checkout from before the build step runs its sources under the TypeScript loader)
  const built = existsSync(join(PORTAL_ROOT, "portal/build.mjs"));
  if (built) execFileSync(process.execPath, ["portal/build.mjs"], { cwd: PORTAL_ROOT, stdio: "inherit" });
  const child = node(join(PORTAL_ROOT, built ? "portal/dist/main.mjs" : "portal/src/main.ts"), [], openFiles, {
    PORT: "0", HOST: "127.0.0.1", DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_LOG: "0", DOPINGO_DIST: join(dataDir, "no-dist"), ...env,
  }, PORTAL_ROOT, !built, built ? portalNodeFlags() : []);
  const line = await lineFrom(child, /^ {2}http:\/\/127\.0\.0\.1:\d+\/$/);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((ok) => child.once("exit", ok));
    }
  };
  return { child, pid: child.pid!, port: Number(new URL(line.trim()).port), dataDir, stop };
}

/** CPU seconds the process has used (user and system, all its threads). */
export async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 a second)
}

export async function procMb(pid: number, field: "VmHWM" | "VmRSS"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) / 1024;
}

// ---------------------------------------------------------------------------------------------
// The clients (run in their own processes)

const BOUNDARY = "----dopingobench";

function fieldsOf(numer: number): Buffer {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.from(
    field("idZawodow", "2024") + field("pref", "111") + field("numer", String(numer)) +
    `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="foto"; filename="IMG_${numer}.jpg"\r\n\r\n`,
  );
}
const END = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * One upload, its body streamed from the file; gives the reply, the ms from sending to the whole
 * reply, and when it was whole (performance.now).
 */
export function uploadOnce(port: number, photo: string, size: number, numer: number, localAddress?: string): Promise<{ ms: number; at: number; text: string }> {
  const head = fieldsOf(numer);
  return new Promise((ok, fail) => {
    const started = performance.now();
    const req = request({
      host: "127.0.0.1", port, path: UPLOAD, method: "POST", agent: false, localAddress,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": head.length + size + END.length },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c: string) => (text += c)).on("end", () => {
        const at = performance.now();
        ok({ ms: at - started, at, text });
      });
    });
    req.on("error", fail);
    async function* body() {
      yield head;
      yield* createReadStream(photo);
      yield END;
    }
    Readable.from(body()).pipe(req);
  });
}

/** `client-upload <port> <photo> <count>`: that many concurrent uploads; prints {wallMs, ms[], answers{}}. */
async function uploadClient(port: number, photo: string, count: number): Promise<void> {
  const { size } = await stat(photo);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) => uploadOnce(port, photo, size, i + 1).catch((e: Error) => ({ ms: Number.NaN, text: e.message }))),
  );
  const wallMs = performance.now() - started;
  const answers: Record<string, number> = {};
  for (const r of results) answers[r.text] = (answers[r.text] ?? 0) + 1;
  process.stdout.write(`${JSON.stringify({ wallMs, ms: results.map((r) => r.ms), answers })}\n`);
}

/** `client-stall <port> <count> <addresses>`: connections that stop in their photo; prints {"held":n} and waits for stdin's end. */
async function stallClient(port: number, count: number, addresses: string[]): Promise<void> {
  const head =
    `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${PHOTO_BYTES}\r\n\r\n`;
  const start = Buffer.concat([Buffer.from(head), fieldsOf(1), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(1000)]);
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, k) => new Promise<void>((done) => {
      const socket = connect({ host: "127.0.0.1", port, localAddress: addresses[(i + k) % addresses.length] });
      sockets.push(socket);
      socket.on("connect", () => socket.write(start, () => done()));
      socket.on("data", () => undefined);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        closed++;
        done();
      });
    })));
  }
  process.stdout.write(`${JSON.stringify({ held: count - closed })}\n`);
  process.stdin.resume();
  await new Promise((ok) => process.stdin.once("end", ok));
  for (const s of sockets) s.destroy();
}

/** What the upload client reports: its wall time, each upload's ms (NaN: failed), and how many got each answer. */
export interface LoadResult {
  wallMs: number;
  ms: number[];
  answers: Record<string, number>;
}

/** Runs the upload client in a process of its own: `count` concurrent uploads of the photo to the port. */
export async function loadFromClient(port: number, photo: string, count: number): Promise<LoadResult> {
  const client = node("bench/portal-limits.ts", ["client-upload", String(port), photo, String(count)], 65536);
  return JSON.parse(await lineFrom(client, /^\{/)) as LoadResult;
}

// ---------------------------------------------------------------------------------------------
// The scenarios

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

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

export function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === "client-upload") await uploadClient(Number(args[0]), args[1]!, Number(args[2]));
  else if (mode === "client-stall") await stallClient(Number(args[0]), Number(args[1]), args[2]!.split(","));
  else {
    const rows = await run();
    if (PORTAL_ROOT !== ROOT) console.log(`portal of ${PORTAL_ROOT}`);
    for (const r of rows) console.log(`${r.name.padEnd(56)} ${String(r.value).padStart(12)} ${r.unit}`);
  }
}
