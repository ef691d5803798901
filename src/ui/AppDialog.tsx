import { Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useId, type ReactNode } from "react";
import { usePage } from "./nav";

/**
 * A modal dialog opened with `navigator.dialog`. A tap beside it, Escape or the back key closes
 * it with no result; its buttons close it through `usePage().close(result)`.
 */
export function AppDialog({ title, actions, children }: { title: string; actions: ReactNode; children: ReactNode }) {
  const page = usePage();
  const titleId = useId();
  return (
    <Dialog open onClose={() => page.close(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>{actions}</DialogActions>
    </Dialog>
  );
}
