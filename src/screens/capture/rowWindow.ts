/** Rows drawn beyond each edge of the view as soon as the view reaches them. */
export const AROUND = 6;
/** Rows made ready beyond those, in the direction the list moves, while the page has nothing else to do. */
export const AHEAD = 30;
/** Rows kept beyond those on the other side (the way back). */
export const BEHIND = 12;
/** Rows made ready in one idle moment. */
export const STEP = 6;
/** The most rows kept while the page is never idle (a long fling): past it the farthest are let go at once. */
const MOST = AHEAD + BEHIND + 2 * AROUND + 60;

export type Direction = "forward" | "backward";

/**
 * Which rows of a long list are in the page: those in view and `AROUND` either side at once, and up
 * to `AHEAD` more in the direction of the scroll, made ready a few at a time when the page is idle,
 * so that a row scrolling into view has usually been drawn and laid out already. Rows are let go
 * in idle moments too, never while the list scrolls unless it has kept too many.
 */
export class RowWindow {
  /** The first and last row kept; none while `end < start`. */
  start = 0;
  end = -1;
  private direction: Direction = "forward";

  /** The rows to keep while the view shows rows `from..to` of `count`: those kept, grown to cover the view. */
  cover(from: number, to: number, count: number, direction: Direction | null): { start: number; end: number } {
    if (direction) this.direction = direction;
    const need = around(from, to, count);
    if (!this.meet(need, count)) {
      this.start = Math.min(this.start, need.start);
      this.end = Math.max(this.end, need.end);
      if (this.end - this.start + 1 > MOST) this.trim(need, count);
    }
    return { start: this.start, end: this.end };
  }

  /**
   * One idle moment's work while the view shows rows `from..to` of `count`: rows too far from the
   * view let go, and up to `STEP` rows added on each side that has fewer than it should. False when
   * nothing changed.
   */
  grow(from: number, to: number, count: number, direction: Direction | null): boolean {
    if (direction) this.direction = direction;
    const was = { start: this.start, end: this.end };
    const need = around(from, to, count);
    this.meet(need, count);
    const want = this.trim(need, count);
    this.start = Math.max(want.start, Math.min(this.start, need.start) - STEP);
    this.end = Math.min(want.end, Math.max(this.end, need.end) + STEP);
    return this.start !== was.start || this.end !== was.end;
  }

  /** Lets go of rows beyond what is wanted around `need`; returns what is wanted. */
  private trim(need: { start: number; end: number }, count: number): { start: number; end: number } {
    const forward = this.direction === "forward";
    const want = { start: Math.max(0, need.start - (forward ? BEHIND : AHEAD)), end: Math.min(count - 1, need.end + (forward ? AHEAD : BEHIND)) };
    this.start = Math.max(this.start, want.start);
    this.end = Math.min(this.end, want.end);
    return want;
  }

  /**
   * Keeps the rows kept within a list of `count`; when they neither hold nor touch `need` (none
   * kept, or the view jumped), starts again from `need` and says so.
   */
  private meet(need: { start: number; end: number }, count: number): boolean {
    this.end = Math.min(this.end, count - 1);
    this.start = Math.min(this.start, Math.max(0, count - 1));
    if (this.end >= this.start && this.end >= need.start - 1 && this.start <= need.end + 1) return false;
    this.start = need.start;
    this.end = need.end;
    return true;
  }
}

function around(from: number, to: number, count: number): { start: number; end: number } {
  return { start: Math.max(0, from - AROUND), end: Math.min(count - 1, to + AROUND) };
}
