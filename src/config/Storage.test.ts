/*
 * Runs Storage against the real WebPreferences and checks both the values returned and the exact
 * text left in localStorage. Each test starts from emptied entries and a fresh preferences store,
 * while the list that Storage remembers at module level lives on between tests and is used only
 * when the stored text is identical to it. Several tests write raw text straight into localStorage
 * to reach states such as duplicate ids, stale ids or broken JSON.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { preferences, WebPreferences } from "../platform/storage/preferences";
import { Config } from "./Config";
import { Storage } from "./Storage";

// Storage through the real localStorage implementation of the preferences store.
const CONFIGS = "dopingo.configs";
/**
 * Storage itself names these entries "configs" and "active_id"; the "dopingo." in front is what a
 * WebPreferences built without a prefix argument puts there.
 */
const ACTIVE = "dopingo.active_id";
/**
 * The fixed 111, 1 and 0 match those in rec, so cfg(1n) is stored as exactly the text of rec(1,
 * "c1").
 */
const cfg = (id: bigint, nazwa = `c${id}`) => new Config(id, nazwa, 111n, 1n, 0n);
const ids = (list: Config[]) => list.map((c) => [c.idZawodow, c.nazwa]);
const stored = () => [localStorage.getItem(CONFIGS), localStorage.getItem(ACTIVE)];
/**
 * Must keep the member order of Config.toJson and have no spaces, since tests compare whole
 * strings. The id is a plain number here, so only small ids are written exactly.
 */
const rec = (id: number, nazwa: string) => `{"idZawodow":${id},"nazwa":"${nazwa}","pref":111,"sk1":1,"sk2":0}`;

beforeEach(() => {
  localStorage.clear();
  // Storage asks preferences.get() on every call, so putting a new store in place here reaches all
  // its methods.
  preferences.use(new WebPreferences());
});

