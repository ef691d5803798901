import type { Row } from "./run";

/** Prints a benchmark's rows when its file is run directly. */
export function printRows(rows: Row[]): void {
  for (const r of rows) console.log(`${r.name.padEnd(48)} ${String(typeof r.value === "number" ? +r.value.toFixed(2) : r.value).padStart(12)} ${r.unit}`);
}
