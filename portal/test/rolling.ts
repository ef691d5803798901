// A rolling restart of two portals on one PostgreSQL database and one bucket, behind the test load
// balancer (balancer.ts), while phones' uploads arrive steadily and big screens watch: portal A
// is stopped with SIGTERM and started again, then B. Shared by the test (rolling.test.ts) and the
// benchmark (bench/portal-restart.ts). The uploads come from a client in a process of its own
// (`rolling.ts uploader …`), each body streamed over a while, so that some are on their way when
// their portal is told to stop.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import pg from "pg";
import { startBalancer } from "./balancer.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const API = "/zapisy/portal/API/dopingo/";
export const EVENT = "4321";
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The photo of bib number `numer`: a JPEG's first bytes and `size` bytes that only this number gives. */
export function photoOf(numer: number, size: number): Buffer {
  const key = createHash("sha256").update(`photo ${numer}`).digest().subarray(0, 16);
  const filler = createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(size));
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), filler]);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// ---------------------------------------------------------------------------------------------
// The uploads' client, in a process of its own

const BOUNDARY = "----dopingorolling";

/** What the client says of each upload, one JSON line each. */
export interface UploadResult {
  numer: number;
  /** HTTP status, or 0 when no answer came. */
  status: number;
  text: string;
  /** Date.now() when it was started and when its answer was whole. */
  started: number;
  ended: number;
}

/**
 * `uploader <port> <per second> <photo bytes> <stream ms>`: starts an upload every 1/rate s, each
 * body written in 16 pieces over `stream ms`, until its standard input ends; then waits for the
 * answers of those on their way, and prints {"done":n}.
 */
async function uploader(port: number, perSecond: number, size: number, streamMs: number): Promise<void> {
  let stopping = false;
  process.stdin.resume();
  process.stdin.once("end", () => (stopping = true));
  const running = new Set<Promise<void>>();
  let numer = 0;
  const one = (n: number) => new Promise<void>((done) => {
    const photo = photoOf(n, size);
    const field = (name: string, value: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(`${field("idZawodow", EVENT)}${field("pref", "111")}${field("numer", String(n))}` +
      `--${BOUNDARY}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="foto"; filename="IMG_${n}.jpg"\r\n\r\n`);
    const body = Buffer.concat([head, photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const started = Date.now();
    const report = (status: number, text: string) => {
      process.stdout.write(`${JSON.stringify({ numer: n, status, text, started, ended: Date.now() } satisfies UploadResult)}\n`);
      done();
    };
    const req = httpRequest({
      host: "127.0.0.1", port, path: `${API}upload.php`, method: "POST", agent: false,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": body.length },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c: string) => (text += c));
      res.on("end", () => report(res.statusCode ?? 0, text));
      res.on("error", (error) => report(0, error.message));
    });
    req.on("error", (error) => report(0, error.message));
    const pieces = 16;
    let piece = 0;
    const write = () => {
      const from = Math.floor((body.length * piece) / pieces);
      const to = Math.floor((body.length * (piece + 1)) / pieces);
      piece++;
      if (piece < pieces) {
        req.write(body.subarray(from, to));
        setTimeout(write, streamMs / pieces);
      } else {
        req.end(body.subarray(from, to));
      }
    };
    write();
  });
  const every = 1000 / perSecond;
  const begun = performance.now();
  while (!stopping) {
    const upload = one(++numer);
    running.add(upload);
    void upload.then(() => running.delete(upload));
    // steadily: the n-th upload starts at n/rate s, whatever the others take
    await sleep(Math.max(0, begun + numer * every - performance.now()));
  }
  await Promise.all(running);
  process.stdout.write(`${JSON.stringify({ done: numer })}\n`);
}

// ---------------------------------------------------------------------------------------------
// Big screens and portals

/**
 * A big screen as the page's EventSource is one: it reconnects whenever its stream ends or fails,
 * after the stream's last `retry:` hint, with the id of the last event it had (Last-Event-ID).
 */
export function bigScreen(base: string) {
  const photos: { numer: number; at: number }[] = [];
  const events: string[] = [];
  /** Which portal served each of its streams (the balancer says so). */
  const backends: number[] = [];
  /** The longest time, ms, from the end of a stream to the first bytes of the next. */
  let longestPause = 0;
  let lastId: string | undefined;
  let retryMs = 2000;
  let stopped = false;
  let current: { destroy(): void } | undefined;
  /** When the last stream's answer came. */
  let openedAt = 0;
  const stream = () => new Promise<void>((done) => {
    const req = httpRequest(`${base}${API}telebim.sse?zawody=${EVENT}`, {
      agent: false, headers: lastId === undefined ? {} : { "last-event-id": lastId },
    }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return void res.on("end", () => done());
      }
      openedAt = Date.now();
      backends.push(Number(res.headers["x-backend"]));
      let buffer = "";
      res.setEncoding("utf8").on("data", (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const field = (name: string) => block.split("\n").find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
          const retry = field("retry");
          if (retry !== undefined) retryMs = Number(retry);
          lastId = field("id") ?? lastId;
          const event = field("event");
          if (event === undefined) continue;
          events.push(event);
          if (event === "zdjecie") photos.push({ numer: (JSON.parse(field("data")!) as { numer: number }).numer, at: Date.now() });
        }
      });
      res.on("close", () => done());
    });
    current = req;
    req.on("error", () => done());
    req.end();
  });
  const running = (async () => {
    let ended: number | undefined;
    while (!stopped) {
      const before = openedAt;
      await stream();
      if (ended !== undefined && openedAt !== before) longestPause = Math.max(longestPause, openedAt - ended);
      ended = Date.now();
      if (!stopped) await sleep(retryMs);
    }
  })();
  return {
    photos,
    backends,
    /** How many times the screen was sent the state anew (`stan`): once, when nothing was missed. */
    states: () => events.filter((e) => e === "stan").length,
    longestPause: () => longestPause,
    async stop() {
      stopped = true;
      current?.destroy();
      await running;
    },
  };
}

