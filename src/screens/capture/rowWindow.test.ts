/*
 * Checks which rows stay in the page as a list scrolls, by driving a window through scroll steps
 * and idle moments. A window carries its rows from one call to the next, so the order of calls
 * within a test matters, and each test starts with a new one.
 */
import { describe, expect, it } from "vitest";
import { AHEAD, AROUND, BEHIND, RowWindow, STEP } from "./rowWindow";

const kept = (w: RowWindow) => [w.start, w.end];

/** Idle moments until nothing more changes; how many it took. */
function settle(w: RowWindow, from: number, to: number, count: number, direction: "forward" | "backward" | null): number {
  let moments = 0;
  // Without the limit, a window that kept reporting changes would hang the run instead of failing
  // the test.
  while (w.grow(from, to, count, direction)) if (++moments > 100) throw new Error("never settles");
  return moments;
}

describe("rows kept in the page", () => {
  it("covers the view and a few rows either side at once", () => {
    const w = new RowWindow();
    expect(w.cover(0, 10, 500, null)).toEqual({ start: 0, end: 10 + AROUND });
    expect(w.cover(40, 50, 500, "forward")).toEqual({ start: 40 - AROUND, end: 50 + AROUND });
  });

  it("makes rows ready ahead of the scroll a step at a time, more ahead than behind, then stops", () => {
    const w = new RowWindow();
    w.cover(100, 110, 500, "forward");
    expect(w.grow(100, 110, 500, "forward")).toBe(true);
    expect(kept(w)).toEqual([100 - AROUND - STEP, 110 + AROUND + STEP]);
    settle(w, 100, 110, 500, "forward");
    // In numbers: 94..116 is covered at first, and idle growth ends at 82..146.
    expect(kept(w)).toEqual([100 - AROUND - BEHIND, 110 + AROUND + AHEAD]);
    // scrolling back turns what is ahead around
    w.cover(95, 105, 500, "backward");
    settle(w, 95, 105, 500, "backward");
    // The 146 reached before is cut back to 123, since only 12 rows are now wanted behind, while
    // the start moves from 82 to 59.
    expect(kept(w)).toEqual([95 - AROUND - AHEAD, 105 + AROUND + BEHIND]);
  });

  it("keeps what it has while the view moves inside it, and grows to cover a view past its edge", () => {
    const w = new RowWindow();
    w.cover(100, 110, 500, "forward");
    settle(w, 100, 110, 500, "forward");
    const before = kept(w);
    // The view needs 114..136, well within the 82..146 already kept.
    expect(w.cover(120, 130, 500, "forward")).toEqual({ start: before[0], end: before[1] });
    // the finger outran the rows made ready: the view's rows are added, none let go while it scrolls
    expect(w.cover(150, 160, 500, "forward")).toEqual({ start: before[0], end: 160 + AROUND });
  });

  it("starts again where the view jumped to, and stays inside a list that shrank", () => {
    const w = new RowWindow();
    w.cover(0, 10, 500, "forward");
    expect(w.cover(300, 310, 500, "forward")).toEqual({ start: 300 - AROUND, end: 310 + AROUND });
    expect(w.cover(0, 3, 4, "forward")).toEqual({ start: 0, end: 3 });
    settle(w, 0, 3, 4, "forward");
    expect(kept(w)).toEqual([0, 3]);
    expect(w.cover(0, 0, 0, null)).toEqual({ start: 0, end: -1 });
  });

  it("lets go of the farthest rows at once when a long fling never leaves the page idle", () => {
    const w = new RowWindow();
    // With no idle moment, rows pile up behind until the count passes 114: at top 98 it would be
    // 0..114, 115 rows, and is cut to 80..114.
    for (let top = 0; top < 400; top += 2) w.cover(top, top + 10, 500, "forward");
    const size = w.end - w.start + 1;
    expect(w.end).toBe(398 + 10 + AROUND);
    expect(size).toBeLessThanOrEqual(AHEAD + BEHIND + 2 * AROUND + 60);
  });
});
