// The app's sends as the user meets them, in the built app, beside curl posting the same bytes to the
// same reference portal in the same run, at 1× and 4× CPU (DevTools' throttling of the page's thread):
// - one photo: the tap on "WYŚLIJ" in its preview → the success toast drawn, a quick series of photos
//   opened one after another from the list, and photos sent with the service worker stopped (as the
//   browser stops it after some 30 s without a request); and the toast's delay after the portal's reply;
// - "WYŚLIJ WSZYSTKIE" of many photos of 1 MB: the tap → "Wysłano N z N" drawn, against the same
//   number of sequential curl uploads.
// The browser runs with a profile on disk, as a phone's does, so the photos are files.
// `npx tsx bench/upload-sends.ts` (DOPINGO_BENCH_SEND_ALL=<n> photos in "send all", default 500;
// DOPINGO_BENCH_CPU=1,4 the rates).
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { PHOTO_FIELD, UPLOAD_FIELDS, UPLOAD_PATH } from "../contract/wire.ts";
import { startPortal } from "../portal/src/app.ts";
import { multipartBody, newBoundary } from "../src/api/multipart.ts";
import { launchPersistent } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, median, PAINT_PROBE, spreadRow } from "./_lib.ts";
import type { Row } from "./run";

const run$ = promisify(execFile);
const [idField, prefField, numerField] = UPLOAD_FIELDS;
const EVENT = 4242;
const PREF = 111;
const PHOTO_BYTES = 1_000_000;
const SERIES = 15;
const QUICK = 8;
const IDLE = 9;
const SEND_ALL = Number(process.env.DOPINGO_BENCH_SEND_ALL ?? 500);
const RATES = (process.env.DOPINGO_BENCH_CPU ?? "1,4").split(",").map(Number);

/** The bytes of photo `tag`: a JPEG start, then pseudo-random bytes seeded by the tag (no two alike). */
function photoBytes(tag: number, size = PHOTO_BYTES): Buffer {
  const data = Buffer.alloc(size);
  let x = (0x12345678 ^ Math.imul(tag + 1, 0x9e3779b1)) | 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data.writeInt32LE(x | 0, Math.min(i, size - 4));
  }
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

/** In the page before the app: the time of each upload's reply (its load event), in the page's clock. */
const REPLY_PROBE = `(() => {
  window.__replies = [];
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    this.addEventListener("load", (e) => window.__replies.push(e.timeStamp));
    return send.call(this, body);
  };
})()`;

/**
 * Stores `count` photos (tags from `firstTag`) as the camera leaves them: the file under photos/,
 * its mark under photos-unsent/ and its outbox record; the photo's bytes are made in the page.
 */
async function storePhotos(page: Page, firstTag: number, count: number): Promise<{ sciezka: string; numer: number }[]> {
  return page.evaluate(
    async ({ firstTag, count, size, event, pref }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("photos", { create: true });
      const unsent = await root.getDirectoryHandle("photos-unsent", { create: true });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("dopingo-outbox");
        open.onupgradeneeded = () => open.result.createObjectStore("photos");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const made: { sciezka: string; numer: number }[] = [];
      const records: object[] = [];
      const base = Date.now() - 86_400_000;
      for (let i = 0; i < count; i++) {
        const tag = firstTag + i;
        const bytes = new Uint8Array(size);
        let x = (0x12345678 ^ Math.imul(tag + 1, 0x9e3779b1)) | 1;
        const view = new DataView(bytes.buffer);
        for (let j = 0; j < size; j += 4) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          view.setInt32(Math.min(j, size - 4), x | 0, true);
        }
        bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
        const name = `20260517-${String(100000 + tag)}-000.jpg`;
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
        await unsent.getFileHandle(name, { create: true });
        const sciezka = `photos/${name}`;
        const numer = 1 + (tag % 99999);
        made.push({ sciezka, numer });
        records.push({ sciezka, idZawodow: BigInt(event), pref: BigInt(pref), etykieta: "Bieg Testowy", numer, zrobione: base + tag * 1000, proby: 0, blad: null });
      }
      const tx = db.transaction("photos", "readwrite");
      for (const r of records) tx.objectStore("photos").put(r, (r as { sciezka: string }).sciezka);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return made;
    },
    { firstTag, count, size: PHOTO_BYTES, event: EVENT, pref: PREF },
  );
}

/** The multipart body the app sends for photo `tag`, in a file for curl. */
async function bodyFile(dir: string, tag: number, numer: number): Promise<{ path: string; contentType: string }> {
  const m = multipartBody(newBoundary(), [[idField, String(EVENT)], [prefField, String(PREF)], [numerField, String(numer)]], {
    name: PHOTO_FIELD,
    fileName: `curl-${tag}.jpg`,
    contentType: "application/octet-stream",
    data: new Blob([new Uint8Array(photoBytes(tag))]),
  });
  const path = join(dir, `body-${tag}.bin`);
  await writeFile(path, Buffer.from(await m.body.arrayBuffer()));
  return { path, contentType: m.contentType };
}

