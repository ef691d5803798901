import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { photoDisplay } from "../../platform/photo/photoDisplay";

/**
 * A photo file drawn at the size it is shown (quicker than the whole photo, for a camera's file
 * just taken), scaled to fit wholly inside the area; `onCannot` when this browser cannot draw it
 * so (the file is then shown as a whole). Give it a new key for another photo.
 */
export function DrawnPhoto({ photo, label, onCannot }: { photo: Blob; label: string; onCannot: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const cannot = useRef(onCannot);
  cannot.current = onCannot;

  useEffect(() => {
    let gone = false;
    const shown = canvas.current!;
    void photoDisplay
      .get()
      .draw(photo, shown)
      .then((ok) => {
        if (gone) return;
        if (!ok) {
          cannot.current();
          return;
        }
        // seen in the same frame as its pixels: no render of the page waited for
        shown.style.visibility = "visible";
        shown.setAttribute("data-drawn", "true");
      });
    return () => {
      gone = true;
      // its pixels let go of with the page, not at some later garbage collection
      photoDisplay.get().clear(shown);
    };
  }, [photo]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={label}
      // laid out at once (the size it is drawn at is read from it), seen once drawn (data-drawn then)
      sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block", visibility: "hidden" }}
    />
  );
}

const keys = new WeakMap<Blob, number>();
let lastKey = 0;
/** A key of its own for each photo file. */
export function photoKey(photo: Blob): number {
  let key = keys.get(photo);
  if (key === undefined) keys.set(photo, (key = ++lastKey));
  return key;
}
