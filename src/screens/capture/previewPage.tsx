import { onDemand } from "../../ui/onDemand";

/**
 * The photo preview, with the orientation check and sending, loaded on demand. Opened by the main
 * screen and by the list of photos not sent; declared on its own, since the list is itself loaded
 * on demand and must not import what imports it.
 */
export const LazyPreviewScreen = onDemand(() => import("./PreviewScreen").then((m) => m.PreviewScreen));