async function curl(url: string, body: { path: string; contentType: string }): Promise<number> {
  const { stdout } = await run$("curl", [
    "-sS", "-o", "/dev/null", "--fail-with-body", "-w", "%{time_total} %{http_code}",
    "-H", `Content-Type: ${body.contentType}`, "-H", "Expect:", "--data-binary", `@${body.path}`, url + UPLOAD_PATH,
  ]);
  const [seconds, code] = stdout.trim().split(" ");
  if (code !== "200") throw new Error(`curl: HTTP ${code}`);
  return Number(seconds) * 1000;
}

/** Loads the app afresh on the main screen, then opens the list of photos not sent. */
async function openList(page: Page, count: number): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: `Niewysłane: ${count}` }).tap();
  await page.getByRole("list", { name: "Niewysłane zdjęcia" }).getByRole("listitem").first().waitFor();
}

/** Clicks, in the page, the button whose text is `label`; resolves with the page's clock just before. */
function clickInPage(page: Page, label: string | RegExp): Promise<number> {
  const source = typeof label === "string" ? { text: label } : { re: label.source };
  return page.evaluate((l) => {
    // no named function in here: the TypeScript runner would wrap it in a helper the page lacks
    const button = [...document.querySelectorAll("button")].find(
      (b) => !b.disabled && (l.text !== undefined ? b.textContent === l.text : new RegExp(l.re!).test(b.textContent ?? "")),
    );
    if (!button) throw new Error("no such button");
    const t0 = performance.now();
    button.click();
    return t0;
  }, source as { text?: string; re?: string });
}

/** When a toast whose text matches `text` is drawn (the page's clock), and its text. */
async function toastDrawn(page: Page, text: RegExp): Promise<number> {
  const { at } = await toastDrawnWith(page, text);
  return at;
}

