// The text lines in the detector's probability map (PP-OCR's DB detector): the pixels above a
// threshold, joined into regions; each region's smallest turned rectangle, kept when the map is sure
// enough inside it, grown by the margin the detector leaves out. Pure.
import type { TextLine } from "./bibRules";

/** A pixel belongs to text above this probability. */
const PIXEL_THRESHOLD = 0.3;
/** A region is a text line when its mean probability is at least this. */
const LINE_THRESHOLD = 0.6;
/** The detector draws a line's core: the rectangle grows by area × this / perimeter on each side. */
const UNCLIP_RATIO = 1.5;
/** Lines whose shorter side is below this (map pixels), before growing, are dropped. */
const MIN_SIDE = 3;
/** Regions of fewer pixels than this are noise. */
const MIN_PIXELS = 10;

type Point = readonly [number, number];

/** The text lines of a `width` × `height` probability map, in the map's pixels. */
export function findTextLines(map: Float32Array, width: number, height: number): TextLine[] {
  const labels = new Int32Array(width * height);
  const stack: number[] = [];
  const lines: TextLine[] = [];
  let label = 0;
  for (let start = 0; start < map.length; start++) {
    if (labels[start] !== 0 || !(map[start]! > PIXEL_THRESHOLD)) continue;
    label++;
    // the region's pixels, by a flood fill (8 neighbours), with each row's leftmost and rightmost pixel
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let count = 0;
    let sum = 0;
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      count++;
      sum += map[i]!;
      if (!(rowMin.get(y)! <= x)) rowMin.set(y, x);
      if (!(rowMax.get(y)! >= x)) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (labels[j] === 0 && map[j]! > PIXEL_THRESHOLD) {
            labels[j] = label;
            stack.push(j);
          }
        }
      }
    }
    if (count < MIN_PIXELS) continue;
    const score = sum / count;
    if (score < LINE_THRESHOLD) continue;
    const points: Point[] = [];
    for (const [y, x0] of rowMin) {
      const x1 = rowMax.get(y)!;
      points.push([x0, y], [x0, y + 1], [x1 + 1, y], [x1 + 1, y + 1]);
    }
    const rect = minAreaRect(convexHull(points));
    if (Math.min(rect.width, rect.height) < MIN_SIDE) continue;
    const grow = (rect.width * rect.height * UNCLIP_RATIO) / (2 * (rect.width + rect.height));
    lines.push({ ...rect, width: rect.width + 2 * grow, height: rect.height + 2 * grow, score });
  }
  return lines;
}

/** The convex hull of the points (Andrew's monotone chain), counter-clockwise. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/**
 * The smallest rectangle around a convex polygon (one of its sides lies on an edge of the polygon),
 * turned by the angle nearest to level: `width` runs along `angle`, within ±45°.
 */
export function minAreaRect(hull: Point[]): Omit<TextLine, "score"> {
  let best = { area: Infinity, cx: 0, cy: 0, width: 0, height: 0, angle: 0 };
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (length === 0) continue;
    const ux = (b[0] - a[0]) / length;
    const uy = (b[1] - a[1]) / length;
    let minU = Infinity, maxU = -Infinity, minV = Infinity, maxV = -Infinity;
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < best.area) {
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = { area, cx: mu * ux - mv * uy, cy: mu * uy + mv * ux, width: maxU - minU, height: maxV - minV, angle: Math.atan2(uy, ux) };
    }
  }
  if (best.area === Infinity) {
    const p = hull[0] ?? [0, 0];
    return { cx: p[0], cy: p[1], width: 0, height: 0, angle: 0 };
  }
  // the same rectangle named by the side nearest to level
  let { angle, width, height } = best;
  while (angle > Math.PI / 2) angle -= Math.PI;
  while (angle <= -Math.PI / 2) angle += Math.PI;
  if (angle > Math.PI / 4) [angle, width, height] = [angle - Math.PI / 2, height, width];
  else if (angle < -Math.PI / 4) [angle, width, height] = [angle + Math.PI / 2, height, width];
  return { cx: best.cx, cy: best.cy, width, height, angle };
}
