import { createTheme } from "@mui/material/styles";
import { scheme } from "./scheme.gen";

/**
 * The one light theme: M3 colours from the seed scheme, M3 shapes (stadium buttons, rounded
 * dialogs), and the default form of every filled button. No dark variant.
 */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: scheme.primary, contrastText: scheme.onPrimary, light: scheme.primaryContainer, dark: scheme.onPrimaryContainer },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surface },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: { button: { textTransform: "none" } },
  components: {
    MuiButton: {
      styleOverrides: { root: { borderRadius: 999, minHeight: 48, minWidth: 48 } },
      variants: [
        {
          props: { variant: "contained" },
          style: { padding: "22px 28px", fontSize: "1.25rem", fontWeight: 600, lineHeight: 1.2 },
        },
      ],
    },
    MuiDialog: {
      styleOverrides: {
        // clear of the notch, the home indicator and the sides of a phone held level (the app frame's safe areas)
        container: {
          paddingTop: "var(--dopingo-safe-top, 0px)",
          paddingBottom: "var(--dopingo-safe-bottom, 0px)",
          paddingLeft: "var(--dopingo-safe-left, 0px)",
          paddingRight: "var(--dopingo-safe-right, 0px)",
        },
        paper: { borderRadius: 28, backgroundColor: scheme.surface, "@media (max-width: 399.95px)": { margin: 16, width: "calc(100% - 32px)" } },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "default" },
      styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
    },
    MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  },
});
