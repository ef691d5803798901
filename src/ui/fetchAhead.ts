/**
 * Fetches, side by side, the files index.html names in `<meta name="dopingo-ahead">` (what the
 * main screen's first taps open, each with the files it imports; written there by the build), as
 * module preloads: fetched and parsed, never run. Run one after another through the import queue,
 * the pieces would each wait for the one before, and each for its own imports found only once it
 * has arrived; so their files all arrive within about one round trip of the first screen, and the
 * queue's imports, still one at a time, find them there. A module preload runs nothing, so the
 * queue's reason (WebKit may run a module before one it imports when several imports run at once)
 * does not arise. Once per page.
 */
export function fetchAhead(): void {
  if (fetched || typeof document === "undefined") return;
  fetched = true;
  const names = document.querySelector<HTMLMetaElement>('meta[name="dopingo-ahead"]')?.content ?? "";
  for (const href of names.split(" ")) {
    if (href === "") continue;
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    document.head.append(link);
  }
}

let fetched = false;
