/**
 * The app's signal colours, in shades where their text meets WCAG AA contrast
 * (white on green 5.1:1, on orange 5.2:1, on dark red 6.6:1, on dark grey 10:1;
 * red on light red 5.7:1; dark text on the amber strip 10.6:1): staff read them outdoors.
 */
export const colors = {
  green: "#2E7D32",
  orange: "#C2410C",
  darkRed: "#B71C1C",
  lightRed: "#FDECEA",
  redText: "#B71C1C",
  amberFill: "#FFF4D6",
  amberBorder: "#E0A000",
  amberText: "#4A3500",
  darkGrey: "#424242",
  white: "#FFFFFF",
} as const;

export type ToastColor = "green" | "orange";
