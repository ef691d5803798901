import { onDemand } from "./onDemand";

/** The virtualised list, loaded when a list is long enough to need it. */
export const LazyVirtualList = onDemand(() => import("./VirtualList").then((m) => m.VirtualList));
