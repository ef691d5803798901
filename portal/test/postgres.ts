// A throw-away PostgreSQL server for the tests and benchmarks: Debian's `postgresql` binaries, a
// cluster made by initdb in a temporary folder, started by pg_ctl on a free port of 127.0.0.1, no
// system service. As root the server runs as the `postgres` user (PostgreSQL refuses to run as
// root; Debian's package makes that user; else `nobody`), otherwise as whoever runs the tests. A watchdog process
// stops the server and removes its folder if the process that started it ends without doing so.
// Run directly (npx tsx portal/test/postgres.ts) it starts one and prints its address until Ctrl+C.
import { execFileSync, spawn, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";

/** How a test reaches the server: enough to make databases and their addresses. */
export interface PostgresServer {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface RunningPostgres extends PostgresServer {
  /** Address of the server's own `postgres` database. */
  url: string;
  /** Restarts the server on the same port (its connections are ended, as in a real restart). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

interface StartOptions {
  /** Flush to disk as a real deployment does (for benchmarks); off for tests, which are quicker without. */
  durable?: boolean;
  maxConnections?: number;
}

const USER = "dopingo";

/** The folder of the PostgreSQL binaries: DOPINGO_POSTGRES_BIN, else Debian's newest, else pg_config's. */
export function postgresBin(): string {
  const given = process.env.DOPINGO_POSTGRES_BIN;
  if (given !== undefined && given !== "") return given;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? execFileSync("ls", [root], { encoding: "utf8" }).split("\n").filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) if (existsSync(join(root, version, "bin", "initdb"))) return join(root, version, "bin");
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (existsSync(join(dir, "initdb"))) return dir;
  } catch {
    // no pg_config either
  }
  throw new Error("PostgreSQL's binaries (initdb, pg_ctl) were not found: run `bash scripts/ensure-postgres.sh` " +
    "(as root it installs Debian's postgresql package), or set DOPINGO_POSTGRES_BIN to their folder");
}

/**
 * Why the tests cannot have a PostgreSQL server here, or undefined when they can. As root the
 * test command installs it, so there it is never missing for a reason of its own: the start fails.
 */
export function postgresUnavailable(): string | undefined {
  if (process.getuid?.() === 0) return undefined;
  try {
    postgresBin();
    return undefined;
  } catch (error) {
    return `PostgreSQL is not installed and this user cannot install it: ${(error as Error).message}`;
  }
}

/**
 * As root: the unprivileged user the server runs as (initdb and postgres refuse to run as root):
 * Debian's `postgres` user, else `nobody`. Otherwise undefined: the current user.
 */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
      return { uid, gid };
    } catch {
      // no such user: the next one
    }
  }
  throw new Error("PostgreSQL cannot run as root, and there is neither a `postgres` nor a `nobody` user to run it as");
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

function run(command: string, args: string[], options: SpawnOptions): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) => (code === 0 ? ok(output) : fail(new Error(`${command} ${args[0] ?? ""} failed (${code}): ${output.trim()}`))));
  });
}

/** Starts a fresh server; `stop()` ends it and removes its folder. */
export async function startPostgres(options: StartOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBin();
  const as = serverUser();
  const dir = await mkdtemp(join(tmpdir(), "dopingo-postgres-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("hex");
  await writeFile(join(dir, "password"), password, { mode: 0o600 });
  if (as !== undefined) {
    await chown(dir, as.uid, as.gid);
    await chown(join(dir, "password"), as.uid, as.gid);
  }
  const spawnOptions: SpawnOptions = { cwd: dir, env: { ...process.env, LC_ALL: "C", TZ: "UTC" }, ...(as ?? {}) };
  try {
    await run(join(bin, "initdb"), [
      "-D", data, "-U", USER, `--pwfile=${join(dir, "password")}`, "--auth=scram-sha-256",
      "-E", "UTF8", "--locale=C", "--no-instructions", ...(options.durable ? [] : ["--no-sync"]),
    ], spawnOptions);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const settings = [
    "listen_addresses=127.0.0.1",
    `unix_socket_directories='${dir}'`,
    `max_connections=${options.maxConnections ?? 400}`,
    ...(options.durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"]),
  ];
  const pgCtl = join(bin, "pg_ctl");
  // A watchdog, started first: when this process ends (its pipe closes) it stops the server and
  // removes the folder, however this process ended.
  const watchdog = spawn("sh", ["-c", `cat >/dev/null; "$0" stop -D "$1" -m immediate >/dev/null 2>&1; rm -rf "$2"`, pgCtl, data, dir], {
    ...spawnOptions,
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  });
  watchdog.unref();
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const opts = [`-p ${port}`, ...settings.map((s) => `-c ${s}`)].join(" ");
    try {
      await run(pgCtl, ["start", "-w", "-t", "60", "-D", data, "-l", join(dir, "server.log"), "-o", opts], spawnOptions);
      break;
    } catch (error) {
      // the port was taken between the look and the start: try another
      const log = await readFile(join(dir, "server.log"), "utf8").catch(() => "");
      if (attempt >= 5 || !/could not (bind|create listen socket)|Address already in use/.test(log)) {
        watchdog.stdin!.end();
        throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
      }
    }
  }
  const server: PostgresServer = { host: "127.0.0.1", port, user: USER, password };
  let stopped: Promise<void> | undefined;
  return {
    ...server,
    url: databaseUrl(server, "postgres"),
    restart: async () => {
      // pg_ctl restart starts the server with the options it last had (its port among them)
      await run(pgCtl, ["restart", "-D", data, "-m", "fast", "-w", "-t", "60", "-l", join(dir, "server.log")], spawnOptions);
    },
    stop: () =>
      (stopped ??= (async () => {
        await run(pgCtl, ["stop", "-D", data, "-m", "fast", "-w"], spawnOptions).catch(() => undefined);
        watchdog.stdin!.end();
        await rm(dir, { recursive: true, force: true });
      })()),
  };
}

export function databaseUrl(server: PostgresServer, database: string): string {
  return `postgres://${server.user}:${server.password}@${server.host}:${server.port}/${database}`;
}

/** A new empty database on the server; gives its address. */
export async function createDatabase(server: PostgresServer, prefix = "t"): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: databaseUrl(server, "postgres") });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(server, name);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startPostgres({ durable: true });
  process.stdout.write(`PostgreSQL is running: DOPINGO_PORTAL_DATABASE_URL=${server.url}\n(Ctrl+C stops it and removes its data)\n`);
  // nothing else keeps the process (and with it the server, whose watchdog ends with it) running
  const running = setInterval(() => undefined, 3_600_000);
  const stop = () => void server.stop().then(() => {
    clearInterval(running);
    process.exit(0);
  });
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
