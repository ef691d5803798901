import { argbFromRgb, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

/** Deep purple, the seed of the whole colour scheme. */
export const SEED = [103, 58, 183] as const;

/** The light M3 scheme from the seed, as #rrggbb per role. Used at build time only. */
export function computeScheme(): Record<string, string> {
  const theme = themeFromSourceColor(argbFromRgb(...SEED));
  const json = theme.schemes.light.toJSON() as Record<string, number>;
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, hexFromArgb(v)]));
}
