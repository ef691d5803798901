// The outbox in the engine (comes with the outbox): a photo whose send failed is still listed after a
// reload, and "WYŚLIJ WSZYSTKIE" sends it once the portal is back. Build it from capture.test.ts's
// helpers: a failed send is the "portal down" case there; reload with tab.reload().
import { describe, it } from "vitest";
import { ENGINE } from "./support";

describe(`outbox in ${ENGINE}`, () => {
  it.todo("a photo whose send failed survives a reload and is sent from the outbox page");
});
