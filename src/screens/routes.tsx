// The app's two top-level screens and the replacements between them. The screens are handed the
// way to the other one from here, so that neither imports the other's module.
import { lazy } from "react";
import type { Config } from "../config/Config";
import type { Navigator } from "../ui/nav";
import { MainScreen } from "./capture/MainScreen";

/** The configuration list (and with it the edit form and the password check), loaded on demand. */
const ConfigListScreen = lazy(() => import("./config/ConfigListScreen").then((m) => ({ default: m.ConfigListScreen })));

/** Replaces the top-level screen with the main screen of `config`. */
export function toMainScreen(nav: Navigator, config: Config): void {
  nav.replace(() => <MainScreen config={config} toConfigList={toConfigList} />);
}

/** Replaces the top-level screen with the configuration list. */
export function toConfigList(nav: Navigator): void {
  nav.replace(() => <ConfigListScreen toMainScreen={toMainScreen} />);
}
