import { Snackbar, SnackbarContent } from "@mui/material";
import { useSyncExternalStore } from "react";
import { colors, type ToastColor } from "./colors";

/**
 * App-level toasts at the bottom of the window. They belong to the app, not to a page, so they
 * stay after the page that showed them has closed; toasts shown in a row wait in a queue.
 */
export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly color: ToastColor;
  readonly durationMs: number;
}

let queue: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

export function showToast(text: string, color: ToastColor, durationMs: number): void {
  queue = [...queue, { id: nextId++, text, color, durationMs }];
  emit();
}

function dismiss(id: number) {
  queue = queue.filter((t) => t.id !== id);
  emit();
}

/** Clears the queue (tests start from an empty one). */
export function resetToasts(): void {
  queue = [];
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => queue;

export function ToastHost() {
  const toasts = useSyncExternalStore(subscribe, snapshot);
  const current = toasts[0];
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") dismiss(current.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ zIndex: 2000 }}
    >
      <SnackbarContent
        role="status"
        message={current.text}
        sx={{ bgcolor: colors[current.color], color: colors.white, fontSize: 16, width: "100%" }}
      />
    </Snackbar>
  );
}
