// The settings' tables of the READMEs, made from the settings' table (settingsSchema.ts):
// `npm run gen:settings-docs` writes them, and a test checks that they are current.
import { SETTING_NAMES, SETTINGS, type Setting } from "./settingsSchema.ts";

/** The READMEs (from the repository's root) and which table each carries. */
export const SETTINGS_DOCS = [
  { file: "README.md", view: "summary" },
  { file: "portal/README.md", view: "detail" },
] as const;

type View = (typeof SETTINGS_DOCS)[number]["view"];

/** The comments a README's settings table stands between. */
export const SETTINGS_MARKERS = [
  "<!-- settings table: made by `npm run gen:settings-docs` from portal/src/settingsSchema.ts; edit it there -->",
  "<!-- end of the settings table -->",
] as const;
const [BEGIN, END] = SETTINGS_MARKERS;

const code = (text: string | number) => `\`${text}\``;

function shownDefault(setting: Setting): string {
  if (setting.shown !== undefined) return setting.shown;
  if (setting.kind === "flag") return code(setting.default ? 1 : 0);
  return setting.default === "" ? "(none)" : code(setting.default);
}

function values(setting: Setting): string {
  switch (setting.kind) {
    case "integer":
      return `${code(setting.minimum)}..${code(setting.maximum)}`;
    case "choice":
      return setting.choices.map(code).join(", ");
    case "flag":
      return "flag";
    case "folder":
      return "path";
    case "events":
      return "event ids";
    default:
      return "text";
  }
}

/** The table of every setting: the overview (summary) or the portal's own, with the values each takes (detail). */
export function settingsTable(view: View): string {
  const rows = SETTING_NAMES.map((name) => {
    const setting: Setting = SETTINGS[name];
    const cells = view === "summary"
      ? [code(setting.env), shownDefault(setting), setting.summary]
      : [code(setting.env), shownDefault(setting), values(setting), setting.detail ?? setting.summary];
    return `| ${cells.join(" | ")} |`;
  });
  const head = view === "summary" ? ["| Variable | Default | Meaning |", "|---|---|---|"] : ["| Variable | Default | Values | Meaning |", "|---|---|---|---|"];
  return [...head, ...rows].join("\n");
}

/** A README's text with its settings table put in place of the one between the markers. */
export function withSettingsTable(readme: string, view: View): string {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin === -1 || end < begin) throw new Error(`no settings table markers (${BEGIN} … ${END})`);
  return `${readme.slice(0, begin)}${BEGIN}\n${settingsTable(view)}\n${readme.slice(end)}`;
}
