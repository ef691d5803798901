// What the portal benchmarks share: the portal as `npm run portal` runs it, in a process of its own
// (DOPINGO_BENCH_PORTAL_ROOT=<checkout>: another checkout's), child processes with a limit of open
// files, the CPU time and memory /proc gives, and the streaming upload clients (run in processes of
// their own by the `client-upload` and `client-stall` modes of portal-limits.ts).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
}

export const ROOT = resolve(import.meta.dirname, "..");
export const PORTAL_ROOT = resolve(process.env.DOPINGO_BENCH_PORTAL_ROOT ?? ROOT);
const UPLOAD = "/zapisy/portal/API/dopingo/upload.php";
export const PHOTO_BYTES = 5 * 1024 * 1024;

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

/**
 * One upload whose whole body is written at once, as a client on a fast link sends it: the photo
 * (`bytes`, shared by every upload) is already in memory and handed to the socket in one write,
 * which takes what the kernel takes and keeps the rest queued.
 */
export function uploadWhole(port: number, bytes: Buffer, numer: number): Promise<{ ms: number; at: number; text: string }> {
  const head = fieldsOf(numer);
  return new Promise((ok, fail) => {
    const started = performance.now();
    const req = request({
      host: "127.0.0.1", port, path: UPLOAD, method: "POST", agent: false,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": head.length + bytes.length + END.length },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c: string) => (text += c)).on("end", () => {
        const at = performance.now();
        ok({ ms: at - started, at, text });
      });
    });
    req.on("error", fail);
    req.write(head);
    req.write(bytes);
    req.end(END);
  });
}

/** How the upload client writes each body: streamed from the file as it is read (a phone), or written whole at once (a fast link). */
export type ClientKind = "streaming" | "whole";

/**
 * `client-upload <port> <photo> <count> [streaming|whole]`: that many concurrent uploads, each
 * body streamed from the file or written whole from memory; prints {wallMs, ms[], answers{}}.
 */
export async function uploadClient(port: number, photo: string, count: number, kind: ClientKind = "streaming"): Promise<void> {
  const { size } = await stat(photo);
  const bytes = kind === "whole" ? await readFile(photo) : null;
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      (bytes ? uploadWhole(port, bytes, i + 1) : uploadOnce(port, photo, size, i + 1)).catch((e: Error) => ({ ms: Number.NaN, text: e.message })),
    ),
  );
  const wallMs = performance.now() - started;
  const answers: Record<string, number> = {};
  for (const r of results) answers[r.text] = (answers[r.text] ?? 0) + 1;
  process.stdout.write(`${JSON.stringify({ wallMs, ms: results.map((r) => r.ms), answers })}\n`);
}

/** `client-stall <port> <count> <addresses>`: connections that stop in their photo; prints {"held":n} and waits for stdin's end. */
export async function stallClient(port: number, count: number, addresses: string[]): Promise<void> {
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
export async function loadFromClient(port: number, photo: string, count: number, kind: ClientKind = "streaming"): Promise<LoadResult> {
  const client = node("bench/portal-limits.ts", ["client-upload", String(port), photo, String(count), kind], 65536);
  return JSON.parse(await lineFrom(client, /^\{/)) as LoadResult;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}
