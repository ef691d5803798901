// Processes of their own for the tests: the portal as `npm run portal` starts it, and scripts of
// the tests (clients that need their own open-files limit); each is ended after its test or file.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach } from "vitest";
import { NO_DIST } from "./support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** Processes to end after the test, and after the file's tests (those started before them all). */
const children = { test: [] as ChildProcess[], file: [] as ChildProcess[] };
const end = (list: ChildProcess[]) => {
  for (const child of list.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
};
afterEach(() => end(children.test));
afterAll(() => end(children.file));

interface ChildOptions {
  /** A limit of open files for the process (ulimit -n). */
  openFiles?: number;
  env?: Record<string, string>;
  /** "file" when it serves all of a file's tests (started in beforeAll). */
  lifetime?: "test" | "file";
}

/** Runs a TypeScript file of the repository in a process of its own, ended after the test. */
export function runTs(file: string, args: string[], options: ChildOptions = {}): ChildProcess {
  return runNode(["--import", "tsx", file, ...args], options);
}

/** Runs node with these arguments (from the repository's root) in a process of its own, ended after the test. */
function runNode(args: string[], options: ChildOptions): ChildProcess {
  const limit = options.openFiles === undefined ? "" : `ulimit -n ${options.openFiles} && `;
  const child = spawn("bash", ["-c", `${limit}exec "$0" "$@"`, process.execPath, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  children[options.lifetime ?? "test"].push(child);
  return child;
}

/** What `npm run portal` runs once the portal is built. */
const PORTAL_COMMAND = ["--max-semi-space-size=1", "portal/dist/main.mjs"];
let portalBuilt: Promise<void> | undefined;

/** Builds the portal into plain JavaScript as `npm run portal` does, once for the test file. */
function buildPortal(): Promise<void> {
  portalBuilt ??= new Promise((ok, fail) => {
    execFile(process.execPath, ["portal/build.mjs"], { cwd: ROOT }, (error, _stdout, stderr) =>
      error === null ? ok() : fail(new Error(`the portal's build failed: ${stderr}`)),
    );
  });
  return portalBuilt;
}

/** Lines of a child's standard output as they come. */
export function linesOf(child: ChildProcess) {
  const lines: string[] = [];
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
  });
  /** Waits for the first line (from `from` on) that matches (a loaded machine may take a while to start a process). */
  const waitFor = async (pattern: RegExp, from = 0, timeoutMs = 60_000): Promise<string> => {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const line = lines.slice(from).find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`exited before printing ${pattern}: ${lines.join("\n")}`);
      if (performance.now() > until) throw new Error(`no ${pattern} in: ${lines.join("\n")}`);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  };
  return { lines, waitFor };
}

/** The portal as `npm run portal` starts it, in a process of its own, on a free port of 127.0.0.1. */
export async function childPortal(env: Record<string, string>, options: Omit<ChildOptions, "env"> = {}) {
  await buildPortal();
  const child = runNode([...PORTAL_COMMAND], {
    ...options,
    env: { PORT: "0", HOST: "127.0.0.1", DOPINGO_DIST: NO_DIST, DOPINGO_PORTAL_LOG: "0", ...env },
  });
  const out = linesOf(child);
  const url = (await out.waitFor(/^ {2}http:\/\/127\.0\.0\.1:\d+\/$/)).trim().replace(/\/$/, "");
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  return { child, pid: child.pid!, url, port: Number(new URL(url).port), ...out, exited };
}
