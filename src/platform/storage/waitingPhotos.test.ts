/*
 * Runs IdbWaitingPhotos against the in-memory IndexedDB that the first import installs globally,
 * so no browser is needed.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IdbWaitingPhotos } from "./waitingPhotos";

describe("the photos noted as waiting for the network", () => {
  it("keeps each note by path, in every context that opens the database, until it is taken back", async () => {
    const here = new IdbWaitingPhotos("waiting-test-1");
    // Same database name but a separate SmallStore with its own connection, as a page and the
    // service worker would have.
    const there = new IdbWaitingPhotos("waiting-test-1");
    await here.set("photos/a.jpg", true);
    await here.set("photos/b.jpg", true);
    await there.set("photos/a.jpg", false);
    expect(await here.waits("photos/a.jpg")).toBe(false);
    expect(await there.waits("photos/b.jpg")).toBe(true);
    expect(await here.all()).toEqual(new Set(["photos/b.jpg"]));
    // taking back a note that is not there is no failure
    await there.set("photos/c.jpg", false);
    expect(await there.all()).toEqual(new Set(["photos/b.jpg"]));
  });
});
