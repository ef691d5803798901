// What the bib reader takes from the text it reads: pure rules, shared by the worker and its tests.

/** The least confidence (the mean of the characters' probabilities) a line's reading needs. */
export const MIN_CONFIDENCE = 0.5;

/**
 * The bib number a text line reads as: 1–5 digits with no leading zero (the bib is 1..99999) and
 * nothing else, read with at least MIN_CONFIDENCE; otherwise null.
 */
export function bibNumberOf(text: string, confidence: number): string | null {
  if (!(confidence >= MIN_CONFIDENCE)) return null;
  return /^[1-9][0-9]{0,4}$/.test(text) ? text : null;
}

/** A text line found in the photo: a turned rectangle (its centre, sides and turn in radians). */
export interface TextLine {
  cx: number;
  cy: number;
  /** Along the text. */
  width: number;
  /** Across the text: the letters' height. */
  height: number;
  angle: number;
  /** The detector's mean probability inside the line. */
  score: number;
}

/** The lines in the order they are read: the tallest first (a bib's number is its tallest text). */
export function readingOrder<T extends TextLine>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => b.height - a.height || b.width - a.width);
}

/**
 * CTC's greedy decoding of a recogniser's output: for each step the most probable class; repeats
 * merged, the blank (class 0) dropped. The confidence is the mean probability of the characters kept
 * (0 when none is).
 */
export function ctcDecode(probs: Float32Array, steps: number, classes: number, characters: readonly string[]): { text: string; confidence: number } {
  let text = "";
  let sum = 0;
  let kept = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestP = -Infinity;
    const row = t * classes;
    for (let c = 0; c < classes; c++) {
      const p = probs[row + c]!;
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += characters[best - 1] ?? "";
      sum += bestP;
      kept++;
    }
    previous = best;
  }
  return { text, confidence: kept > 0 ? sum / kept : 0 };
}
