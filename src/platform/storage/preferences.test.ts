/*
 * Checks that register() resolves whether the request for persistent storage stays pending or is
 * rejected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPreferences } from "./preferences";

describe("registering the preferences store", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for persistent storage without waiting for the answer (Firefox answers only after its prompt)", async () => {
    // This promise never settles, so a register() that awaited it would hang until the test timed
    // out.
    const persist = vi.fn(() => new Promise<boolean>(() => undefined));
    vi.stubGlobal("navigator", { ...navigator, storage: { persist } });
    await expect(new WebPreferences().register()).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledOnce();
  });

  it("a refused or failing request is not an error", async () => {
    // The rejection has to be caught inside register().
    vi.stubGlobal("navigator", { ...navigator, storage: { persist: () => Promise.reject(new DOMException("no", "NotAllowedError")) } });
    await expect(new WebPreferences().register()).resolves.toBeUndefined();
  });
});
