import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { DopingoApp } from "./main/DopingoApp";
import { registerPlatformServices } from "./main/registration";
import { removeOldPhotos } from "./platform/photos";
import { offerUpdate } from "./ui/UpdatePrompt";

await registerPlatformServices();
void removeOldPhotos().catch(() => undefined); // photos older than 7 days; a failure only leaves them

// The entry routine: start the user interface, nothing else.
createRoot(document.getElementById("root")!).render(<DopingoApp />);

// The installable, offline app: a new version waits until the user takes it.
const updateSW = registerSW({ onNeedRefresh: () => offerUpdate(() => void updateSW(true)) });
