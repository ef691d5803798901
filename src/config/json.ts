import { inInt64Range } from "../lib/int64";
import { isInteger, isLosslessNumber, parse, stringify } from "lossless-json";

/** JSON text → value; every number stays a LosslessNumber, so 1, 1.0 and 1e0 remain distinguishable. */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Compact JSON text; bigint values are written as plain JSON integers. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}

/** A JSON integer (digits only, no fraction, no exponent) within the signed 64-bit range, else null. */
export function jsonInt64(value: unknown): bigint | null {
  if (!isLosslessNumber(value)) return null;
  const text = value.value;
  if (!isInteger(text) || !/^-?\d+$/.test(text)) return null;
  const n = BigInt(text);
  return inInt64Range(n) ? n : null;
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** An own member of a JSON object (inherited names such as "constructor" are not members). */
export function member(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Whether a parsed JSON value is exactly the number 1 (1, 1.0, 1e0, 10e-1 …; not "1", not true). */
export function isJsonOne(value: unknown): boolean {
  if (!isLosslessNumber(value)) return false;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(value.value);
  if (!m || m[1] === "-") return false;
  const intPart = m[2] ?? "";
  const frac = m[3] ?? "";
  // value = digits × 10^(exp − frac.length); it is 1 when the significant digits are "1" at the units place
  const digits = (intPart + frac).replace(/^0+/, "");
  const trimmed = digits.replace(/0+$/, "");
  if (trimmed !== "1") return false;
  const exp = BigInt(m[4] ?? "0") - BigInt(frac.length) + BigInt(digits.length - trimmed.length);
  return exp === 0n;
}