describe("Storage", () => {
  it("first start: empty list, nothing active, nothing written", async () => {
    expect(await Storage.lista()).toEqual([]);
    expect(await Storage.aktywna()).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it("upsert appends a new id and replaces an existing one in its place; writes compact JSON", async () => {
    await Storage.upsert(cfg(1n));
    await Storage.upsert(cfg(2n));
    await Storage.upsert(cfg(1n, "nowa"));
    expect(ids(await Storage.lista())).toEqual([[1n, "nowa"], [2n, "c2"]]);
    expect(localStorage.getItem(CONFIGS)).toBe(`[${rec(1, "nowa")},${rec(2, "c2")}]`);
    expect(localStorage.getItem(ACTIVE)).toBeNull();
  });

  it("keeps 64-bit ids exact through the store", async () => {
    // 2^63 - 1 is the largest id jsonInt64 accepts. Passing through a JavaScript number would
    // round it to 9223372036854775808, so any such step on the way would show.
    const big = 2n ** 63n - 1n;
    await Storage.upsert(cfg(big));
    await Storage.ustawAktywna(big);
    expect(localStorage.getItem(ACTIVE)).toBe("9223372036854775807");
    expect((await Storage.aktywna())?.idZawodow).toBe(big);
  });

  it("deleting the last configuration leaves [] and no active id", async () => {
    await Storage.upsert(cfg(1n));
    await Storage.ustawAktywna(1n);
    await Storage.usun(1n);
    // usun writes the shortened list first; aktywna then finds no record for id 1, and that is
    // what removes the active id.
    expect(stored()).toEqual(["[]", null]);
  });

  it("deleting another configuration keeps the active id", async () => {
    await Storage.upsert(cfg(1n));
    await Storage.upsert(cfg(2n));
    await Storage.ustawAktywna(1n);
    await Storage.usun(2n);
    expect(stored()).toEqual([`[${rec(1, "c1")}]`, "1"]);
  });

  it("deleting an unknown id rewrites the same list and clears a stale active id", async () => {
    localStorage.setItem(CONFIGS, `[ ${rec(1, "c1")} ]`);
    localStorage.setItem(ACTIVE, "9");
    // No record has id 5, so the filter keeps everything, yet the list is still written: the
    // spaces inside the brackets disappear. The stale 9 goes because it names no record, not
    // because it was the id asked for.
    await Storage.usun(5n);
    expect(stored()).toEqual([`[${rec(1, "c1")}]`, null]);
  });

  it("a stale active id: aktywna is none and the id stays stored", async () => {
    await Storage.upsert(cfg(1n));
    await Storage.ustawAktywna(7n);
    expect(await Storage.aktywna()).toBeNull();
    expect(localStorage.getItem(ACTIVE)).toBe("7");
  });

  it("ustawAktywna(null) without an active id does nothing", async () => {
    await Storage.ustawAktywna(null);
    expect(localStorage.length).toBe(0);
  });

  it("duplicates of one id: aktywna gives the first, upsert replaces the first, usun removes both", async () => {
    localStorage.setItem(CONFIGS, `[${rec(3, "a")},${rec(4, "x")},${rec(3, "b")}]`);
    localStorage.setItem(ACTIVE, "3");
    expect((await Storage.aktywna())?.nazwa).toBe("a");
    // findIndex stops at index 0, so "a" becomes "nowa" while "b" at index 2 keeps the same id.
    await Storage.upsert(cfg(3n, "nowa"));
    expect(ids(await Storage.lista())).toEqual([[3n, "nowa"], [4n, "x"], [3n, "b"]]);
    await Storage.usun(3n);
    expect(stored()).toEqual([`[${rec(4, "x")}]`, null]);
  });

  describe("unreadable data", () => {
    // Each text fails at a later step than the one before: parsing, the array check, the check of
    // the element, then Config.fromJson, which refuses the id "1" because it is a string and not a
    // JSON number.
    it.each([
      ["not JSON", "[{"],
      ["not an array", "{}"],
      ["an element that is not an object", "[1]"],
      ["a record that is rejected", `[{"idZawodow":"1","pref":1}]`],
    ])("configs %s: lista, upsert and usun fail and write nothing", async (_, text) => {
      localStorage.setItem(CONFIGS, text);
      await expect(Storage.lista()).rejects.toThrow();
      // upsert and usun read the list before they write, so a failed read leaves the broken text
      // as it was for the user to decide on.
      await expect(Storage.upsert(cfg(1n))).rejects.toThrow();
      await expect(Storage.usun(1n)).rejects.toThrow();
      expect(stored()).toEqual([text, null]);
    });

    it("unreadable configs without an active id: aktywna is none; with one it fails", async () => {
      localStorage.setItem(CONFIGS, "garbage");
      // aktywna reads the id first and returns at once when there is none, so the broken list is
      // not looked at.
      expect(await Storage.aktywna()).toBeNull();
      localStorage.setItem(ACTIVE, "1");
      await expect(Storage.aktywna()).rejects.toThrow();
      expect(stored()).toEqual(["garbage", "1"]);
    });

    // The stored form is stricter than readInt64, which would trim " 1" and accept it.
    // 9223372036854775808 is one above the 64-bit maximum and is refused, not wrapped.
    it.each(["abc", "1.5", "0x10", " 1", "9223372036854775808", ""])("an active id stored as %j fails with a TypeError", async (text) => {
      localStorage.setItem(ACTIVE, text);
      await expect(Storage.aktywna()).rejects.toThrow(TypeError);
    });

    it("usun with an unreadable active id fails after writing the list", async () => {
      await Storage.upsert(cfg(1n));
      localStorage.setItem(ACTIVE, "x");
      await expect(Storage.usun(1n)).rejects.toThrow(TypeError);
      // The list is written before the active id is read, so the removal stands although the call
      // rejects.
      expect(stored()).toEqual(["[]", "x"]);
    });

    it("usunNieczytelne removes only what cannot be read", async () => {
      localStorage.setItem(CONFIGS, `[${rec(1, "c1")}]`);
      localStorage.setItem(ACTIVE, "zły");
      await Storage.usunNieczytelne();
      expect(stored()).toEqual([`[${rec(1, "c1")}]`, null]);
      localStorage.setItem(CONFIGS, "{");
      localStorage.setItem(ACTIVE, "1");
      await Storage.usunNieczytelne();
      // Only readability counts here: id 1 stays even though the emptied list no longer has a
      // record for it.
      expect(stored()).toEqual(["[]", "1"]);
    });
  });

  it("overlapping upserts lose no change", async () => {
    // All five calls start before the first has finished. Without the exclusive lock in upsert
    // they could each read the same empty list, and the last write would drop the others' records.
    await Promise.all([1n, 2n, 3n, 4n, 5n].map((id) => Storage.upsert(cfg(id))));
    expect((await Storage.lista()).map((c) => c.idZawodow).sort()).toEqual([1n, 2n, 3n, 4n, 5n]);
  });

  it("returns a new list on every call", async () => {
    await Storage.upsert(cfg(1n));
    const a = await Storage.lista();
    // The remembered list is handed out as a copy; if it were the same array, this pop would empty
    // what the next call returns.
    a.pop();
    expect(await Storage.lista()).toHaveLength(1);
    const b = await Storage.lista();
    b.push(cfg(9n));
    expect(ids(await Storage.lista())).toEqual([[1n, "c1"]]);
  });

  it("reads what another tab wrote since, also right after its own write", async () => {
    await Storage.upsert(cfg(1n));
    // Written past Storage, so the text differs from the remembered one and has to be parsed
    // again.
    localStorage.setItem(CONFIGS, `[${rec(2, "z drugiej karty")}]`);
    expect(ids(await Storage.lista())).toEqual([[2n, "z drugiej karty"]]);
    await Storage.upsert(cfg(3n));
    expect(ids(await Storage.lista())).toEqual([[2n, "z drugiej karty"], [3n, "c3"]]);
    localStorage.setItem(CONFIGS, "{");
    // Broken text must not be hidden by the list remembered from the read before.
    await expect(Storage.lista()).rejects.toBeInstanceOf(SyntaxError);
  });
});
