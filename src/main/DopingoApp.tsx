import { AppFrame } from "../ui/AppFrame";
import type { HistoryPort } from "../ui/history";
import { Splash } from "./Splash";

/** The root of the user interface: the app frame with the start-up screen as its first page. */
export function DopingoApp({ history, taps }: { history?: HistoryPort; taps?: EventTarget | null }) {
  return <AppFrame first={() => <Splash />} history={history} taps={taps} />;
}
