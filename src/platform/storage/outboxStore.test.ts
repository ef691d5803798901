/*
 * Runs the IndexedDB outbox store against an in-process IndexedDB, covering order, atomic changes,
 * two tabs at once, change notices and unreadable entries. Tabs are played by several store
 * objects on one database name: they share the entries and the broadcast channel, but each has its
 * own listeners. Every test takes a new name from a shared counter, so nothing is cleared between
 * tests.
 */
import "fake-indexeddb/auto";
import { createStore, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { IdbOutboxStore, type OutboxRecord } from "./outboxStore";

let dbCount = 0;
/** A database of its own for each test; `tabs` stores on it, as open tabs of the app would have. */
function stores(tabs = 1): IdbOutboxStore[] {
  const name = `outbox-test-${++dbCount}`;
  return Array.from({ length: tabs }, () => new IdbOutboxStore(name));
}

/**
 * The id is the largest signed 64-bit integer, far past what a number holds exactly, so a detour
 * through number would show. `changes` is spread last and so wins over the defaults.
 */
const record = (sciezka: string, zrobione: number, changes: Partial<OutboxRecord> = {}): OutboxRecord => ({
  sciezka,
  idZawodow: 9223372036854775807n,
  pref: 111n,
  etykieta: "Bieg Nocny",
  numer: 42,
  zrobione,
  proby: 0,
  blad: null,
  ...changes,
});

describe("the outbox store in IndexedDB", () => {
  it("keeps records exactly, one per path, and lists them oldest first", async () => {
    const [store] = stores();
    await store!.put(record("photos/c.jpg", 3000));
    await store!.put(record("photos/a.jpg", 1000, { numer: 7, blad: "Niepoprawny numer" }));
    await store!.put(record("photos/b.jpg", 1000));
    // The second put under c's path replaces the first: its time drops from 3000 to 500, which
    // moves it to the front, and the count stays 3.
    await store!.put(record("photos/c.jpg", 500, { proby: 2 }));
    expect((await store!.all()).map((r) => [r.sciezka, r.zrobione])).toEqual([
      ["photos/c.jpg", 500],
      ["photos/a.jpg", 1000],
      ["photos/b.jpg", 1000],
    ]);
    expect(await store!.count()).toBe(3);
    expect(await store!.get("photos/a.jpg")).toEqual(record("photos/a.jpg", 1000, { numer: 7, blad: "Niepoprawny numer" }));
    expect((await store!.get("photos/c.jpg"))!.idZawodow).toBe(9223372036854775807n);
    await store!.remove("photos/a.jpg");
    // Removing a path with no record must resolve quietly.
    await store!.remove("photos/nie-ma.jpg");
    expect(await store!.get("photos/a.jpg")).toBeUndefined();
    expect(await store!.count()).toBe(2);
  });

  it("changes a record in one step, and never makes one that is not there", async () => {
    const [store] = stores();
    await store!.put(record("photos/a.jpg", 1000));
    const changed = await store!.update("photos/a.jpg", (r) => ({ ...r, proby: r.proby + 1, blad: "Brak połączenia" }));
    expect(changed).toEqual(record("photos/a.jpg", 1000, { proby: 1, blad: "Brak połączenia" }));
    expect(await store!.get("photos/a.jpg")).toEqual(changed);
    // With no record to read, the callback is not run and nothing is written, so the count below
    // stays 1.
    expect(await store!.update("photos/b.jpg", (r) => ({ ...r, proby: 1 }))).toBeUndefined();
    expect(await store!.count()).toBe(1);
  });

  it("two tabs adding and changing records at the same time lose and double none", async () => {
    const [a, b] = stores(2);
    // Odd numbers go through one store and even ones through the other. The two-digit names make
    // path order equal number order.
    const adds = Array.from({ length: 40 }, (_, i) => (i % 2 ? a! : b!).put(record(`photos/${String(i).padStart(2, "0")}.jpg`, i)));
    await Promise.all(adds);
    // Each update reads and writes inside one readwrite transaction, so the 30 increments queue up
    // and end at 30; a separate get and put would let two tabs read the same `proby` and lose one.
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a! : b!).update("photos/07.jpg", (r) => ({ ...r, proby: r.proby + 1 }))));
    const all = await a!.all();
    expect(all.map((r) => r.sciezka)).toEqual(Array.from({ length: 40 }, (_, i) => `photos/${String(i).padStart(2, "0")}.jpg`));
    expect(all.find((r) => r.sciezka === "photos/07.jpg")!.proby).toBe(30);
    expect(await b!.count()).toBe(40);
  });

  it("tells its listeners of every change, in this tab and in another", async () => {
    const [here, there] = stores(2);
    let heardHere = 0;
    let heardThere = 0;
    const stopHere = here!.subscribe(() => heardHere++);
    const stopThere = there!.subscribe(() => heardThere++);
    await here!.put(record("photos/a.jpg", 1));
    await here!.update("photos/a.jpg", (r) => ({ ...r, proby: 1 }));
    await here!.remove("photos/a.jpg");
    // This tab's listeners are called before each change resolves, so the count is exact without
    // waiting.
    expect(heardHere).toBe(3);
    // The other tab hears through BroadcastChannel, which delivers later, hence the polling.
    await expect.poll(() => heardThere).toBe(3);
    stopHere();
    stopThere();
    await here!.put(record("photos/b.jpg", 2));
    expect(heardHere).toBe(3);
  });

  it("leaves out stored values of another shape from the records, not from the paths", async () => {
    const name = `outbox-test-${++dbCount}`;
    const store = new IdbOutboxStore(name);
    await store.put(record("photos/a.jpg", 1));
    // `numer` is a string and both bigint members are absent, so `readRecord` gives null for this
    // entry.
    await set("photos/zle.jpg", { sciezka: "photos/zle.jpg", numer: "42" }, createStore(name, "photos"));
    expect((await store.all()).map((r) => r.sciezka)).toEqual(["photos/a.jpg"]);
    expect(await store.get("photos/zle.jpg")).toBeUndefined();
    // its photo is still counted as one not sent, so the old-photo clean-up keeps it
    expect((await store.sciezki()).sort()).toEqual(["photos/a.jpg", "photos/zle.jpg"]);
  });
});