/** The portal as `npm run portal` runs it, in a process of its own; `start()` starts it (again, on the same port). */
export interface PortalProcess {
  readonly port: number;
  readonly lines: string[];
  start(): Promise<void>;
  /** SIGTERM, and its exit code once it exited. */
  stop(): Promise<number | null>;
  kill(): void;
}

let built: Promise<void> | undefined;
function buildPortal(): Promise<void> {
  built ??= new Promise((ok, fail) =>
    execFile(process.execPath, ["portal/build.mjs"], { cwd: ROOT }, (error, _out, stderr) => (error === null ? ok() : fail(new Error(stderr)))),
  );
  return built;
}

export function portalProcess(env: Record<string, string>): PortalProcess {
  const lines: string[] = [];
  let child: ChildProcess | undefined;
  let port = 0;
  const handle: PortalProcess = {
    get port() {
      return port;
    },
    lines,
    async start() {
      await buildPortal();
      const started = spawn(process.execPath, ["--max-semi-space-size=1", "portal/dist/main.mjs"], {
        cwd: ROOT,
        env: { ...process.env, HOST: "127.0.0.1", DOPINGO_DIST: join(ROOT, ".no-dist"), ...env, PORT: String(port) },
        stdio: ["ignore", "pipe", "inherit"],
      });
      child = started;
      let rest = "";
      const url = new Promise<string>((found, failed) => {
        started.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
          const parts = (rest + chunk).split("\n");
          rest = parts.pop()!;
          lines.push(...parts);
          const line = parts.find((l) => /^ {2}http:\/\/127\.0\.0\.1:\d+\/$/.test(l));
          if (line !== undefined) found(line.trim());
        });
        started.once("exit", (code) => failed(new Error(`the portal exited (${code}) before it listened: ${lines.join("\n")}`)));
      });
      port = Number(new URL(await url).port);
    },
    async stop() {
      const running = child;
      if (running === undefined || running.exitCode !== null || running.signalCode !== null) return running?.exitCode ?? null;
      const exited = new Promise<number | null>((ok) => running.once("exit", (code) => ok(code)));
      running.kill("SIGTERM");
      return exited;
    },
    kill() {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
  return handle;
}

