import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { ReactNode } from "react";
import { Hint } from "./Hint";
import { usePage } from "./nav";

/** Titles longer than this many characters are set smaller. */
const LONG_TITLE = 24;

/** A page with a top bar: title, an optional back arrow (closes with no result) and actions. */
export function Page({ title, back = false, actions, children }: { title: string; back?: boolean; actions?: ReactNode; children: ReactNode }) {
  const page = usePage();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          {back && (
            <Hint title="Wstecz">
              <IconButton edge="start" aria-label="Wstecz" onClick={() => page.close(undefined)} sx={{ mr: 1 }}>
                <ArrowBackIcon />
              </IconButton>
            </Hint>
          )}
          {/* a long title wraps to a second line before it is cut, and is set a little smaller, so that
              titles that differ at the end stay apart beside three actions on a narrow phone */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              py: 0.5,
              lineHeight: 1.3,
              fontSize: [...title].length > LONG_TITLE ? "1.0625rem" : undefined,
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto" }}>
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
