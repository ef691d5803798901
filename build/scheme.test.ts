/*
 * Recomputes the colour scheme and compares it with the stored one, pinning primary on its own.
 */
import { expect, it } from "vitest";
import { scheme } from "../src/ui/scheme.gen";
import { computeScheme } from "./scheme";

it("the shipped colour scheme is the one generated from the seed (run scripts/gen-scheme.ts after a change)", () => {
  expect(scheme).toEqual(computeScheme());
  expect(scheme.primary).toBe("#6f43c0");
});
