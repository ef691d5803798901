// The app's two top-level screens and the replacements between them. The screens are handed the
// way to the other one from here, so that neither imports the other's module.
// Both are part of the app's first chunk: either can be the first screen, which is drawn without
// waiting for another fetch.
import type { Config } from "../config/Config";
import type { Navigator } from "../ui/nav";
import { MainScreen } from "./capture/MainScreen";
import { ConfigListScreen } from "./config/ConfigListScreen";

/** Replaces the top-level screen with the main screen of `config`. */
export function toMainScreen(nav: Navigator, config: Config): void {
  nav.replace(() => <MainScreen config={config} toConfigList={toConfigList} />);
}

/** Replaces the top-level screen with the configuration list. */
export function toConfigList(nav: Navigator): void {
  nav.replace(() => <ConfigListScreen toMainScreen={toMainScreen} />);
}
