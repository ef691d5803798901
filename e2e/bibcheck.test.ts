// The bib check end to end in Chromium, the app's own camera on the fake camera device: the number
// read from the bib in the photo beside the number typed, taken as the photo's number and sent
// with it, and nothing shown for a photo without a bib.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";
import { writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { startAppPortal } from "./support/app";
import { E2E_PASSWORD, ROOT } from "./support/globalSetup";

const ID = 2222;
const NAME = "Bieg z Numerami";

const env = {} as { browser: Browser; portal: Awaited<ReturnType<typeof startAppPortal>> };
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-bibcheck-"));
  const dist = join(dir, "dist");
  // the app built with the stub reader (e2e/support/bibStub), whose readings each test sets
  execFileSync("npx", ["vite", "build", "-c", "e2e/support/bibStub/vite.config.ts", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production", DOPINGO_CONFIG_PASSWORD: E2E_PASSWORD, DOPINGO_PORTAL_URL: "" },
  });
  const feed = join(dir, "feed.y4m");
  await writeCameraVideo(feed, { width: 1280, height: 960 });
  [env.browser, env.portal] = await Promise.all([launchBrowser({ fakeVideo: feed }), startAppPortal({ distDir: resolve(dist) })]);
});
afterAll(async () => {
  await env.browser?.close();
  await env.portal?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The app on its main screen for the test event, its reader answering `bib` (digits, or null: none). */
async function openApp(bib: string | null) {
  const context = await phoneContext(env.browser, env.portal.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID) });
  await page.addInitScript((answer) => (globalThis.dopingoTestBibAnswer = answer), bib);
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

const bibLines = (page: Page) => page.getByText(/Numer na zdjęciu zgodny|Na zdjęciu widać numer|UŻYJ NUMERU/);

describe("the bib check on the preview", () => {
  it("the number typed is the one on the bib: the small green line", async () => {
    const { page, errors, close } = await openApp("123");
    await photograph(page, "123");
    await page.getByText("Numer na zdjęciu zgodny").waitFor();
    expect(await page.getByRole("button", { name: /UŻYJ NUMERU/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("another number on the bib: UŻYJ NUMERU M makes it the photo's number, and the portal receives the photo with it", async () => {
    const { page, errors, close } = await openApp("123");
    await photograph(page, "45");
    await page.getByText("Na zdjęciu widać numer 123").waitFor();
    await page.getByRole("button", { name: "UŻYJ NUMERU 123" }).click();
    await page.getByRole("heading", { name: "Numer 123" }).waitFor();
    await page.getByText("Numer na zdjęciu zgodny").waitFor();
    const before = readPhotos(env.portal.dataDir, ID).length;
    await page.getByRole("button", { name: "WYŚLIJ", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Wysłano nr 123" }).waitFor();
    const photos = readPhotos(env.portal.dataDir, ID);
    expect(photos).toHaveLength(before + 1);
    expect(photos[0]!.numer).toBe(123n);
    expect(errors).toEqual([]);
    await close();
  });

  it("a quick double tap on UŻYJ NUMERU M takes the number, and the second tap lands on no button", async () => {
    const { page, errors, close } = await openApp("123");
    await photograph(page, "45");
    const take = page.getByRole("button", { name: "UŻYJ NUMERU 123" });
    const box = (await take.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const before = readPhotos(env.portal.dataDir, ID).length;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.getByRole("heading", { name: "Numer 123" }).waitFor();
    // the row under the photo shrank: the send buttons stayed where they were, the finger is over no button
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest("button")?.textContent ?? null, [x, y])).toBeNull();
    expect(await page.getByRole("button", { name: "WYŚLIJ", exact: true }).isEnabled()).toBe(true);
    expect(readPhotos(env.portal.dataDir, ID)).toHaveLength(before);
    expect(errors).toEqual([]);
    await close();
  });

  it("no bib in the photo: once it is read, nothing is shown", async () => {
    const { page, errors, close } = await openApp(null);
    await photograph(page, "77");
    // 0: read, and no number found
    await expect.poll(() => recordedReading(page), { timeout: 30_000 }).toBe(0);
    expect(await bibLines(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
