import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preferences, WebPreferences } from "../platform/storage/preferences";
import { Config } from "./Config";
import { Storage } from "./Storage";

// Two open tabs of the app over one origin's localStorage. As in a browser, a tab sees its own
// writes at once and another tab's a little later: here, a task after it first reads since then.
// The Web Locks API is played by a queue per lock name shared by the tabs; IndexedDB is
// fake-indexeddb, which every tab reads alike.

/** The origin's stored entries, and one view of them per tab. */
class Origin {
  readonly disk = new Map<string, string>();
  private readonly tabs: TabStorage[] = [];

  tab(): TabStorage {
    const tab = new TabStorage(this, new Map(this.disk));
    this.tabs.push(tab);
    return tab;
  }
  wrote(from: TabStorage, key: string, value: string | null) {
    if (value === null) this.disk.delete(key);
    else this.disk.set(key, value);
    for (const tab of this.tabs) if (tab !== from) tab.pending.push([key, value]);
  }
}

/** One tab's localStorage: its own copy, which learns of the other tabs' writes late. */
class TabStorage implements globalThis.Storage {
  readonly pending: [string, string | null][] = [];
  private delivery: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly origin: Origin,
    private readonly cache: Map<string, string>,
  ) {}

  get length() {
    return this.cache.size;
  }
  key(i: number) {
    return [...this.cache.keys()][i] ?? null;
  }
  getItem(key: string) {
    // what other tabs wrote arrives only after this read, in a later task, with a storage event
    if (this.pending.length > 0) this.delivery ??= setTimeout(() => this.deliver(), 0);
    return this.cache.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.cache.set(key, value);
    this.origin.wrote(this, key, value);
  }
  removeItem(key: string) {
    this.cache.delete(key);
    this.origin.wrote(this, key, null);
  }
  clear() {
    for (const key of [...this.cache.keys()]) this.removeItem(key);
  }
  private deliver() {
    this.delivery = null;
    for (const [key, value] of this.pending.splice(0)) {
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
      window.dispatchEvent(new StorageEvent("storage", { key }));
    }
  }
}

/** The Web Locks API of one origin: a lock's tasks run one after another, in the order asked. */
function fakeLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name: string, _options: LockOptions, task: () => Promise<unknown>) {
      const run = (tails.get(name) ?? Promise.resolve()).then(task);
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
}

const cfg = (id: bigint) => new Config(id, `c${id}`, 111n, 1n, 0n);
let origin: Origin;
/** Each test's own key prefix, so that no test sees another's turn count in IndexedDB. */
let prefix: string;
let run = 0;

beforeEach(() => {
  origin = new Origin();
  prefix = `t${++run}.`;
  Object.defineProperty(navigator, "locks", { configurable: true, value: fakeLocks() });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "locks");
});

/** A new tab: its preferences store over its own view of the origin's localStorage. */
function openTab() {
  const storage = origin.tab();
  return new WebPreferences(() => storage, prefix);
}

/** Runs a Storage operation in the given tab. */
async function inTab<T>(tab: WebPreferences, operation: () => Promise<T>): Promise<T> {
  preferences.use(tab);
  return operation();
}

const storedIds = () => {
  const text = origin.disk.get(`${prefix}configs`) ?? "[]";
  return [...text.matchAll(/"idZawodow":(\d+)/g)].map((m) => m[1]);
};

describe("Storage across two tabs", () => {
  it("a change made in one tab just before one in another is kept", async () => {
    const [a, b] = [openTab(), openTab()];
    await inTab(a, () => Storage.upsert(cfg(1n)));
    await inTab(b, () => Storage.upsert(cfg(2n)));
    await inTab(a, () => Storage.usun(1n));
    await inTab(b, () => Storage.upsert(cfg(3n)));
    expect(storedIds()).toEqual(["2", "3"]);
  });

  it("read-modify-write tasks of two tabs under the lock, at once, lose no change", async () => {
    const tabs = [openTab(), openTab()];
    const increment = (tab: WebPreferences) =>
      tab.exclusive("configs", async () => {
        const n = Number((await tab.getString("n")) ?? "0");
        await tab.setString("n", String(n + 1));
      });
    await Promise.all(Array.from({ length: 10 }, (_, i) => increment(tabs[i % 2]!)));
    expect(origin.disk.get(`${prefix}n`)).toBe("10");
  });
});
