/*
 * Drives `paced` with hand-made sources of changes and a fake clock, and records who is told and
 * when. Mocking `Outbox.wszystkieTrwa` picks the path: true leads to the timer, otherwise a
 * microtask tells the listeners. The listeners due and the time of the last telling belong to the
 * module, so they carry over from case to case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIST_PACE_MS, paced } from "./listPace";
import { Outbox } from "./Outbox";

/** A source of changes with one listener at a time. */
function source() {
  let listener: (() => void) | null = null;
  return {
    subscribe: (l: () => void) => {
      listener = l;
      return () => void (listener = null);
    },
    change: () => listener?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // a quiet moment before each case
  vi.advanceTimersByTime(10 * LIST_PACE_MS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the outbox list's pace", () => {
  it("while send all runs: the first change after a quiet moment in the next task, the changes of one task once, then at most every pace", () => {
    vi.spyOn(Outbox, "wszystkieTrwa").mockReturnValue(true);
    const a = source();
    const b = source();
    const told: string[] = [];
    paced(a.subscribe)(() => told.push("a"));
    paced(b.subscribe)(() => told.push("b"));
    a.change();
    a.change();
    b.change();
    // A change only arms the timer; with a wait of 0 it still needs the clock to run, even by 0
    // ms.
    expect(told).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(told).toEqual(["a", "b"]);
    // a run of changes: told together, once a pace has passed since the last time
    for (let t = 0; t < 5; t++) {
      // The change at 40 ms arms the timer for 250 - 40 = 210 ms; the later ones, up to 200 ms,
      // find it armed and only join the set.
      vi.advanceTimersByTime(40);
      a.change();
      b.change();
    }
    expect(told).toEqual(["a", "b"]);
    vi.advanceTimersByTime(LIST_PACE_MS - 200);
    expect(told).toEqual(["a", "b", "a", "b"]);
  });

  it("otherwise every change once the task that made it is done, with no timer", async () => {
    const a = source();
    const told: number[] = [];
    paced(a.subscribe)(() => told.push(Date.now()));
    for (let t = 0; t < 3; t++) {
      a.change();
      a.change();
      // The flush was queued before this await, so it runs first: six changes make three tellings.
      await Promise.resolve();
    }
    expect(told).toHaveLength(3);
  });

  it("what waits for the pace is told at once when send all ends", async () => {
    const running = vi.spyOn(Outbox, "wszystkieTrwa").mockReturnValue(true);
    const a = source();
    const told: string[] = [];
    paced(a.subscribe)(() => told.push("a"));
    a.change();
    vi.advanceTimersByTime(LIST_PACE_MS);
    a.change();
    vi.advanceTimersByTime(LIST_PACE_MS / 5);
    expect(told).toEqual(["a"]);
    // Must come before the run's end, since the listener in `schedule` leaves the timer alone
    // while this is true.
    running.mockReturnValue(false);
    // the run's end is told to the outbox's listeners
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    const { underWay } = await import("./Outbox");
    void underWay.batch(done);
    end();
    await done;
    // The clock stands still from here, so the second telling comes through microtasks, not the
    // timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(told).toEqual(["a", "a"]);
  });

  it("a listener that has left is not told", () => {
    const a = source();
    const told: string[] = [];
    const stop = paced(a.subscribe)(() => told.push("a"));
    a.change();
    stop();
    vi.advanceTimersByTime(LIST_PACE_MS);
    expect(told).toEqual([]);
  });
});
