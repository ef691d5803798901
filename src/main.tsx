import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { DopingoApp } from "./main/DopingoApp";
import { registerPlatformServices } from "./main/registration";
import { Outbox } from "./outbox/Outbox";
import { offerUpdate } from "./ui/UpdatePrompt";

await registerPlatformServices();
// photos older than 7 days, except those not sent yet; a failure (also of reading the outbox) only leaves them
void Outbox.sprzatnij().catch(() => undefined);

// The entry routine: start the user interface, nothing else.
createRoot(document.getElementById("root")!).render(<DopingoApp />);

// The installable, offline app: a new version waits until the user takes it.
const updateSW = registerSW({ onNeedRefresh: () => offerUpdate(() => void updateSW(true)) });
