/*
 * Checks the pure rules between the recogniser's output and a bib number: decoding class
 * probabilities into text, accepting or refusing that text, and choosing which line is read first.
 * The inputs are small tables written by hand, so no model, photo or worker is needed.
 */
import { describe, expect, it } from "vitest";
import { bibNumberOf, ctcDecode, readingOrder, type TextLine } from "./bibRules";

describe("bibNumberOf", () => {
  // The confidence limit is inclusive: 0.5 passes and 0.49 does not. NaN is refused because it
  // fails every comparison, the rule's `>=` included.
  it.each([
    ["7", 0.9, "7"],
    ["42", 0.5, "42"],
    ["99999", 0.99, "99999"],
    ["10000", 0.8, "10000"],
    ["100000", 0.99, null], // six digits: not a bib
    ["0", 0.99, null],
    ["042", 0.99, null], // a leading zero
    ["42", 0.49, null], // not sure enough
    ["4 2", 0.9, null],
    ["42A", 0.9, null],
    ["ORLEN", 0.99, null],
    ["", 0, null],
    ["12", Number.NaN, null],
  ])("%j read with %f → %j", (text, confidence, expected) => {
    expect(bibNumberOf(text, confidence)).toBe(expected);
  });
});

const line = (height: number, width: number): TextLine => ({ cx: 0, cy: 0, width, height, angle: 0, score: 1 });

describe("readingOrder", () => {
  it("reads the tallest line first, the wider of two as tall first, and leaves its input as it was", () => {
    const lines = [line(10, 200), line(40, 30), line(12, 50), line(40, 90)];
    expect(readingOrder(lines).map((l) => [l.height, l.width])).toEqual([[40, 90], [40, 30], [12, 50], [10, 200]]);
    expect(lines[0]!.height).toBe(10);
  });
});

describe("ctcDecode", () => {
  const characters = ["1", "2", "A"];
  /** One step per row: the probabilities of blank, "1", "2", "A". */
  const decode = (rows: number[][]) => ctcDecode(Float32Array.from(rows.flat()), rows.length, 4, characters);

  it("merges repeats, drops blanks, keeps a character repeated across a blank, and averages the kept ones", () => {
    const r = decode([
      [0.1, 0.8, 0.05, 0.05], // 1
      [0.1, 0.6, 0.2, 0.1], // 1 again: merged
      [0.9, 0.05, 0.05, 0], // blank
      [0.2, 0.7, 0.1, 0], // 1: a new one after the blank
      [0.1, 0, 0.5, 0.4], // 2
    ]);
    expect(r.text).toBe("112");
    // The merged step's 0.6 and the blank's 0.9 stay out of the mean, which is 2.0 / 3, about
    // 0.667.
    expect(r.confidence).toBeCloseTo((0.8 + 0.7 + 0.5) / 3, 5);
  });

  it("reads nothing, with no confidence, from blanks only", () => {
    // The blank wins both steps, so no character is kept and the confidence is 0 instead of 0 / 0.
    expect(decode([[1, 0, 0, 0], [0.6, 0.4, 0, 0]])).toEqual({ text: "", confidence: 0 });
  });
});
