// The bib check end to end in Chromium, the app's own camera on the fake camera device playing a photo
// of the bib photo set (testing/bib/photoSet.ts): the number the reader reads from the bib beside the
// number typed, taken as the photo's number and sent with it, and nothing shown for a photo without a bib.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { bibPhotoSet, type BibPhoto } from "../testing/bib/photoSet";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";
import { seedStorage, storedRecord } from "../testing/storage";
import { startAppPortal } from "./support/app";

const run = promisify(execFile);
const ID = 2222;
const NAME = "Bieg z Numerami";
/** The camera's picture: 4:3, as the set's photos. */
const FEED = { width: 1280, height: 960 };

/** A camera video of one frame showing `photo`, scaled to the feed's size (ImageMagick's RGB turned into YUV 4:2:0, BT.601). */
async function writePhotoVideo(file: string, photo: string): Promise<void> {
  const { width: w, height: h } = FEED;
  const { stdout: rgb } = await run("convert", [photo, "-resize", `${w}x${h}!`, "-depth", "8", "rgb:-"], { encoding: "buffer", maxBuffer: 16 << 20 });
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const i = (row * w + col) * 3;
      y[row * w + col] = Math.round(16 + 0.257 * rgb[i]! + 0.504 * rgb[i + 1]! + 0.098 * rgb[i + 2]!);
    }
  }
  for (let row = 0; row < h / 2; row++) {
    for (let col = 0; col < w / 2; col++) {
      let [r, g, b] = [0, 0, 0];
      for (const [dy, dx] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
        const i = ((2 * row + dy) * w + 2 * col + dx) * 3;
        [r, g, b] = [r + rgb[i]! / 4, g + rgb[i + 1]! / 4, b + rgb[i + 2]! / 4];
      }
      u[row * (w / 2) + col] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[row * (w / 2) + col] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  await writeFile(file, Buffer.concat([header, Buffer.from("FRAME\n", "ascii"), y, u, v]));
}

let dir = "";
let withBib: BibPhoto;
const env = {} as { bib: Browser; empty: Browser; portal: Awaited<ReturnType<typeof startAppPortal>> };
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-bibcheck-"));
  const set = await bibPhotoSet(join(dir, "set"), { bibs: 6, empty: 1 });
  // a close-up of a number of several digits, and the photo without a bib
  withBib = set.find((p) => p.bib !== null && p.bib.length >= 3 && p.label.includes("close"))!;
  const empty = set.find((p) => p.bib === null)!;
  await Promise.all([writePhotoVideo(join(dir, "bib.y4m"), withBib.file), writePhotoVideo(join(dir, "empty.y4m"), empty.file)]);
  [env.bib, env.empty, env.portal] = await Promise.all([
    launchBrowser({ fakeVideo: join(dir, "bib.y4m") }),
    launchBrowser({ fakeVideo: join(dir, "empty.y4m") }),
    startAppPortal(),
  ]);
});
afterAll(async () => {
  await env.bib?.close();
  await env.empty?.close();
  await env.portal?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The app on its main screen for the test event, in `browser` (whose camera shows a photo of the set). */
async function openApp(browser: Browser) {
  const context = await phoneContext(browser, env.portal.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID) });
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  return { page, errors, close: () => context.close() };
}

/** A number typed, a photo taken on the app's camera page: the preview of it. */
async function photograph(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
  const shutter = page.getByRole("button", { name: "Zrób zdjęcie", exact: true });
  await shutter.and(page.locator(":enabled")).waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video[aria-label="Obraz z kamery"]');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
  await shutter.click();
  await page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$/ }).waitFor();
}

/** The number read from the bib as the photo's outbox record keeps it (0: none found; undefined: not read yet). */
function recordedReading(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve, reject) => {
        const open = indexedDB.open("dopingo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("photos").objectStore("photos").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            open.result.close();
            resolve((all.result as { odczyt?: number }[])[0]?.odczyt);
          };
        };
      }),
  );
}