// ---------------------------------------------------------------------------------------------
// The restart

export interface RollingOptions {
  /** Settings of both portals: the database's and the bucket's. */
  env: Record<string, string>;
  databaseUrl: string;
  perSecond: number;
  photoBytes: number;
  streamMs: number;
  /** Big screens through the balancer (spread over both portals). */
  screens: number;
  /** How long the uploads run before the first restart, between the two, and after the second. */
  settleMs: number;
}

export interface RollingReport {
  /** Every upload's outcome, as its client saw it. */
  results: UploadResult[];
  /** Uploads whose time overlapped the restarts (the first SIGTERM to the second portal being ready again). */
  duringRestarts: number;
  /** Uploads not answered 200 with ok 1. */
  failed: UploadResult[];
  /** Uploads on their way to each portal when it was told to stop. */
  inFlightAtSigterm: number[];
  /** Each portal's exit code after SIGTERM. */
  exitCodes: (number | null)[];
  /** Acknowledged photos missing from the database, or not whole when served. */
  notWhole: string[];
  /** For each big screen: the portals that served it, in turn; the photos it missed; times it got the state anew. */
  screens: { backends: number[]; missed: number[]; twice: number[]; states: number; longestPauseMs: number }[];
  /** The longest time a big screen went without its stream, ms. */
  longestPauseMs: number;
  /** The longest time from an upload's answer to its photo on a big screen, ms. */
  longestShownMs: number;
  balancerFailures: string[];
  /** The portals' log lines of their stops. */
  stopLines: string[];
}

