import { createRoot } from "react-dom/client";
import { DopingoApp } from "./main/DopingoApp";
import { registerPlatformServices } from "./main/registration";

await registerPlatformServices();

// The entry routine: start the user interface, nothing else.
createRoot(document.getElementById("root")!).render(<DopingoApp />);
