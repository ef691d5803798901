import { createContext, type RefObject } from "react";

/**
 * The area of the app frame that the pages fill (between the update prompt and the toasts): the
 * app's dialogs open inside it, so that neither band is covered by a dialog nor covers one.
 */
export const PagesArea = createContext<RefObject<HTMLElement | null> | null>(null);
