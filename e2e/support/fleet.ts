// Several portals on one PostgreSQL and one bucket, and a browser for their big screens: started
// once for a test file, stopped after it (skipped with the reason where PostgreSQL cannot run).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { bucketSettings, startBucket, type TestBucket } from "../../portal/test/bucket.ts";
import { createDatabase, postgresUnavailable, startPostgres, type RunningPostgres } from "../../portal/test/postgres.ts";
import { launchBrowser } from "../../testing/browser.ts";

export interface Fleet {
  /** Why the portals cannot run here, or undefined. */
  readonly unavailable: string | undefined;
  readonly browser: Browser;
  /** The settings of one more portal on the shared database and bucket (a fresh database per call). */
  settings(): Promise<ReturnType<typeof bucketSettings> & { databaseUrl: string }>;
}

export function fleetForFile(what: string): Fleet {
  const unavailable = postgresUnavailable();
  if (unavailable !== undefined) process.stderr.write(`Skipping ${what}: ${unavailable}\n`);
  let browser: Browser | undefined;
  let postgres: RunningPostgres | undefined;
  let bucket: TestBucket | undefined;
  beforeAll(async () => {
    if (unavailable !== undefined) return;
    [browser, postgres, bucket] = await Promise.all([launchBrowser(), startPostgres(), startBucket()]);
  });
  afterAll(async () => {
    await browser?.close();
    await bucket?.close();
    await postgres?.stop();
  });
  return {
    unavailable,
    get browser() {
      return browser!;
    },
    settings: async () => ({ ...bucketSettings(bucket!), databaseUrl: await createDatabase(postgres!) }),
  };
}

/** The numbers in the big screen's boxes, and whether each box's photo has loaded. */
export const screenNumbers = (page: Page) =>
  page.$$eval(".ramka", (frames) =>
    frames.map((f) => ({
      numer: f.querySelector(".numer")!.textContent,
      loaded: f.querySelector("img")!.naturalWidth > 0,
    })),
  );
