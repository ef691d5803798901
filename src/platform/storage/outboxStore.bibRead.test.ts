// The outbox record's number read from the bib: kept through every change, absent in older records.
import "fake-indexeddb/auto";
import { createStore, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { IdbOutboxStore, MemoryOutboxStore, type OutboxRecord } from "./outboxStore";

const record: OutboxRecord = { sciezka: "photos/a.jpg", idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 42, zrobione: 1000, proby: 0, blad: null };

describe("the number read from the bib in the outbox record", () => {
  // Both forms run the same steps, since each passes a changed record through `stored`; the random
  // name gives IndexedDB a fresh database.
  it.each([
    ["IndexedDB", () => new IdbOutboxStore(`outbox-bib-${Math.random()}`)],
    ["memory", () => new MemoryOutboxStore()],
  ])("%s: kept by a change and by the changes that follow", async (_, make) => {
    const store = make();
    await store.put(record);
    // `readRecord` adds an `odczyt` key holding undefined, which toEqual ignores; toStrictEqual
    // would fail here.
    expect(await store.get(record.sciezka)).toEqual(record);
    await store.update(record.sciezka, (r) => ({ ...r, odczyt: 421 }));
    // This change does not mention the field: it survives because `readRecord` copies it whenever
    // a record is stored.
    await store.update(record.sciezka, (r) => ({ ...r, proby: r.proby + 1 }));
    expect(await store.get(record.sciezka)).toEqual({ ...record, proby: 1, odczyt: 421 });
    expect(await store.all()).toEqual([{ ...record, proby: 1, odczyt: 421 }]);
    // read, and no number found
    await store.update(record.sciezka, (r) => ({ ...r, odczyt: 0 }));
    // 0 must come back as 0, not as an absent field, which means not read.
    expect(await store.get(record.sciezka)).toEqual({ ...record, proby: 1, odczyt: 0 });
  });

  it("a record stored before the field existed loads without it", async () => {
    const name = `outbox-bib-old-${Math.random()}`;
    const raw = createStore(name, "photos");
    // Written past the store's own `put`, so the entry has no `odczyt` key at all; "photos" must
    // match the object store that IdbOutboxStore opens.
    await set("photos/old.jpg", { ...record, sciezka: "photos/old.jpg" }, raw);
    const store = new IdbOutboxStore(name);
    const old = await store.get("photos/old.jpg");
    expect(old).toEqual({ ...record, sciezka: "photos/old.jpg" });
    expect(old!.odczyt).toBeUndefined();
  });
});
