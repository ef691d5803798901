import { Page } from "../../ui/Page";

/** Placeholder until the configuration screens land: shows only the title. */
export function ConfigListScreen() {
  return (
    <Page title="Dopingo — konfiguracje">
      <span />
    </Page>
  );
}
