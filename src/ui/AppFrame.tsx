import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import type { HistoryPort } from "./history";
import { PageStackView } from "./nav";
import { theme } from "./theme";
import { ToastHost } from "./toast";
import { UpdatePrompt } from "./UpdatePrompt";

/** The app frame: theme, the page stack starting with `first`, and the app's toasts. `taps`: see `PageStackView`. */
export function AppFrame({ first, history, taps }: { first: () => ReactNode; history?: HistoryPort; taps?: EventTarget | null }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView first={first} history={history} taps={taps} />
      <ToastHost />
      <UpdatePrompt />
    </ThemeProvider>
  );
}
