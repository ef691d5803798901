import { createRoot } from "react-dom/client";
import { imports } from "./lib/importInTurn";
import { DopingoApp } from "./main/DopingoApp";
import { registerPlatformServices } from "./main/registration";
import { Outbox } from "./outbox/Outbox";
import { afterFirstScreen, firstScreenDrawn } from "./ui/firstScreen";
import { holdUpdateWhile, offerUpdate, whenUpdateFree } from "./ui/UpdatePrompt";

/** The service worker waits for the first screen at most this long. */
const SERVICE_WORKER_WAIT_MS = 5000;

await registerPlatformServices();
// photos older than 7 days, except those not sent yet; a failure (also of reading the outbox) only leaves them
void Outbox.sprzatnij().catch(() => undefined);

// The entry routine: start the user interface, nothing else.
createRoot(document.getElementById("root")!).render(<DopingoApp />);

// A reload would cut a send short: while one runs, a new version is neither offered nor taken up.
holdUpdateWhile(Outbox.subscribe, Outbox.trwaWysylka);

// The installable, offline app: a new version waits until the user takes it, and the reload it
// then needs (also when another tab took it) waits for the sends and the open preview. Registered
// once the first screen is drawn, so that its code is not fetched before that screen (nor kept in
// the first screen's file). Its import is queued behind the first screen's preloads (their tasks
// run in the same turn as this one), so that the code a first tap waits for is not held up behind it.
afterFirstScreen(() => {
  setTimeout(registerServiceWorker, 0);
  // and the photos that wait for the network, sent by themselves when the user chose so (code that
  // cannot be fetched now, offline or replaced by a newer version: from the next start)
  imports.load(() => import("./outbox/autoSendStart")).catch(() => undefined);
});

function registerServiceWorker(): void {
  void imports.load(() => import("virtual:pwa-register")).then(
    ({ registerSW }) => {
      const updateSW = registerSW({
        onNeedRefresh: () => offerUpdate(() => void takeUpdate(updateSW)),
        // the page is loaded again when the new version takes it over (below), so not here as well
        onNeedReload: () => undefined,
      });
    },
    // no network and no service worker yet: the next start registers it
    () => undefined,
  );
}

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
  await updateSW(true);
}

// A later version taking over this page (from this tab's "Odśwież" or another tab's) loads it again
// under that version once no send runs and no preview is open. The first install taking over the
// page that installed it changes no code, and is let be.
if ("serviceWorker" in navigator) {
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (!controlled) controlled = true;
    else whenUpdateFree(() => location.reload());
  });
}
setTimeout(firstScreenDrawn, SERVICE_WORKER_WAIT_MS);
