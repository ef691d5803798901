import { readdir, readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../src/app.ts";
import { childPortal, linesOf, runTs } from "./children.ts";
import { good, jpegLike, temporaryFiles, tempDir, uploadFrom } from "./support.ts";

const STALLED = 1000;
/**
 * The idle limit that ends the stalled connections: longer than a loaded machine takes to open them
 * and to answer an upload beside them, so that they are still held while it is answered.
 */
const IDLE_MS = 10_000;
/** Each test waits for the idle limit once or twice, and for 1,000 connections to open. */
const TEST_MS = 12 * IDLE_MS;

let portal: Awaited<ReturnType<typeof childPortal>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await tempDir();
  // rate limits off: what holds here is the cap per address and the time limits alone
  portal = await childPortal(
    { DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_IDLE_TIMEOUT_MS: String(IDLE_MS), DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0" },
    { openFiles: 1024, lifetime: "file" },
  );
}, TEST_MS);

/** Open files of the portal's process. */
const openFiles = async () => (await readdir(`/proc/${portal.pid}/fd`)).length;

/** Starts STALLED connections from the addresses that stop in the middle of an upload's photo. */
async function stall(addresses: string[]) {
  const client = runTs("portal/test/stalled.ts", [String(portal.port), String(STALLED), addresses.join(",")], { openFiles: 4096 });
  const out = linesOf(client);
  const held = (JSON.parse(await out.waitFor(/"held"/, 0, TEST_MS / 2)) as { held: number }).held;
  /** How many of them are still open, as the client last said. */
  const open = () => {
    const last = out.lines.findLast((line) => line.includes('"closed"'));
    return last === undefined ? held : STALLED - (JSON.parse(last) as { closed: number }).closed;
  };
  const allClosed = () => out.waitFor(new RegExp(`"closed":${STALLED}\\b`), 0, 4 * IDLE_MS);
  return { open, allClosed, stop: () => client.stdin!.end() };
}

describe(`${STALLED} stalled connections against a portal limited to 1,024 open files`, () => {
  it("the portal runs with that limit", async () => {
    expect(await readFile(`/proc/${portal.pid}/limits`, "utf8")).toMatch(/^Max open files\s+1024\s/m);
  });

  it("from one address: the portal keeps 64 of them, and a normal upload goes through while they stall", async () => {
    const stalled = await stall(["127.0.0.1"]);
    try {
      // those over the cap are closed at once, the others held until the idle limit
      await expect.poll(() => stalled.open()).toBe(64);
      const answer = await uploadFrom(portal.url, { ...good, foto: jpegLike() }, "127.0.0.2");
      expect(answer.json).toEqual({ ok: 1, s3: 1 });
      expect(stalled.open()).toBeGreaterThan(0);
      // the portal holds no more than the cap (a socket and a temporary file each), far from its limit
      expect(await openFiles()).toBeLessThan(400);
      // the idle limit ends the ones it kept, and their temporary files go with them
      await stalled.allClosed();
      await expect.poll(() => temporaryFiles(dataDir)).toEqual([]);
      expect(readPhotos(dataDir, 4321).map((p) => p.numer)).toContain(777n);
    } finally {
      stalled.stop();
    }
  }, TEST_MS);

  it("from 20 addresses, under the cap: the portal runs out of files, stays up, and serves again once the idle limit ends them", async () => {
    const stalled = await stall(Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 10}`));
    try {
      const started = performance.now();
      let answer: Awaited<ReturnType<typeof uploadFrom>> | undefined;
      while (answer === undefined && performance.now() - started < 5 * IDLE_MS) {
        answer = await uploadFrom(portal.url, { ...good, numer: "778", foto: jpegLike() }, "127.0.1.1").catch(() => undefined);
        if (answer?.json.ok !== 1) {
          answer = undefined;
          await new Promise((ok) => setTimeout(ok, 100));
        }
      }
      expect(answer?.json).toEqual({ ok: 1, s3: 1 });
      await stalled.allClosed();
      await expect.poll(() => temporaryFiles(dataDir)).toEqual([]);
      expect(portal.child.exitCode).toBeNull();
      expect(readPhotos(dataDir, 4321).map((p) => p.numer)).toContain(778n);
      expect(await openFiles()).toBeLessThan(100);
    } finally {
      stalled.stop();
    }
  }, TEST_MS);
});
