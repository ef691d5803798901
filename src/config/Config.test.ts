/*
 * Covers reading a Config from JSON, its label, its written form and its immutability. Input goes
 * through the app's JSON reader rather than JSON.parse, so 64-bit values stay exact and 123.0 can
 * be told apart from 123. Results are compared as a list of the five fields, with bigints for the
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { Config } from "./Config";
import { parseJson, stringifyJson } from "./json";

const read = (text: string) => Config.fromJson(parseJson(text));
const fields = (c: Config) => [c.idZawodow, c.nazwa, c.pref, c.sk1, c.sk2];

describe("Config.fromJson", () => {
  it.each([
    ["only the required members", `{"idZawodow":5,"pref":111}`, [5n, "", 111n, 0n, 0n]],
    ["null name and boxes", `{"idZawodow":5,"nazwa":null,"pref":111,"sk1":null,"sk2":null}`, [5n, "", 111n, 0n, 0n]],
    ["extra members dropped", `{"x":1,"idZawodow":5,"nazwa":"Bieg","pref":111,"sk1":3,"sk2":4,"y":[1]}`, [5n, "Bieg", 111n, 3n, 4n]],
    ["64-bit extremes kept exactly", `{"idZawodow":9223372036854775807,"pref":-9223372036854775808}`, [2n ** 63n - 1n, "", -(2n ** 63n), 0n, 0n]],
    ["negative numbers", `{"idZawodow":-7,"pref":-1,"sk1":-2}`, [-7n, "", -1n, -2n, 0n]],
  ])("reads %s", (_, text, expected) => {
    // A missing or null name becomes "", and missing or null sk1 and sk2 become 0n. Both 64-bit
    // limits are accepted.
    expect(fields(read(text))).toEqual(expected);
  });

  it.each([
    ["idZawodow absent", `{"pref":111}`, "idZawodow"],
    ["idZawodow null", `{"idZawodow":null,"pref":111}`, "idZawodow"],
    ["idZawodow as a string", `{"idZawodow":"5","pref":111}`, "idZawodow"],
    ["pref absent", `{"idZawodow":5}`, "pref"],
    ["pref 123.0", `{"idZawodow":5,"pref":123.0}`, "pref"],
    ["pref 1e3", `{"idZawodow":5,"pref":1e3}`, "pref"],
    ["idZawodow beyond the 64-bit range", `{"idZawodow":9223372036854775808,"pref":1}`, "idZawodow"],
    ["idZawodow below the 64-bit range", `{"idZawodow":-9223372036854775809,"pref":1}`, "idZawodow"],
    ["nazwa a number", `{"idZawodow":5,"nazwa":5,"pref":1}`, "nazwa"],
    ["sk1 true", `{"idZawodow":5,"pref":1,"sk1":true}`, "sk1"],
    ["sk2 a string", `{"idZawodow":5,"pref":1,"sk2":"2"}`, "sk2"],
    ["the first failing member decides", `{"idZawodow":"x","nazwa":1,"pref":null}`, "idZawodow"],
    ["nazwa before pref", `{"idZawodow":1,"nazwa":1,"pref":null}`, "nazwa"],
  ])("fails with a TypeError when %s", (_, text, member) => {
    expect(() => read(text)).toThrow(TypeError);
    // The message must name the offending member in quotes. When several are wrong, the first in
    // the order idZawodow, nazwa, pref is reported, whatever else fails after it.
    expect(() => read(text)).toThrow(`"${member}"`);
  });
});

describe("Config", () => {
  it.each([
    ["a name", "Bieg Testowy", 4321n, "Bieg Testowy"],
    ["an empty name", "", 4321n, "Zawody 4321"],
    ["a name of two blanks", "  ", 4321n, "  "],
    ["an empty name and a negative id", "", -12n, "Zawody -12"],
  ])("etykieta with %s", (_, nazwa, id, label) => {
    // Only the empty string falls back to the id. Two blanks count as a name and are not trimmed.
    expect(new Config(id, nazwa, 111n, 0n, 0n).etykieta).toBe(label);
  });

  it("writes all five members in order, compactly, and reads them back unchanged", () => {
    const c = new Config(2n ** 63n - 1n, "Żółć \"x\"", 111n, 0n, 0n);
    const text = stringifyJson(c.toJson());
    // The exact text fixes the member order and shows that zero sk1 and sk2 are written out, not
    // omitted.
    expect(text).toBe(`{"idZawodow":9223372036854775807,"nazwa":"Żółć \\"x\\"","pref":111,"sk1":0,"sk2":0}`);
    expect(fields(read(text))).toEqual(fields(c));
  });

  it("is immutable", () => {
    const c = new Config(1n, "a", 1n, 0n, 0n);
    expect(() => {
      // The cast gets past the compile-time check, so the assignment itself has to throw at run
      // time.
      (c as unknown as { nazwa: string }).nazwa = "b";
    }).toThrow(TypeError);
  });
});
