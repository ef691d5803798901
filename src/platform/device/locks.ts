import { service } from "../service";

/** Tasks that hold a named lock: one holder at a time across the app's tabs and its service worker. */
export interface Locks {
  /**
   * Runs `task` holding the lock `name`. It waits for the lock, or, with `ifAvailable`, gives up at
   * once when another holds it: then it resolves with `{ held: false }` and `task` does not run.
   */
  hold<T>(name: string, task: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<{ held: true; value: T } | { held: false }>;
}

/** Locks within this one context, for a browser without the Web Locks API and for tests. */
export class LocalLocks implements Locks {
  private readonly holders = new Map<string, Promise<unknown>>();

  async hold<T>(name: string, task: () => Promise<T>, { ifAvailable = false } = {}): Promise<{ held: true; value: T } | { held: false }> {
    const before = this.holders.get(name);
    if (before && ifAvailable) return { held: false };
    const run = (before ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => undefined);
    this.holders.set(name, tail);
    void tail.then(() => this.holders.get(name) === tail && this.holders.delete(name));
    return { held: true, value: await run };
  }
}

/** The Web Locks API: one lock manager for every page and worker of the app's origin. */
export class WebLocks implements Locks {
  private readonly fallback = new LocalLocks();

  async hold<T>(name: string, task: () => Promise<T>, { ifAvailable = false } = {}): Promise<{ held: true; value: T } | { held: false }> {
    const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
    if (!locks?.request) return this.fallback.hold(name, task, { ifAvailable });
    let granted = false;
    try {
      return await locks.request(name, { ifAvailable }, async (lock) => {
        granted = true;
        return lock === null ? { held: false as const } : { held: true as const, value: await task() };
      });
    } catch (error) {
      // the lock manager itself refused (a document it does not serve): held within this context
      if (granted) throw error;
      return this.fallback.hold(name, task, { ifAvailable });
    }
  }
}

export const locks = service<Locks>(() => new WebLocks());
