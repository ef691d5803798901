// The app's colour scheme, computed from the seed colour when the scheme file is generated
// (scripts/gen-scheme.ts writes src/ui/scheme.gen.ts); the app ships the colours, not this library.
import { argbFromRgb, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

/** Deep purple, the seed of the whole colour scheme. */
export const SEED = [103, 58, 183] as const;

/** The light M3 scheme from the seed, as #rrggbb per role. */
export function computeScheme(): Record<string, string> {
  const theme = themeFromSourceColor(argbFromRgb(...SEED));
  const json = theme.schemes.light.toJSON() as Record<string, number>;
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, hexFromArgb(v)]));
}
