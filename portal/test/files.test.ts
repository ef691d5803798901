/*
 * Checks how sharedFlush spreads its callers over runs of the function it wraps. The recorder's
 * run stays pending until the test ends it by hand, so a test decides which calls come during a
 * run and tells from the number of runs who shared one.
 */
import { describe, expect, it } from "vitest";
import { sharedFlush } from "../src/files.ts";

describe("a shared flush", () => {
  /** A flush that records when each run began and ends when told. */
  function recorder() {
    const runs: { ended: boolean; end: (error?: Error) => void }[] = [];
    const flush = sharedFlush(() => new Promise<void>((ok, fail) => {
      const run = { ended: false, end: (error?: Error) => ((run.ended = true), error ? fail(error) : ok()) };
      runs.push(run);
    }));
    return { runs, flush };
  }
  const tick = () => new Promise((ok) => setTimeout(ok, 0));

  it("makes a caller who comes during a flush wait for the next, which all such callers share", async () => {
    const { runs, flush } = recorder();
    const first = flush();
    const during = [flush(), flush(), flush()];
    let duringDone = false;
    void Promise.all(during).then(() => (duringDone = true));
    expect(runs).toHaveLength(1);
    runs[0]!.end();
    await first;
    // A timer turn comes after the pending promise callbacks, so the counts are settled: two runs
    // for four calls, with the three late callers still waiting.
    await tick();
    expect(runs).toHaveLength(2);
    expect(duringDone).toBe(false);
    runs[1]!.end();
    await Promise.all(during);
    expect(runs).toHaveLength(2);
  });

  it("a failed flush fails its callers only; the next ones get a flush of their own", async () => {
    const { runs, flush } = recorder();
    const failing = flush();
    const next = flush();
    runs[0]!.end(new Error("disk gone"));
    await expect(failing).rejects.toThrow("disk gone");
    await tick();
    runs[1]!.end();
    await expect(next).resolves.toBeUndefined();
  });
});
