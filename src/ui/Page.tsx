import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { ReactNode } from "react";
import { Hint } from "./Hint";
import { usePage } from "./nav";

/** Titles longer than this many characters are set smaller. */
const LONG_TITLE = 24;

/** Pads a page's content clear of the sides of a phone held level (the app frame's safe areas). */
export const safeSides = { pl: "var(--dopingo-safe-left, 0px)", pr: "var(--dopingo-safe-right, 0px)" } as const;

/**
 * A page with a top bar: title, an optional back arrow (closes with no result) and actions. The
 * top bar pads for the notch, the content for the home indicator, both for the sides.
 */
export function Page({ title, back = false, actions, children }: { title: string; back?: boolean; actions?: ReactNode; children: ReactNode }) {
  const page = usePage();
  const long = [...title].length > LONG_TITLE;
  return (
    <>
      <AppBar position="static" sx={{ pt: "var(--dopingo-safe-top, 0px)", ...safeSides }}>
        {/* the actions move under the title only when its longest word would not fit beside them */}
        <Toolbar sx={{ flexWrap: "wrap", columnGap: 0.5 }}>
          {back && (
            <Hint title="Wstecz">
              <IconButton edge="start" aria-label="Wstecz" onClick={() => page.close(undefined)} sx={{ mr: 0.5 }}>
                <ArrowBackIcon />
              </IconButton>
            </Hint>
          )}
          {/* a long title wraps between its words and is set a little smaller, so that titles that
              differ at the end stay apart beside three actions on a narrow phone; with big text on a
              narrow phone it is set no larger than its longest words fit on a line */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: "1 1 0",
              maxWidth: "100%",
              py: 0.5,
              lineHeight: 1.3,
              fontSize: long ? "min(1.0625rem, 8vw)" : "min(1.25rem, 9vw)",
              overflowWrap: "break-word",
            }}
          >
            {title}
          </Typography>
          {actions && <Box sx={{ display: "flex", ml: "auto" }}>{actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto", pb: "var(--dopingo-safe-bottom, 0px)", ...safeSides }}
      >
        {children}
      </Box>
    </>
  );
}

/** An icon action in a top bar; its tooltip is also its accessible name. */
export function BarAction({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Hint title={title}>
      <IconButton aria-label={title} onClick={onClick}>
        {children}
      </IconButton>
    </Hint>
  );
}
