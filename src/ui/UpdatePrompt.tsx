import { Button, Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";

/**
 * A new version of the app is installed and waiting. It takes over only when the user says so,
 * never in the middle of a capture.
 */
let apply: (() => void) | null = null;
const listeners = new Set<() => void>();

export function offerUpdate(applyUpdate: () => void): void {
  apply = applyUpdate;
  for (const l of listeners) l();
}

/** How to take the new version when one is waiting, else null. */
export function pendingUpdate(): (() => void) | null {
  return apply;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function UpdatePrompt() {
  const pending = useSyncExternalStore(subscribe, () => apply);
  if (!pending) return null;
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      message="Dostępna jest nowa wersja aplikacji."
      action={
        <Button color="inherit" onClick={pending}>
          Odśwież
        </Button>
      }
    />
  );
}
