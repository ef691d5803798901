/*
 * Checks Config.fromJson against a small independent model of which members are valid. Random
 * objects are built from values tagged with their kind, written out as JSON text and parsed, and
 * expectedOk decides from the tags alone whether a record must come out. Working from text keeps
 * the spelling of each number, which decides some of the cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Config } from "./Config";
import { parseJson, stringifyJson } from "./json";

type Kind = "int64" | "other-number" | "string" | "null" | "other";
const member = (kind: Kind, text: fc.Arbitrary<string>) => text.map((t) => ({ kind, text: t }));

/**
 * "other-number" holds integers just past the 64-bit range and beyond: n = 2^63 gives
 * 9223372036854775808, or -9223372036854775809 when negated. It also holds in-range values such as
 * 1.0 and 1e3, which must fail for how they are written.
 */
const value = fc.oneof(
  member("int64", fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String)),
  member("other-number", fc.oneof(
    fc.tuple(fc.bigInt({ min: 2n ** 63n, max: 2n ** 70n }), fc.boolean()).map(([n, negative]) => String(negative ? -n - 1n : n)),
    fc.constantFrom("1.0", "1e3", "123.0", "0.5", "-2.5E-3", "9223372036854775808", "-9223372036854775809"),
  )),
  member("string", fc.string().map((s) => JSON.stringify(s))),
  member("null", fc.constant("null")),
  member("other", fc.oneof(fc.constantFrom("true", "false", "[]", "{}", '[1,"x"]', '{"a":1}'))),
);
const key = fc.constantFrom("idZawodow", "nazwa", "pref", "sk1", "sk2", "inne", "IDZAWODOW");
/**
 * Keys are unique so that the kind recorded for a key is the one the parser sees.
 */
const object = fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 7 });

function expectedOk(members: Map<string, Kind>): boolean {
  const required = (k: string) => members.get(k) === "int64";
  // An absent key gives undefined from the map, so it passes just like an explicit null.
  const optional = (k: string, allowed: Kind) => [undefined, "null", allowed].includes(members.get(k));
  return required("idZawodow") && required("pref") && optional("nazwa", "string") && optional("sk1", "int64") && optional("sk2", "int64");
}

describe("Config.fromJson over random JSON objects", () => {
  it("makes a record exactly when the members are valid, fails only with a TypeError, and round-trips", () => {
    fc.assert(
      fc.property(object, (members) => {
        const text = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v.text}`).join(",")}}`;
        const kinds = new Map(members.map(([k, v]) => [k, v.kind]));
        let config: Config | undefined;
        try {
          config = Config.fromJson(parseJson(text));
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
        expect(config !== undefined).toBe(expectedOk(kinds));
        if (config) {
          expect(String(config.idZawodow)).toBe(members.find(([k]) => k === "idZawodow")![1].text);
          expect(Config.fromJson(parseJson(stringifyJson(config.toJson())))).toEqual(config);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
