import { Box } from "@mui/material";
import { useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactNode, type SyntheticEvent } from "react";

/** How long a finger must rest on a control before its hint shows, and how long it then stays. */
const LONG_PRESS_MS = 500;
const SHOWN_MS = 1500;

/**
 * The behaviour of a hint: whether it shows, and the handlers of the element around its control
 * (a long press, hover with a mouse, keyboard focus). For a hint drawn by plain elements, as many
 * rows of a long list draw theirs.
 */
export function useHint() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => clearTimeout(timer.current);
  const hideLater = () => {
    clear();
    timer.current = setTimeout(() => setShown(false), SHOWN_MS);
  };
  useEffect(() => clear, []);
  const handlers = {
    onPointerEnter: (e: PointerEvent) => e.pointerType === "mouse" && setShown(true),
    onPointerLeave: () => setShown(false),
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === "mouse") return;
      clear();
      timer.current = setTimeout(() => {
        setShown(true);
        hideLater();
      }, LONG_PRESS_MS);
    },
    onPointerUp: (e: PointerEvent) => e.pointerType !== "mouse" && !shown && clear(),
    onContextMenu: (e: SyntheticEvent) => e.preventDefault(),
    onFocus: (e: FocusEvent) => (e.target as Element).matches(":focus-visible") && setShown(true),
    onBlur: () => setShown(false),
  };
  return { shown, handlers };
}

/**
 * A tooltip for an icon action: shown on a long press, on hover with a mouse and on keyboard
 * focus. The control carries the same text as its accessible name; the hint is only what the eye sees.
 * Small by design: the full popper-based tooltip weighs more than the whole start screen.
 */
export function Hint({ title, children }: { title: string; children: ReactNode }) {
  const { shown, handlers } = useHint();
  return (
    <Box component="span" sx={{ position: "relative", display: "inline-flex" }} {...handlers}>
      {children}
      {shown && (
        <Box
          component="span"
          role="tooltip"
          aria-hidden
          sx={{
            position: "absolute",
            top: "100%",
            right: 0,
            mt: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: "rgba(50, 48, 51, 0.92)",
            color: "#fff",
            fontSize: "0.75rem",
            lineHeight: 1.4,
            whiteSpace: "nowrap",
            pointerEvents: "none",
            zIndex: 1500,
          }}
        >
          {title}
        </Box>
      )}
    </Box>
  );
}
