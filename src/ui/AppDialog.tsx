import { Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useContext, useId, type ReactNode } from "react";
import { PagesArea } from "./frameLayer";
import { usePage } from "./nav";

/**
 * A modal dialog opened with `navigator.dialog`. A tap beside it, Escape or the back key closes
 * it with no result; its buttons close it through `usePage().close(result)`. It opens over the
 * pages' area of the app frame, between the update prompt and the toasts.
 */
export function AppDialog({ title, actions, children }: { title: string; actions: ReactNode; children: ReactNode }) {
  const page = usePage();
  const titleId = useId();
  const area = useContext(PagesArea);
  return (
    <Dialog
      open
      onClose={() => page.close(undefined)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      container={area ? () => area.current : undefined}
    >
      {/* with big text on a narrow phone the title is set no larger than its longest words fit */}
      <DialogTitle id={titleId} sx={{ fontSize: "min(1.25rem, 9vw)", overflowWrap: "break-word" }}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: "wrap" }}>{actions}</DialogActions>
    </Dialog>
  );
}