function toastDrawnWith(page: Page, text: RegExp): Promise<{ at: number; text: string }> {
  return page.evaluate(
    (source) =>
      (window as unknown as { __whenDrawn(c: () => boolean): Promise<{ frame: number; drawn: number }> })
        .__whenDrawn(() => [...document.querySelectorAll('[role="status"]')].some((el) => new RegExp(source).test(el.textContent ?? "")))
        .then((d) => ({ at: d.drawn, text: [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent ?? "").find((t) => new RegExp(source).test(t))! })),
    text.source,
  );
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-sends-"));
  const build = appBuild();
  const portal = await startPortal({ port: 0, host: "127.0.0.1", distDir: build.dir, log: false });
  // a phone's touch screen and no mouse: a mouse left over the list would have Chromium hit-test
  // the page after every layout, as no phone does
  const browser = await launchPersistent(join(dir, "profile"), { phone: true });
  const rows: Row[] = [];
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.setViewportSize({ width: 400, height: 850 });
    await page.addInitScript(PAINT_PROBE);
    await page.addInitScript(REPLY_PROBE);
    await seedStorage(page, { configs: `[${storedRecord(EVENT, "Bieg Testowy", PREF)}]`, active_id: String(EVENT) });
    await page.goto(portal.url + "/");
    await page.getByRole("heading", { name: "Bieg Testowy" }).waitFor();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const cdp: CDPSession = await browser.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    let tag = 0;

    for (const rate of RATES) {
      // one photo at a time: tap "WYŚLIJ" in its preview → the success toast; alone (the toast before
      // it gone), then in a quick series (the next photo opened as soon as the list is back)
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const series = await storePhotos(page, tag, 1 + SERIES + QUICK + IDLE);
      const curlBodies = await Promise.all(series.map((p, i) => bodyFile(dir, 1_000_000 + tag + i, p.numer)));
      tag += series.length;
      await openList(page, series.length);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const tapToToast: number[] = [];
      const replyToToast: number[] = [];
      const quickReplyToToast: number[] = [];
      const curlMs: number[] = [];
      const idleTapToToast: number[] = [];
      const idleCurlMs: number[] = [];
      let listBack = Date.now();
      for (let i = 0; i < series.length; i++) {
        const { numer } = series[i]!;
        const idle = i > SERIES + QUICK;
        const quick = i > SERIES && !idle;
        if (!quick) await page.waitForFunction(() => document.querySelector('[role="status"]') === null, undefined, { timeout: 60_000 });
        // the app takes a tap within 300 ms of a page opening or closing for the second of a double tap
        await new Promise((r) => setTimeout(r, Math.max(0, listBack + 350 - Date.now())));
        await page.getByRole("list", { name: "Niewysłane zdjęcia" }).getByRole("listitem").first().getByRole("button").first().tap();
        await page.getByRole("heading", { name: `Numer ${numer}` }).waitFor();
        await page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$/ }).waitFor();
        const replies = await page.evaluate(() => (window as unknown as { __replies: number[] }).__replies.length);
        const drawn = toastDrawn(page, new RegExp(`^Wysłano nr ${numer} \\(telebim \\+ wyniki\\)$`));
        drawn.catch(() => undefined);
        if (idle) await cdp.send("ServiceWorker.stopAllWorkers");
        const t0 = await clickInPage(page, /^(WYŚLIJ|WYŚLIJ MIMO TO)$/);
        const t1 = await drawn;
        const reply = await page.evaluate((n) => (window as unknown as { __replies: number[] }).__replies[n]!, replies);
        await page.getByRole("heading", { name: "Niewysłane zdjęcia" }).waitFor();
        listBack = Date.now();
        // the first one warms every path up
        if (i === 0) await curl(portal.url, curlBodies[i]!);
        else if (quick) quickReplyToToast.push(t1 - reply);
        else if (idle) {
          idleTapToToast.push(t1 - t0);
          idleCurlMs.push(await curl(portal.url, curlBodies[i]!));
        } else {
          tapToToast.push(t1 - t0);
          replyToToast.push(t1 - reply);
          curlMs.push(await curl(portal.url, curlBodies[i]!));
        }
      }
      const a = median(tapToToast);
      const c = median(curlMs);
      const goal = rate === 1 ? 30 : 80;
      rows.push(
        spreadRow(`one photo of 1 MB, CPU ×${rate}: tap "WYŚLIJ" → success toast drawn`, tapToToast, "ms", 1),
        spreadRow(`one photo of 1 MB: curl of the same body`, curlMs, "ms", 1),
        { name: `one photo, CPU ×${rate}: app − curl, medians (goal ≤ ${goal})`, value: Number((a - c).toFixed(1)), unit: "ms" },
        spreadRow(`one photo, CPU ×${rate}: portal's reply → success toast drawn (goal ≤ 100)`, replyToToast, "ms", 1),
        spreadRow(`one photo, CPU ×${rate}: reply → toast, photos sent in a quick series (goal ≤ 100)`, quickReplyToToast, "ms", 1),
        spreadRow(`one photo, CPU ×${rate}, the service worker stopped (as after 30 s idle): tap → toast`, idleTapToToast, "ms", 1),
        { name: `one photo, CPU ×${rate}, the service worker stopped: app − curl, medians (goal ≤ ${goal})`, value: Number((median(idleTapToToast) - median(idleCurlMs)).toFixed(1)), unit: "ms" },
      );

      // "WYŚLIJ WSZYSTKIE"
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const all = await storePhotos(page, tag, SEND_ALL);
      const allBodies = [];
      for (let i = 0; i < all.length; i++) allBodies.push(await bodyFile(dir, 1_000_000 + tag + i, all[i]!.numer));
      tag += SEND_ALL;
      await openList(page, SEND_ALL);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // whatever the count: a photo refused would otherwise leave the run waiting for ever
      const done = toastDrawnWith(page, /^Wysłano \d+ z \d+$/);
      done.catch(() => undefined);
      const t0 = await clickInPage(page, "WYŚLIJ WSZYSTKIE");
      const ended = await done;
      if (ended.text !== `Wysłano ${SEND_ALL} z ${SEND_ALL}`) throw new Error(`"WYŚLIJ WSZYSTKIE" ended with "${ended.text}"`);
      const appAll = ended.at - t0;
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const c0 = performance.now();
      for (const body of allBodies) await curl(portal.url, body);
      const curlAll = performance.now() - c0;
      await Promise.all(allBodies.map((b) => rm(b.path, { force: true })));
      rows.push(
        { name: `"WYŚLIJ WSZYSTKIE" of ${SEND_ALL} photos of 1 MB, CPU ×${rate}: tap → "Wysłano ${SEND_ALL} z ${SEND_ALL}" drawn`, value: Number((appAll / 1000).toFixed(2)), unit: "s" },
        { name: `${SEND_ALL} sequential curl uploads of the same bytes`, value: Number((curlAll / 1000).toFixed(2)), unit: "s" },
        { name: `"WYŚLIJ WSZYSTKIE", CPU ×${rate}: app / curl (goal ≤ 1.2)`, value: Number((appAll / curlAll).toFixed(2)), unit: "ratio" },
        { name: `"WYŚLIJ WSZYSTKIE", CPU ×${rate}: per photo, app − curl`, value: Number(((appAll - curlAll) / SEND_ALL).toFixed(1)), unit: "ms" },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await portal.close();
    build.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printRows } = await import("./_print.ts");
  printRows(await run());
}
