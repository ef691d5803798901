// Runs every benchmark in bench/ and prints one table. `npm run bench` (optionally: names to run).
import { readdirSync } from "node:fs";
import { basename } from "node:path";

/**
 * Loads the chosen modules one after another, so no two benchmarks compete for the machine, and
 * gathers the rows their run() gives. The table comes after the last one, on stdout; progress goes
 * to stderr.
 */
export interface Row {
  name: string;
  value: number | string;
  unit: string;
}

const only = process.argv.slice(2);
/**
 * A name matches anywhere in the file name: `portal-l` picks portal-limits.ts and portal-load.ts.
 */
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: (Row & { bench: string })[] = [];
for (const file of files) {
  const bench = basename(file, ".ts");
  process.stderr.write(`… ${bench}\n`);
  try {
    const mod = (await import(`./${file}`)) as { run?: () => Promise<Row[]> };
    if (!mod.run) continue;
    for (const row of await mod.run()) rows.push({ bench, ...row });
  } catch (error) {
    // A failure becomes a row of its own, so the remaining benchmarks still run.
    rows.push({ bench, name: "FAILED", value: String(error instanceof Error ? error.message : error).slice(0, 80), unit: "" });
  }
}

const cols = ["bench", "name", "value", "unit"] as const;
/**
 * Only numbers are rounded; strings such as "1 / 2" stay as given.
 */
const text = rows.map((r) => cols.map((c) => (typeof r[c] === "number" ? round(r[c] as number) : String(r[c]))));
const width = cols.map((c, i) => Math.max(c.length, ...text.map((t) => t[i]!.length)));
const line = (cells: readonly string[]) => cells.map((c, i) => (i === 2 ? c.padStart(width[i]!) : c.padEnd(width[i]!))).join("  ");
console.log(line(cols));
console.log(width.map((w) => "-".repeat(w)).join("  "));
for (const t of text) console.log(line(t));

/**
 * By size: 123.4 → 123, 12.34 → 12.3, 1.234 → 1.23.
 */
function round(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}
