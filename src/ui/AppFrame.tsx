import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { Suspense, useMemo, useRef, type ReactNode } from "react";
import { PagesArea } from "./frameLayer";
import type { HistoryPort } from "./history";
import { PageStackView } from "./nav";
import { theme } from "./theme";
import { ToastHost, useCurrentToast } from "./toast";
import { LoadBoundary } from "./LoadBoundary";
import { onDemand } from "./onDemand";
import { useUpdatePromptShown } from "./UpdatePrompt";

const UpdateBand = onDemand(() => import("./UpdateBand").then((m) => m.UpdateBand));

const SAFE_TOP = "env(safe-area-inset-top, 0px)";
const SAFE_BOTTOM = "env(safe-area-inset-bottom, 0px)";

/**
 * The app frame: theme, and three bands one above the other, none over another: the update
 * prompt at the top (when a new version waits), the page stack starting with `first`, and the
 * app's toasts at the bottom (while one shows). The pages' area is the containing block of the
 * pages' full-screen layers and of the dialogs, so they fill it and no more.
 *
 * Safe areas (the notch, the home indicator, the sides of a phone held level): the pages and
 * dialogs pad by `--dopingo-safe-top`, `-bottom`, `-left` and `-right`. A band that is shown pads
 * its edge of the screen itself, and the pages then get 0 for that edge.
 *
 * `taps`: see `PageStackView`.
 */
export function AppFrame({ first, history, taps }: { first: () => ReactNode; history?: HistoryPort; taps?: EventTarget | null }) {
  const pages = useRef<HTMLDivElement>(null);
  const updateShown = useUpdatePromptShown();
  const toastShown = useCurrentToast() !== undefined;
  // the stack is not rendered again when a band comes or goes
  const stack = useMemo(() => <PageStackView first={first} history={history} taps={taps} />, [first, history, taps]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
        {updateShown && (
          <LoadBoundary place="inline">
            <Suspense fallback={null}>
              <UpdateBand />
            </Suspense>
          </LoadBoundary>
        )}
        <Box
          ref={pages}
          data-pages=""
          sx={{
            position: "relative",
            flex: 1,
            minHeight: 0,
            // the containing block of the pages' fixed layers and of the dialogs inside it
            contain: "layout",
            "--dopingo-safe-top": updateShown ? "0px" : SAFE_TOP,
            "--dopingo-safe-bottom": toastShown ? "0px" : SAFE_BOTTOM,
            "--dopingo-safe-left": "env(safe-area-inset-left, 0px)",
            "--dopingo-safe-right": "env(safe-area-inset-right, 0px)",
          }}
        >
          <PagesArea.Provider value={pages}>{stack}</PagesArea.Provider>
        </Box>
        <ToastHost />
      </Box>
    </ThemeProvider>
  );
}
