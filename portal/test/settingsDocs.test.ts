/*
 * Checks that each README listed in SETTINGS_DOCS holds the table generated from the settings
 * schema. The first two tests run once per document and its view; the last works on a made-up
 * README in memory, so no test writes to disk.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/paths.ts";
import { SETTINGS_DOCS, SETTINGS_MARKERS, settingsTable, withSettingsTable } from "../src/settingsDocs.ts";
import { SETTING_NAMES, SETTINGS } from "../src/settingsSchema.ts";

describe("the READMEs' settings tables", () => {
  it.each(SETTINGS_DOCS)("$file carries the table made from the settings (npm run gen:settings-docs)", async ({ file, view }) => {
    const readme = await readFile(join(REPO_ROOT, file), "utf8");
    // Regenerating must give back the same text, so a change to the schema fails here until the
    // README is regenerated.
    expect(withSettingsTable(readme, view), `${file} is not current: run npm run gen:settings-docs`).toBe(readme);
  });

  it.each(SETTINGS_DOCS)("the table of $file has one row for every setting, with its default", ({ view }) => {
    // Drops the heading and the separator line. Splitting on " | " leaves the opening bar on the
    // first cell, hence "| `NAME`" below.
    const rows = settingsTable(view).split("\n").slice(2);
    expect(rows.map((row) => row.split(" | ")[0])).toEqual(SETTING_NAMES.map((name) => `| \`${SETTINGS[name].env}\``));
    expect(rows.find((row) => row.startsWith("| `DOPINGO_PORTAL_IDLE_TIMEOUT_MS` |"))).toContain("| `30000` |");
    expect(rows.find((row) => row.startsWith("| `DOPINGO_PORTAL_LOG` |"))).toContain("| `1` |");
  });

  it("puts a changed table between the markers and leaves the rest as it was", () => {
    const [begin, end] = SETTINGS_MARKERS;
    const readme = (table: string) => `# Title\n\ntext before\n${begin}\n${table}\n${end}\n\ntext after\n`;
    const stale = readme("| Variable | Default | Meaning |\n|---|---|---|\n| `PORT` | `80` | old |");
    const made = withSettingsTable(stale, "summary");
    expect(made.startsWith(`# Title\n\ntext before\n${begin}\n`)).toBe(true);
    expect(made).toContain(`${settingsTable("summary")}\n${end}\n\ntext after\n`);
    expect(made).not.toContain("| `PORT` | `80` | old |");
    // Throwing matters: text returned unchanged would let a README without markers pass the first
    // test.
    expect(() => withSettingsTable("# no markers\n", "summary")).toThrow(/markers/);
  });
});