/** The reading waits for the reader's files (fetched after the main screen) and runs on a busy machine. */
const READ_WAIT = { timeout: 90_000 };
const bibLines = (page: Page) => page.getByText(/Numer na zdjęciu zgodny|Na zdjęciu widać numer|UŻYJ NUMERU/);

describe("the bib check on the preview, with the reader", { timeout: 180_000 }, () => {
  it("the number typed is the one on the bib: the small green line", async () => {
    const { page, errors, close } = await openApp(env.bib);
    await photograph(page, withBib.bib!);
    await page.getByText("Numer na zdjęciu zgodny").waitFor(READ_WAIT);
    expect(await page.getByRole("button", { name: /UŻYJ NUMERU/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("another number typed: UŻYJ NUMERU M makes the bib's number the photo's, and the portal receives the photo with it", async () => {
    const { page, errors, close } = await openApp(env.bib);
    const m = withBib.bib!;
    const typed = m === "7" ? "8" : "7";
    await photograph(page, typed);
    await page.getByText(`Na zdjęciu widać numer ${m}`).waitFor(READ_WAIT);
    expect(await page.getByRole("heading", { name: `Numer ${typed}` }).count()).toBe(1);
    await page.getByRole("button", { name: `UŻYJ NUMERU ${m}` }).click();
    await page.getByRole("heading", { name: `Numer ${m}` }).waitFor();
    await page.getByText("Numer na zdjęciu zgodny").waitFor();
    const before = readPhotos(env.portal.dataDir, ID).length;
    await page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$/ }).click();
    await page.getByRole("status").filter({ hasText: `Wysłano nr ${m}` }).waitFor();
    const photos = readPhotos(env.portal.dataDir, ID);
    expect(photos).toHaveLength(before + 1);
    expect(photos[0]!.numer).toBe(BigInt(m));
    expect(errors).toEqual([]);
    await close();
  });

  it("a quick double tap on UŻYJ NUMERU M takes the number, and the second tap lands on no button", async () => {
    const { page, errors, close } = await openApp(env.bib);
    const m = withBib.bib!;
    await photograph(page, m === "7" ? "8" : "7");
    const take = page.getByRole("button", { name: `UŻYJ NUMERU ${m}` });
    await take.waitFor(READ_WAIT);
    const box = (await take.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const before = readPhotos(env.portal.dataDir, ID).length;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.getByRole("heading", { name: `Numer ${m}` }).waitFor();
    // the row under the photo shrank: the send buttons stayed where they were, the finger is over no button
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest("button")?.textContent ?? null, [x, y])).toBeNull();
    expect(await page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$/ }).isEnabled()).toBe(true);
    expect(readPhotos(env.portal.dataDir, ID)).toHaveLength(before);
    expect(errors).toEqual([]);
    await close();
  });

  it("after one start online the Aparat dialog says gotowe, and offline the next start reads the bib all the same", async () => {
    const { page, errors, close } = await openApp(env.bib);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, READ_WAIT);
    await page.getByRole("button", { name: "Aparat" }).click();
    const dialog = page.getByRole("dialog", { name: "Aparat" });
    await dialog.getByText("Rozpoznawanie numerów: gotowe").waitFor(READ_WAIT);
    await dialog.getByRole("button", { name: "Zamknij" }).click();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: NAME }).waitFor();
    await photograph(page, withBib.bib!);
    await page.getByText("Numer na zdjęciu zgodny").waitFor(READ_WAIT);
    // offline, the failed fetches of the app's own requests aside, nothing went wrong
    expect(errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await close();
  });

  it("no bib in the photo: once it is read, nothing is shown", async () => {
    const { page, errors, close } = await openApp(env.empty);
    await photograph(page, "77");
    // 0: read, and no number found
    await expect.poll(() => recordedReading(page), READ_WAIT).toBe(0);
    expect(await bibLines(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
