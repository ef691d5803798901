import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { startPortal, type PortalHandle } from "../portal/src/app.ts";
import { startBalancer } from "../portal/test/balancer.ts";
import { bucketSettings, startBucket, type TestBucket } from "../portal/test/bucket.ts";
import { createDatabase, postgresUnavailable, startPostgres, type RunningPostgres } from "../portal/test/postgres.ts";
import { publish, tinyPng, upload } from "../portal/test/support.ts";
import { launchBrowser, watchErrors } from "../testing/browser.ts";

const unavailable = postgresUnavailable();
if (unavailable !== undefined) process.stderr.write(`Skipping the big screen through a rolling restart: ${unavailable}\n`);

let browser: Browser;
let postgres: RunningPostgres;
let bucket: TestBucket;

beforeAll(async () => {
  if (unavailable !== undefined) return;
  [browser, postgres, bucket] = await Promise.all([launchBrowser(), startPostgres(), startBucket()]);
});
afterAll(async () => {
  await browser?.close();
  await bucket?.close();
  await postgres?.stop();
});

const numbers = (page: Page) => page.$$eval(".ramka", (frames) => frames.map((f) => ({
  numer: f.querySelector(".numer")!.textContent,
  loaded: f.querySelector("img")!.naturalWidth > 0,
})));

describe.skipIf(unavailable !== undefined)("big screen in Chromium through a rolling restart", () => {
  it("follows the photos while each portal behind the load balancer drains and starts again, with no reload", async () => {
    const settings = { ...bucketSettings(bucket), databaseUrl: await createDatabase(postgres) };
    const portals: PortalHandle[] = [await startPortal({ port: 0, ...settings }), await startPortal({ port: 0, ...settings })];
    const balancer = await startBalancer(portals.map((p) => p.port));
    try {
      await publish(balancer.url, { idZawodow: "717", nazwa: "Bieg bez przerwy", pref: "111", sk1: "1", sk2: "2" });
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      const errors = watchErrors(page);
      await page.goto(balancer.url + telebimPath("717"));
      await expect.poll(() => page.textContent("h1")).toBe("Bieg bez przerwy");
      await upload(balancer.url, { idZawodow: "717", pref: "111", numer: "1", foto: tinyPng() });
      await expect.poll(() => numbers(page).then((boxes) => boxes[0]), { timeout: 5000, interval: 50 }).toEqual({ numer: "1", loaded: true });
      const navigations: string[] = [];
      page.on("framenavigated", (frame) => navigations.push(frame.url()));

      for (const [i, portal] of portals.entries()) {
        // stopped as on SIGTERM: its big screens are sent away with a reconnect hint
        await portal.drain();
        const numer = String(i + 2);
        await upload(balancer.url, { idZawodow: "717", pref: "111", numer, foto: tinyPng() });
        // the page's EventSource reconnected through the balancer to the other portal and caught up
        await expect.poll(() => numbers(page).then((boxes) => boxes[0]), { timeout: 10_000, interval: 50 }).toEqual({ numer, loaded: true });
        portals[i] = await startPortal({ port: portal.port, ...settings });
        await expect.poll(() => balancer.isUp(portal.port)).toBe(true);
      }
      await upload(balancer.url, { idZawodow: "717", pref: "111", numer: "4", foto: tinyPng() });
      await expect.poll(() => numbers(page), { timeout: 5000, interval: 50 }).toEqual([
        { numer: "4", loaded: true }, { numer: "3", loaded: true },
      ]);
      expect(navigations).toEqual([]);
      expect(balancer.failures).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await balancer.close();
      for (const portal of portals) await portal.close();
    }
  });
});
