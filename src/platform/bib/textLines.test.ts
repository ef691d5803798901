/*
 * Checks the geometry that turns a probability map into text lines, without running a detector.
 * Maps are painted with rectangles of known centre, size and turn, and the lines found must give
 * those values back, enlarged by the margin. The smallest-rectangle step is also tested alone, on
 * exact corners, where no pixel rounding blurs the result.
 */
import { describe, expect, it } from "vitest";
import { findTextLines, minAreaRect, convexHull } from "./textLines";

/** A probability map with turned rectangles of text (value `p`) on nothing. */
function map(width: number, height: number, rects: { cx: number; cy: number; w: number; h: number; deg: number; p?: number }[]) {
  const m = new Float32Array(width * height);
  for (const r of rects) {
    const a = (r.deg * Math.PI) / 180;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The pixel's centre is taken relative to the rectangle's, then turned back by `a`, so `u`
        // runs along the width and `v` across it.
        const dx = x + 0.5 - r.cx;
        const dy = y + 0.5 - r.cy;
        const u = dx * Math.cos(a) + dy * Math.sin(a);
        const v = -dx * Math.sin(a) + dy * Math.cos(a);
        if (Math.abs(u) <= r.w / 2 && Math.abs(v) <= r.h / 2) m[y * width + x] = r.p ?? 0.9;
      }
    }
  }
  return m;
}

describe("minAreaRect", () => {
  it("names a turned rectangle by its side nearest to level, whichever side is longer", () => {
    const corners = (w: number, h: number, deg: number) => {
      const a = (deg * Math.PI) / 180;
      return [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]) => [50 + (sx! * w * Math.cos(a)) / 2 - (sy! * h * Math.sin(a)) / 2, 40 + (sx! * w * Math.sin(a)) / 2 + (sy! * h * Math.cos(a)) / 2] as const);
    };
    // In the 20 × 40 case the longer side stands at 110°, so the side at 20° must be named the
    // width, although it is the shorter.
    for (const [w, h, deg] of [[60, 20, 25], [60, 20, -30], [20, 40, 20], [30, 30, 0]] as const) {
      const r = minAreaRect(convexHull([...corners(w, h, deg)]));
      expect(r.width).toBeCloseTo(w, 5);
      expect(r.height).toBeCloseTo(h, 5);
      expect((r.angle * 180) / Math.PI).toBeCloseTo(deg, 5);
      expect([r.cx, r.cy].map((c) => Math.round(c))).toEqual([50, 40]);
    }
  });
});

describe("findTextLines", () => {
  it("finds each region as a line, grown by the detector's margin; drops faint regions and specks", () => {
    const m = map(200, 120, [
      { cx: 60, cy: 40, w: 80, h: 20, deg: 20 },
      { cx: 150, cy: 90, w: 60, h: 12, deg: 0 },
      { cx: 150, cy: 30, w: 40, h: 20, deg: 0, p: 0.45 }, // above the pixel threshold, below the line's
      { cx: 10, cy: 110, w: 2, h: 2, deg: 0 }, // a speck
    ]);
    // Lines come in the order the scan meets their first pixel; sorting by centre fixes which is
    // which.
    const lines = findTextLines(m, 200, 120).sort((a, b) => a.cx - b.cx);
    expect(lines).toHaveLength(2);
    const [turned, level] = lines;
    expect((turned!.angle * 180) / Math.PI).toBeCloseTo(20, 0);
    expect(turned!.cx).toBeCloseTo(60, 0);
    // grown: 80 × 20 by 80·20·1.5 / (2·100) = 12 on each side
    expect(turned!.width).toBeGreaterThan(100);
    // The ideal is 80 + 24 = 104 by 20 + 24 = 44; four pixels either way allow for the stepped
    // edges of a turned rectangle.
    expect(turned!.width).toBeLessThan(108);
    expect(turned!.height).toBeGreaterThan(40);
    expect(turned!.height).toBeLessThan(48);
    expect(level!.angle).toBeCloseTo(0, 5);
    expect(level!.score).toBeCloseTo(0.9, 5);
  });
});
