// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/types/better-sqlite3.d.ts" />
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { readPhotos } from "../src/app.ts";
import { childPortal } from "./children.ts";
import { temporaryFiles, tempDir, upload } from "./support.ts";

const UPLOADS = 200;
const AT_ONCE = 25;
const KILL_AFTER = 60;
const EVENT = "2024";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The photo of bib number n: a JPEG start and random bytes, 100–300 KB. */
const photos = new Map(
  Array.from({ length: UPLOADS }, (_, i) => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100_000 + ((i * 7919) % 200_000))]);
    return [i + 1, bytes] as const;
  }),
);

/** Sends every photo, AT_ONCE at a time; gives the bib numbers the portal acknowledged. */
async function sendAll(base: string, onAcknowledged: (count: number) => void = () => {}): Promise<Set<number>> {
  const acknowledged = new Set<number>();
  const queue = [...photos.keys()];
  const worker = async () => {
    for (let numer = queue.shift(); numer !== undefined; numer = queue.shift()) {
      const answer = await upload(base, { idZawodow: EVENT, pref: "111", numer: String(numer), foto: photos.get(numer)!, filename: `IMG_${numer}.jpg` })
        .catch(() => undefined);
      if (answer?.json.ok === 1) {
        acknowledged.add(numer);
        onAcknowledged(acknowledged.size);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return acknowledged;
}

/** Two portals started and 400 uploads sent: a loaded machine may take minutes. */
const TEST_MS = 240_000;

it("SIGKILL during 200 uploads: after a restart nothing is half there, and the resend stores nothing twice", async () => {
  const dataDir = await tempDir();
  const env = { DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0" };
  const first = await childPortal(env);
  const acknowledged = await sendAll(first.url, (count) => {
    if (count === KILL_AFTER) first.child.kill("SIGKILL");
  });
  await first.exited;
  expect(first.child.signalCode).toBe("SIGKILL");
  // the kill came while uploads were on their way
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
  expect(acknowledged.size).toBeLessThan(UPLOADS);

  const again = await childPortal({ ...env, DOPINGO_PORTAL_LOG: "1" });
  await again.waitFor(/^start-up clean-up: removed \d+ temporary files/);

  const db = new Database(join(dataDir, "portal.db"), { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
  expect(await temporaryFiles(dataDir)).toEqual([]);

  const rows = readPhotos(dataDir, BigInt(EVENT));
  const numbers = rows.map((row) => Number(row.numer));
  expect(new Set(numbers).size).toBe(numbers.length);
  for (const numer of acknowledged) expect(numbers, `acknowledged photo ${numer}`).toContain(numer);
  const byId = new Map(rows.map((row) => [row.id, row]));
  // every row has its photo, whole
  for (const row of rows) {
    const stored = await readFile(join(dataDir, "zdjecia", `${row.id}.${row.ext}`));
    expect(sha256(stored), `photo ${row.numer}`).toBe(sha256(photos.get(Number(row.numer))!));
  }
  // every photo under a final name has its row
  for (const name of await readdir(join(dataDir, "zdjecia"))) expect(byId.has(name.replace(/\.jpg$/, "")), name).toBe(true);
  // every results copy under a final name is whole, and of a recorded photo
  for (const name of await readdir(join(dataDir, "wyniki", EVENT)).catch(() => [])) {
    const [, numer, id] = /^(\d+)_(.+)\.jpg$/.exec(name) ?? [];
    expect(byId.get(id!)?.numer, name).toBe(BigInt(numer!));
    expect(sha256(await readFile(join(dataDir, "wyniki", EVENT, name))), name).toBe(sha256(photos.get(Number(numer))!));
  }

  // the phones send again what got no answer (and what did: the portal cannot tell them apart)
  const resent = await sendAll(again.url);
  expect(resent.size).toBe(UPLOADS);
  const after = readPhotos(dataDir, BigInt(EVENT)).map((row) => Number(row.numer)).sort((a, b) => a - b);
  expect(after).toEqual([...photos.keys()]);
}, TEST_MS);
