import { imports } from "../lib/importInTurn";
import { preferences } from "../platform/storage/preferences";
import { AUTO_SEND_KEY } from "./autoSendKey";

let module: Promise<typeof import("./autoSend")> | null = null;

/**
 * Starts or stops sending by themselves the photos that wait for the network, in this tab. The
 * sending code loads only once it is started.
 */
export function turnAutoSend(on: boolean): Promise<void> {
  if (!on && !module) return Promise.resolve();
  module ??= imports.load(() => import("./autoSend"));
  return module.then(
    (m) => (on ? m.autoSender.start() : m.autoSender.stop()),
    () => void (module = null),
  );
}

/** At the app's start: starts sending by themselves when the choice is on ("1"; a choice that cannot be read is off). */
export function startAutoSend(): Promise<void> {
  return preferences
    .get()
    .getString(AUTO_SEND_KEY)
    .then((value) => (value === "1" ? turnAutoSend(true) : undefined), () => undefined);
}
