// A rolling restart under load: two portals, each in a process of its own as `npm run portal` runs
// it, on one PostgreSQL database (a throw-away server that flushes to disk as a real one does) and
// one bucket (s3rver, in a process of its own), behind the tests' load balancer
// (portal/test/balancer.ts: round robin over the portals whose /readyz answers, a refused
// connection skipped); uploads arriving steadily from a client in a process of its own, each body
// streamed over 2 s; big screens' streams through the balancer. Portal A is stopped with SIGTERM
// (it drains) and started again on its port, then B. Figures: the uploads during the restarts,
// those on their way to each portal at its SIGTERM, the failed ones (goal 0), the acknowledged
// photos not stored whole (goal 0), the big screens' missed events (goal 0), the longest pause a
// big screen saw, the longest wait from an answer to its photo on a big screen, each drain's length.
// Run: npx tsx bench/portal-restart.ts
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDatabase, startPostgres } from "../portal/test/postgres.ts";
import { rollingRestart } from "../portal/test/rolling.ts";
import { lineFrom, node } from "./_limits.ts";
import type { Row } from "./run.ts";

const PER_SECOND = 15;
const PHOTO_BYTES = 500_000;
const STREAM_MS = 2000;
const SCREENS = 20;
const SETTLE_MS = 3000;
const BUCKET = "dopingo";

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGKILL");
  await new Promise((ok) => child.once("exit", ok));
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-restart-"));
  const server = await startPostgres({ durable: true });
  // the bucket server of bench/portal-instances.ts, in a process of its own
  const s3 = node("bench/portal-instances.ts", ["s3", dir], 65536);
  try {
    const { port: s3Port } = JSON.parse(await lineFrom(s3, /^\{/)) as { port: number };
    const report = await rollingRestart({
      env: {
        DOPINGO_PORTAL_PHOTO_STORE: "s3",
        DOPINGO_PORTAL_RESULTS: "s3",
        DOPINGO_PORTAL_S3_PREFIX: "wyniki/",
        DOPINGO_PORTAL_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
        DOPINGO_PORTAL_S3_BUCKET: BUCKET,
        DOPINGO_PORTAL_S3_ACCESS_KEY_ID: "S3RVER",
        DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY: "S3RVER",
      },
      databaseUrl: await createDatabase(server, "bench"),
      perSecond: PER_SECOND,
      photoBytes: PHOTO_BYTES,
      streamMs: STREAM_MS,
      screens: SCREENS,
      settleMs: SETTLE_MS,
    });
    const missed = report.screens.reduce((n, s) => n + s.missed.length + s.twice.length + (s.states - 1), 0);
    const drains = report.stopLines.flatMap((line) => /answered \((\d+\.\d) s\)$|after (\d+\.\d) s/.exec(line)?.slice(1).filter(Boolean) ?? []).join(" / ");
    const load = `${PER_SECOND}/s × ${PHOTO_BYTES / 1000} kB over ${STREAM_MS / 1000} s`;
    return [
      { name: `uploads (${load}) in all`, value: report.results.length, unit: "" },
      { name: "uploads during the restarts (A's SIGTERM to B ready again)", value: report.duringRestarts, unit: "" },
      { name: "uploads on their way to each portal at its SIGTERM", value: report.inFlightAtSigterm.join(" / "), unit: "" },
      { name: "failed (not answered 200 ok) (goal 0)", value: report.failed.length + report.balancerFailures.length, unit: "" },
      { name: "acknowledged photos not stored whole (goal 0)", value: report.notWhole.length, unit: "" },
      { name: `big screens' events missed, twice or state anew, ${SCREENS} screens (goal 0)`, value: missed, unit: "" },
      { name: "longest pause a big screen saw (stream ended → next stream's answer)", value: report.longestPauseMs, unit: "ms" },
      { name: "longest upload answer → its photo on a big screen", value: report.longestShownMs, unit: "ms" },
      { name: "each portal's drain (SIGTERM → every request answered)", value: drains, unit: "s" },
      { name: "exit codes after SIGTERM", value: report.exitCodes.join(" / "), unit: "" },
    ];
  } finally {
    s3.stdin!.end();
    await new Promise((ok) => setTimeout(ok, 200));
    await stopChild(s3);
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}`);
}
