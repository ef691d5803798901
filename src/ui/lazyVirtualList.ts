import { lazy } from "react";

/** The virtualised list, loaded when a list is long enough to need it. */
export const LazyVirtualList = lazy(() => import("./VirtualList").then((m) => ({ default: m.VirtualList })));
