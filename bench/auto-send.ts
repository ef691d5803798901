// Photos sent by themselves once the network is back: the built app in Chromium at phone size, the
// choice on, 1 and then 50 photos waiting for the network (their files and records stored as failed
// sends left them), the app started with the network off; then the network back (the browser's
// "online" event), and for each photo how long after that the portal's answer to its upload went back
// (it had stored it by then), taken at a gate in front of the portal. The open app's path; the
// service worker's Background Sync is left out (when Chromium runs its sync event is its own choice).
// `npx tsx bench/auto-send.ts`
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { PortalSwitch } from "../e2e/autosend/gate.ts";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, median, spreadRow } from "./_lib";
import { printRows } from "./_print";
import type { Row } from "./run";

const ID = 4343;
const NAME = "Bieg Bez Sieci";
const RUNS = 3;

/** Stores `count` photos (a different 800×600 JPEG each) as sends that failed for the network left them. */
async function fillWaiting(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ n, id }) => {
      const root = await navigator.storage.getDirectory();
      for (const name of ["photos", "photos-unsent"]) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
      const dir = await root.getDirectoryHandle("photos", { create: true });
      const unsent = await root.getDirectoryHandle("photos-unsent", { create: true });
      // no named functions in here: the runner's compiled form of one would need its helpers in the page
      const [db, notes] = await Promise.all(
        ["dopingo-outbox", "dopingo-waiting"].map(
          (name) =>
            new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open(name);
              open.onupgradeneeded = () => open.result.createObjectStore("photos");
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            }),
        ),
      );
      const canvas = new OffscreenCanvas(800, 600);
      const c = canvas.getContext("2d")!;
      const records: { sciezka: string; numer: number; zrobione: number }[] = [];
      const start = Date.now() - n * 10_000;
      for (let i = 0; i < n; i++) {
        c.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        c.fillRect(0, 0, 800, 600);
        for (let k = 0; k < 400; k++) {
          c.fillStyle = `hsl(${(k * 53 + i) % 360} 70% ${30 + (k % 40)}%)`;
          c.fillRect((k * 97 + i * 13) % 800, (k * 61) % 600, 40, 30);
        }
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        const name = `20260517-${String(100000 + i)}-000.jpg`;
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        await writable.close();
        await unsent.getFileHandle(name, { create: true });
        records.push({ sciezka: `photos/${name}`, numer: i + 1, zrobione: start + i * 10_000 });
      }
      const tx = db!.transaction("photos", "readwrite");
      const noted = notes!.transaction("photos", "readwrite");
      const store = tx.objectStore("photos");
      store.clear();
      noted.objectStore("photos").clear();
      for (const r of records) {
        const blad = "Brak połączenia z serwerem (brak sieci, serwer niedostępny albo połączenie zerwane)";
        store.put({ ...r, idZawodow: BigInt(id), pref: 111n, etykieta: "Bieg Bez Sieci", proby: 1, blad }, r.sciezka);
        noted.objectStore("photos").put(true, r.sciezka);
      }
      await Promise.all(
        [tx, noted].map(
          (t) =>
            new Promise<void>((resolve, reject) => {
              t.oncomplete = () => resolve();
              t.onerror = () => reject(t.error);
            }),
        ),
      );
      db!.close();
      notes!.close();
    },
    { n: count, id: ID },
  );
}

/** One run: `count` photos waiting, the app started offline, the network back; ms from then to each photo's arrival. */
async function oneRun(context: BrowserContext, page: Page, gate: PortalSwitch, count: number): Promise<number[]> {
  await fillWaiting(page, count);
  gate.uploads.length = 0;
  await context.setOffline(true);
  await page.reload();
  await page.getByRole("heading", { name: NAME }).waitFor();
  await page.getByRole("button", { name: `Niewysłane: ${count}` }).waitFor();
  // the sending code loaded (the app's start with the network off sends nothing)
  await page.waitForTimeout(1500);
  if (gate.uploads.length > 0) throw new Error("sent with the network off");
  const back = Date.now();
  await context.setOffline(false);
  const arrived = await gate.answered(count);
  await page.getByRole("button", { name: /^Niewysłane: / }).waitFor({ state: "detached" });
  return arrived.map((a) => a.answeredAt! - back).sort((a, b) => a - b);
}

export async function run(): Promise<Row[]> {
  const build = appBuild();
  const portal = await startPortal({ port: 0, distDir: build.dir, log: false });
  const gate = await new PortalSwitch(portal.url).listen();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, gate.url);
    const page = await context.newPage();
    await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID) });
    await page.addInitScript(() => localStorage.setItem("dopingo.auto_send", "1"));
    await page.goto("/");
    await page.getByRole("heading", { name: NAME }).waitFor();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // the app's files from its service worker from here on, so that it starts with the network off
    await page.reload();
    await page.getByRole("heading", { name: NAME }).waitFor();

    const rows: Row[] = [];
    const one: number[] = [];
    for (let i = 0; i < RUNS; i++) one.push(...(await oneRun(context, page, gate, 1)));
    rows.push(spreadRow("1 photo waiting: network back → arrived", one, "ms"));
    const first: number[] = [];
    const middle: number[] = [];
    const last: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const times = await oneRun(context, page, gate, 50);
      first.push(times[0]!);
      middle.push(median(times));
      last.push(times[times.length - 1]!);
    }
    rows.push(spreadRow("50 photos waiting: network back → first arrived", first, "ms"));
    rows.push(spreadRow("50 photos waiting: network back → median photo arrived", middle, "ms"));
    rows.push(spreadRow("50 photos waiting: network back → last arrived", last, "ms"));
    rows.push({ name: "50 photos waiting: per photo after the first (median run)", value: Number(((median(last) - median(first)) / 49).toFixed(1)), unit: "ms" });
    return rows;
  } finally {
    await browser.close();
    await gate.close();
    await portal.close();
    build.dispose();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
