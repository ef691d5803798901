/*
 * Profiles the sending of 60 unsent photos at 4× CPU throttling and prints where the time went.
 * The photos and their records are put straight into the page's private file system and IndexedDB,
 * and a reload then lets the app find them. The samples are summed by script, by each function's
 * own time, and by function with its callees included.
 */
import { startPortal } from "../portal/src/app.ts";
import { launchPersistent } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
const N = 60;
const dir = await mkdtemp(join(tmpdir(), "prof-"));
const portal = await startPortal({ port: 0, distDir: "/tmp/outbox-send-after-dist", log: false });
const browser = await launchPersistent(join(dir, "p"));
const page = browser.pages()[0]!;
await page.setViewportSize({ width: 400, height: 850 });
await seedStorage(page, { configs: `[${storedRecord(4242, "Bieg Testowy")}]`, active_id: "4242" });
await page.goto(portal.url + "/");
await page.getByRole("heading", { name: "Bieg Testowy" }).waitFor();
await page.evaluate(async (n) => {
  const root = await navigator.storage.getDirectory();
  const d = await root.getDirectoryHandle("photos", { create: true });
  const u = await root.getDirectoryHandle("photos-unsent", { create: true });
  const recs = [];
  for (let i = 0; i < n; i++) {
    // getRandomValues fills at most 65536 bytes per call, so the rest of the 1 MB stays zero. The
    // JPEG opening bytes go in after the random fill, which would overwrite them.
    const b = new Uint8Array(1_000_000); crypto.getRandomValues(b.subarray(0, 65536)); b.set([0xff, 0xd8, 0xff, 0xe0], 0); b[100] = i;
    const name = `20260517-${100000 + i}-000.jpg`;
    const w = await (await d.getFileHandle(name, { create: true })).createWritable(); await w.write(b); await w.close();
    await u.getFileHandle(name, { create: true });
    recs.push({ sciezka: `photos/${name}`, idZawodow: 4242n, pref: 111n, etykieta: "Bieg", numer: i + 1, zrobione: Date.now() + i, proby: 0, blad: null });
  }
  // Opened without a version, an existing database keeps its own and onupgradeneeded does not run;
  // the store is created here only when the database is new.
  const db = await new Promise<IDBDatabase>((r) => { const o = indexedDB.open("dopingo-outbox"); o.onupgradeneeded = () => o.result.createObjectStore("photos"); o.onsuccess = () => r(o.result); });
  // Waiting for oncomplete means the records are committed before the reload reads them.
  const tx = db.transaction("photos", "readwrite"); for (const r of recs) tx.objectStore("photos").put(r, r.sciezka); await new Promise((r) => (tx.oncomplete = r));
}, N);
await page.reload();
await page.getByRole("button", { name: `Niewysłane: ${N}` }).click();
await page.getByRole("listitem").first().waitFor();
const cdp = await browser.newCDPSession(page);
// Throttling starts only now, so seeding and loading run at full speed and the profile covers just
// the sending.
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await cdp.send("Profiler.enable");
// The interval is in microseconds: 200 gives about five samples a millisecond. It has to be set
// before the profiler starts.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
await cdp.send("Profiler.start");
const t0 = Date.now();
await page.getByRole("button", { name: "WYŚLIJ WSZYSTKIE" }).click();
await page.getByRole("status").filter({ hasText: `Wysłano ${N} z ${N}` }).waitFor({ timeout: 120000 });
console.log("wall", Date.now() - t0);
const { profile } = await cdp.send("Profiler.stop");
const self = new Map<string, number>();
const byUrl = new Map<string, number>();
const dt = profile.timeDeltas!; const ids = profile.samples!;
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
for (let i = 0; i < ids.length; i++) {
  const n = nodes.get(ids[i]!)!; const f = n.callFrame;
  // Line and column are part of the key because bundled code may hold many functions of the same
  // short name on one line.
  const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
  // Engine entries such as garbage collection have no URL and are listed under their function name
  // instead.
  const u = f.url.split("/").pop() || f.functionName;
  byUrl.set(u, (byUrl.get(u) ?? 0) + (dt[i] ?? 0));
}
const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, v]) => `${(v / 1000).toFixed(0).padStart(7)} ms  ${n}`).join("\n");
console.log(top(byUrl, 12)); console.log("---"); console.log(top(self, 30));
// total (self + children) time by function, for the app's own chunk
const total = new Map<string, number>();
/**
 * The profile links nodes only from parent to child; this reverses the links so that a sample can
 * be followed up to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
for (let i = 0; i < ids.length; i++) {
  // Counts a function once per sample even when it recurses: a 200 µs sample in the stack a, b, a
  // adds 200 to a, not 400.
  const seen = new Set<string>();
  for (let id: number | undefined = ids[i]; id !== undefined; id = parent.get(id)) {
    const f = nodes.get(id)!.callFrame;
    if (!/app-|OutboxScreen-|esm-/.test(f.url)) continue;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
    if (seen.has(key)) continue;
    seen.add(key);
    total.set(key, (total.get(key) ?? 0) + (dt[i] ?? 0));
  }
}
console.log("--- total"); console.log(top(total, 25));
await browser.close(); await portal.close();
