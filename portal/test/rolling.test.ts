// A rolling restart of two portals behind a load balancer (rolling.ts): A, then B, stopped with
// SIGTERM and started again while phones' uploads arrive and big screens watch.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bucketEnv, startBucket, type TestBucket } from "./bucket.ts";
import { newPostgresDatabase, postgresServer } from "./engines.ts";
import { rollingRestart } from "./rolling.ts";

let bucket: TestBucket;
beforeAll(async () => {
  if (postgresServer !== undefined) bucket = await startBucket();
});
afterAll(() => bucket?.close());

// four portal starts, and a few hundred uploads: a loaded machine may take minutes
describe.skipIf(postgresServer === undefined)("a rolling restart behind a load balancer", { timeout: 240_000 }, () => {
  it("every upload is answered 200 and stored whole, and every big screen misses nothing", async () => {
    const report = await rollingRestart({
      env: { ...bucketEnv(bucket), DOPINGO_PORTAL_S3_PHOTO_PREFIX: `zdjecia-${randomBytes(4).toString("hex")}/` },
      databaseUrl: await newPostgresDatabase(),
      perSecond: 8,
      photoBytes: 150_000,
      streamMs: 1000,
      screens: 4,
      settleMs: 1500,
    });
    expect(report.failed).toEqual([]);
    expect(report.balancerFailures).toEqual([]);
    expect(report.notWhole).toEqual([]);
    // each portal was told to stop with uploads on their way to it, and exited 0 once they were answered
    expect(report.inFlightAtSigterm.every((n) => n > 0), `in flight: ${report.inFlightAtSigterm.join(", ")}`).toBe(true);
    expect(report.duringRestarts).toBeGreaterThan(0);
    expect(report.exitCodes).toEqual([0, 0]);
    expect(report.stopLines.filter((line) => /^stopping: every request in flight answered/.test(line))).toHaveLength(2);
    // the big screens were on both portals, each moved to the other at least once, and caught up by Last-Event-ID
    expect(new Set(report.screens.map((s) => s.backends[0])).size).toBe(2);
    for (const screen of report.screens) {
      expect(screen.backends.length).toBeGreaterThan(1);
      expect(screen).toMatchObject({ missed: [], twice: [], states: 1 });
    }
  });
});