/** Runs the rolling restart; the caller has the database and the bucket. */
export async function rollingRestart(options: RollingOptions): Promise<RollingReport> {
  const env = {
    ...options.env,
    DOPINGO_PORTAL_DATABASE_URL: options.databaseUrl,
    DOPINGO_PORTAL_LOG: "1",
    DOPINGO_PORTAL_TRUST_PROXY: "127.0.0.1",
    DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0",
  };
  const portals = [portalProcess(env), portalProcess(env)];
  let client: ChildProcess | undefined;
  const screens: ReturnType<typeof bigScreen>[] = [];
  const balancer = await Promise.all(portals.map((p) => p.start())).then(() => startBalancer(portals.map((p) => p.port)));
  try {
    for (let i = 0; i < options.screens; i++) screens.push(bigScreen(balancer.url));
    const deadline = Date.now() + 30_000;
    while (screens.some((s) => s.backends.length === 0) && Date.now() < deadline) await sleep(20);

    const results: UploadResult[] = [];
    const uploaderChild = spawn(process.execPath, [
      "--import", "tsx", fileURLToPath(import.meta.url), "uploader",
      String(balancer.port), String(options.perSecond), String(options.photoBytes), String(options.streamMs),
    ], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
    client = uploaderChild;
    let rest = "";
    const finished = new Promise<void>((ok) => {
      uploaderChild.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop()!;
        for (const line of parts) {
          const parsed = JSON.parse(line) as UploadResult | { done: number };
          if ("done" in parsed) ok();
          else results.push(parsed);
        }
      });
      uploaderChild.once("exit", () => ok());
    });

    await sleep(options.settleMs);
    const inFlightAtSigterm: number[] = [];
    const exitCodes: (number | null)[] = [];
    const restartsBegun = Date.now();
    for (const portal of portals) {
      // told to stop while uploads are on their way to it
      const until = Date.now() + 10_000;
      while (balancer.uploadsAt(portal.port) < 2 && Date.now() < until) await sleep(5);
      inFlightAtSigterm.push(balancer.uploadsAt(portal.port));
      exitCodes.push(await portal.stop());
      // started again at once, as a supervisor does, on the same address
      await portal.start();
      while (!balancer.isUp(portal.port)) await sleep(20);
      await sleep(options.settleMs);
    }
    const restartsEnded = Date.now() - options.settleMs;
    uploaderChild.stdin!.end();
    await finished;

    const failed = results.filter((r) => r.status !== 200 || !/"ok":1/.test(r.text));
    const acknowledged = results.filter((r) => !failed.includes(r));
    const expected = acknowledged.map((r) => r.numer).sort((a, b) => a - b);
    // every big screen gets every photo (those still on their way, within 20 s)
    const shownBy = Date.now() + 20_000;
    const numbers = (screen: (typeof screens)[number]) => new Set(screen.photos.map((p) => p.numer));
    while (Date.now() < shownBy && screens.some((s) => expected.some((n) => !numbers(s).has(n)))) await sleep(50);
    for (const screen of screens) await screen.stop();

    // every acknowledged photo is in the database, and whole as a portal serves it
    const db = new pg.Client({ connectionString: options.databaseUrl });
    await db.connect();
    const notWhole: string[] = [];
    try {
      const { rows } = await db.query<{ id: string; numer: string }>(`SELECT id, numer FROM zdjecia WHERE "idZawodow" = $1`, [EVENT]);
      const byNumer = new Map<number, string[]>();
      for (const row of rows) byNumer.set(Number(row.numer), [...(byNumer.get(Number(row.numer)) ?? []), row.id]);
      for (const numer of expected) {
        const ids = byNumer.get(numer) ?? [];
        if (ids.length !== 1) {
          notWhole.push(`${numer}: ${ids.length} rows`);
          continue;
        }
        const served = await fetch(`${balancer.url}${API}foto/${ids[0]}`);
        const bytes = Buffer.from(await served.arrayBuffer());
        if (served.status !== 200 || sha256(bytes) !== sha256(photoOf(numer, options.photoBytes))) notWhole.push(`${numer}: served ${served.status}, ${bytes.length} B`);
      }
    } finally {
      await db.end();
    }

    const answeredAt = new Map(acknowledged.map((r) => [r.numer, r.ended]));
    let longestShownMs = 0;
    const screenReports = screens.map((screen) => {
      const seen = screen.photos.map((p) => p.numer);
      for (const photo of screen.photos) longestShownMs = Math.max(longestShownMs, photo.at - (answeredAt.get(photo.numer) ?? photo.at));
      return {
        backends: screen.backends,
        missed: expected.filter((n) => !seen.includes(n)),
        twice: seen.filter((n, i) => seen.indexOf(n) !== i),
        states: screen.states(),
        longestPauseMs: screen.longestPause(),
      };
    });
    return {
      results,
      duringRestarts: results.filter((r) => r.ended >= restartsBegun && r.started <= restartsEnded).length,
      failed,
      inFlightAtSigterm,
      exitCodes,
      notWhole,
      screens: screenReports,
      longestPauseMs: Math.max(0, ...screenReports.map((s) => s.longestPauseMs)),
      longestShownMs,
      balancerFailures: balancer.failures,
      stopLines: portals.flatMap((p) => p.lines.filter((l) => l.startsWith("stopping:"))),
    };
  } finally {
    for (const screen of screens) await screen.stop();
    if (client !== undefined && client.exitCode === null) client.kill("SIGKILL");
    await balancer.close();
    for (const portal of portals) portal.kill();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === "uploader") {
  const [port, perSecond, size, streamMs] = process.argv.slice(3).map(Number);
  await uploader(port!, perSecond!, size!, streamMs!);
}
