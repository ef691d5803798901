import { Box } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { colors, type ToastColor } from "./colors";

/**
 * App-level toasts at the bottom of the window. They belong to the app, not to a page, so they
 * stay after the page that showed them has closed; a new toast replaces the one shown, so that
 * what has just happened is said at once (a quick series of sends says each as it comes). A toast
 * takes a band of its own below the pages, which move up to make room for it: it never lies over
 * a control, nor takes a tap meant for one.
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
  queue = [{ id: nextId++, text, color, durationMs }];
  emit();
}

function dismiss(id: number) {
  queue = queue.filter((t) => t.id !== id);
  emit();
}

/** Takes the toast away (tests start with none). */
export function resetToasts(): void {
  queue = [];
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => queue;

/** The toast shown now, if any. */
export function useCurrentToast(): Toast | undefined {
  return useSyncExternalStore(subscribe, snapshot)[0];
}

/** The band of the toast shown now (nothing when none is); it pads for the home indicator itself. */
export function ToastHost() {
  const current = useCurrentToast();
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: "flex",
        justifyContent: "center",
        pt: 1,
        pb: "max(8px, env(safe-area-inset-bottom, 0px))",
        pl: "calc(env(safe-area-inset-left, 0px) + 8px)",
        pr: "calc(env(safe-area-inset-right, 0px) + 8px)",
      }}
    >
      <Box
        key={current.id}
        role="status"
        sx={{
          width: "100%",
          maxWidth: 600,
          px: 2,
          py: 1.5,
          borderRadius: "8px",
          boxShadow: 3,
          bgcolor: colors[current.color],
          color: colors.white,
          fontSize: "1rem",
          lineHeight: 1.43,
          overflowWrap: "anywhere",
        }}
      >
        <span>{current.text}</span>
      </Box>
    </Box>
  );
}
