import { NUMER_MAX, NUMER_MIN } from "../../../contract/wire";
import { readInt64 } from "../../lib/int64";

/** A decimal integer text (optional sign, white space around ignored) that is a bib number, else null. */
export function readNumer(text: string): number | null {
  const n = readInt64(text);
  return n !== null && n >= BigInt(NUMER_MIN) && n <= BigInt(NUMER_MAX) ? Number(n) : null;
}

/** Any base will do: it only lets "?numer=12" and a bare "1234" read as URLs. */
const DUMMY_BASE = "http://dopingo.invalid/";

/**
 * The bib number in a scanned code: the query parameter "numer" of a URL (exact name, the first
 * one counts), else the whole text when it is itself a bib number. Never throws.
 */
export function _parse(raw: string): number | null {
  const t = raw.trim();
  try {
    const value = new URL(t, DUMMY_BASE).searchParams.get("numer");
    if (value !== null) {
      const n = readNumer(value);
      if (n !== null) return n;
    }
  } catch {
    // not a URL: only the bare number can still count
  }
  return readNumer(t);
}
