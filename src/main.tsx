import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { DopingoApp } from "./main/DopingoApp";
import { registerPlatformServices } from "./main/registration";
import { Outbox } from "./outbox/Outbox";
import { afterFirstScreen, firstScreenDrawn } from "./ui/firstScreen";
import { offerUpdate } from "./ui/UpdatePrompt";

/** The service worker waits for the first screen at most this long. */
const SERVICE_WORKER_WAIT_MS = 5000;

await registerPlatformServices();
// photos older than 7 days, except those not sent yet; a failure (also of reading the outbox) only leaves them
void Outbox.sprzatnij().catch(() => undefined);

// The entry routine: start the user interface, nothing else.
createRoot(document.getElementById("root")!).render(<DopingoApp />);

// The installable, offline app: a new version waits until the user takes it. Registered once the
// first screen is drawn, so that its code is not fetched before that screen.
afterFirstScreen(() => {
  const updateSW = registerSW({
    onNeedRefresh: () => offerUpdate(() => void takeUpdate(updateSW)),
    // the page is loaded again by `takeUpdate`: workbox-window would do it only on a page that had a
    // service worker when it registered, not on the first visit's page, which the worker took over
    onNeedReload: () => undefined,
  });
});

/**
 * Takes the waiting version: it takes over, then the page is loaded again under it. When no
 * version waits any more (another tab took it), the page is loaded again at once.
 */
async function takeUpdate(updateSW: (reload?: boolean) => Promise<void>): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration?.waiting) {
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
  await updateSW(true);
}
setTimeout(firstScreenDrawn, SERVICE_WORKER_WAIT_MS);
