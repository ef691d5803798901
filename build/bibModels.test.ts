/*
 * Guards the bib reader's files from two sides. One test derives the models afresh from the
 * package under node_modules and compares them with those kept in the repository; the other packs
 * made-up bytes in memory and checks the manifest against the contents. They share no state.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { BIB_MODEL_FILES, deriveBibModels, readShippedModels, sha256 } from "./bibModels.ts";
import { bibFiles, PART_BYTES } from "./bibFiles.ts";
import { BIB_CHARACTERS } from "../src/platform/bib/models/bibCharacters.gen.ts";

const ROOT = resolve(import.meta.dirname, "..");

describe("the bib reader's derived model files", () => {
  it("are what scripts/derive-bib-models.ts makes from the shipped models, byte for byte (run it after changing either)", () => {
    const shipped = readShippedModels(ROOT);
    const derived = deriveBibModels(shipped.det, shipped.rec, shipped.keys);
    // Comparing digests keeps a failure message to two short strings instead of whole models.
    expect(sha256(readFileSync(resolve(ROOT, BIB_MODEL_FILES.det)))).toBe(sha256(derived.det));
    expect(sha256(readFileSync(resolve(ROOT, BIB_MODEL_FILES.rec)))).toBe(sha256(derived.rec));
    expect(BIB_CHARACTERS).toEqual(derived.characters);
    // the digits first, each once; the blank is class 0 and not listed
    expect(derived.characters.slice(0, 10).join("")).toBe("0123456789");
    expect(new Set(derived.characters).size).toBe(derived.characters.length);
  }, 60_000);
});

describe("the reader's files in the build", () => {
  it("cuts the wasm into parts that join back to it, and lists every file with its size and hash", () => {
    // Two full parts and a 5-byte tail. 251 does not divide PART_BYTES, so part 1 starts with
    // 2097152 % 251 = 47, not 0, and swapped parts would fail the join.
    const wasm = Uint8Array.from({ length: PART_BYTES * 2 + 5 }, (_, i) => i % 251);
    const { manifest, contents } = bibFiles({ ort: "1.2.3", wasm, det: Uint8Array.of(1, 2), rec: Uint8Array.of(3), characters: ["0"] });
    expect(manifest.files.map((f) => [f.role, f.size])).toEqual([["wasm", PART_BYTES], ["wasm", PART_BYTES], ["wasm", 5], ["det", 2], ["rec", 1]]);
    // Joins in manifest order, so the order of the entries is tested too.
    const joined = Buffer.concat(manifest.files.filter((f) => f.role === "wasm").map((f) => contents.get(f.name)!));
    expect(joined.equals(Buffer.from(wasm))).toBe(true);
    for (const f of manifest.files) {
      expect(sha256(contents.get(f.name)!)).toBe(f.sha256);
      expect(f.name).toContain(f.sha256.slice(0, 12));
    }
  });
});
