import type { Config } from "../../config/Config";
import { Page } from "../../ui/Page";

/** Placeholder until the capture screens land: shows only the configuration's label. */
export function MainScreen({ config }: { config: Config }) {
  return (
    <Page title={config.etykieta}>
      <span />
    </Page>
  );
}
