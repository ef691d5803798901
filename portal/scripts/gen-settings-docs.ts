// Writes the settings' tables of README.md and portal/README.md from the settings' table
// (portal/src/settingsSchema.ts). Run: npm run gen:settings-docs
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../src/paths.ts";
import { SETTINGS_DOCS, withSettingsTable } from "../src/settingsDocs.ts";

for (const { file, view } of SETTINGS_DOCS) {
  const path = join(REPO_ROOT, file);
  const before = readFileSync(path, "utf8");
  const after = withSettingsTable(before, view);
  if (after !== before) writeFileSync(path, after);
  process.stdout.write(`${file}: ${after === before ? "current" : "written"}\n`);
}
