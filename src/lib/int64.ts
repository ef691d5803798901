import { INT64_MAX, INT64_MIN } from "../../contract/wire";

export function inInt64Range(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Decimal integer text: optional sign, decimal digits, surrounding white space ignored,
 * within the signed 64-bit range (never wrapped). Anything else (hexadecimal, exponents,
 * fractions, digits followed by letters) is null.
 */
export function readInt64(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = BigInt(t);
  return inInt64Range(n) ? n : null;
}
