import { Alert, AppBar, Box, Button, Dialog, DialogActions, DialogContent, IconButton, Stack, Toolbar } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Component, Fragment, useEffect, useId, useState, type ReactNode } from "react";
import { appFiles } from "../platform/network/appFiles";
import { Hint } from "./Hint";
import { CodeLoadError } from "./onDemand";
import { pendingUpdate } from "./UpdatePrompt";

/** Where the piece would have been: a page of its own, a dialog (or a menu), or a part of a page. */
export type LoadPlace = "page" | "dialog" | "inline";

interface Props {
  place: LoadPlace;
  /** Closes the piece that failed (back on a page, a tap beside a dialog). */
  onDismiss?: () => void;
  children: ReactNode;
}

/**
 * Around a piece whose code loads on demand: when the code cannot be fetched, the piece's place
 * shows that it could not be loaded and a way on, instead of the app's whole page going blank.
 * "Spróbuj ponownie" tries the import again. A retry cannot succeed when a newer version has
 * replaced the app's files, nor in a browser that keeps a failed import failed for the page's life
 * (Firefox: a retry fails again while the app's page can be fetched): then "Odśwież aplikację"
 * loads the page again (the new version, or the same code afresh). Errors of other kinds pass on.
 */
export class LoadBoundary extends Component<Props, { error: unknown; attempt: number }> {
  state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly retry = () => {
    if (this.state.error instanceof CodeLoadError) this.state.error.retry();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  render() {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    if (!(error instanceof CodeLoadError)) throw error;
    return <LoadFailed place={this.props.place} retried={attempt > 0} onRetry={this.retry} onDismiss={this.props.onDismiss} />;
  }
}

const MESSAGE = "Nie udało się wczytać tej części aplikacji.";

function LoadFailed({ place, retried, onRetry, onDismiss }: { place: LoadPlace; retried: boolean; onRetry: () => void; onDismiss?: () => void }) {
  const [reload, setReload] = useState(false);
  const messageId = useId();
  useEffect(() => {
    let live = true;
    void appFiles
      .get()
      .check()
      .then((state) => live && setReload(state === "replaced" || (retried && state === "current")));
    return () => {
      live = false;
    };
  }, [retried]);
  const refresh = () => (pendingUpdate() ?? (() => appFiles.get().reload()))();
  const action = reload ? (
    <Button variant="contained" onClick={refresh}>
      Odśwież aplikację
    </Button>
  ) : (
    <Button variant={place === "dialog" ? "text" : "contained"} onClick={onRetry}>
      Spróbuj ponownie
    </Button>
  );
  if (place === "dialog") {
    return (
      <Dialog open onClose={onDismiss} aria-labelledby={messageId} fullWidth maxWidth="xs">
        <DialogContent>
          <Alert id={messageId} severity="error">
            {MESSAGE}
          </Alert>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>{action}</DialogActions>
      </Dialog>
    );
  }
  const body = (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", p: 3 }}>
      <Stack spacing={2} sx={{ width: "100%" }}>
        <Alert severity="error">{MESSAGE}</Alert>
        {action}
      </Stack>
    </Box>
  );
  if (place === "inline") return body;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          {onDismiss && (
            <Hint title="Wstecz">
              <IconButton edge="start" aria-label="Wstecz" onClick={onDismiss}>
                <ArrowBackIcon />
              </IconButton>
            </Hint>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {body}
      </Box>
    </>
  );
}
