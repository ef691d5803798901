/**
 * The page stack's link to the browser history. Entry depth d (0 = the top-level screen) is kept
 * in history.state; operations run one after another, and a traversal that the stack itself asked
 * for is not reported back as the user's "back".
 */
export interface HistoryPort {
  /** Called once at start: drop any depth left from before a reload. */
  start(): void;
  /** The current entry becomes depth 0 (the top-level screen was replaced). */
  reset(): void;
  /** A new entry of depth `depth` on top. */
  push(depth: number): void;
  /** Go back `count` entries (the stack closed that many). */
  back(count: number): void;
  /** The user went back (or forward) to an entry of depth `depth`. */
  onBack(listener: (depth: number) => void): void;
}

const KEY = "dopingo";
/** How long to wait for the browser to report a traversal before going on regardless. */
const TRAVERSAL_WAIT_MS = 1000;

function depthOf(state: unknown): number {
  const d = typeof state === "object" && state !== null && KEY in state ? state[KEY] : undefined;
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

export function browserHistory(win: Window = window): HistoryPort {
  let queue: Promise<void> = Promise.resolve();
  let ownTraversal: (() => void) | null = null;
  let listener: (depth: number) => void = () => undefined;

  const run = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch(() => undefined);
  };
  const traverse = (delta: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (ownTraversal === done) ownTraversal = null;
        resolve();
      };
      ownTraversal = done;
      win.history.go(delta);
      win.setTimeout(done, TRAVERSAL_WAIT_MS);
    });

  win.addEventListener("popstate", (event) => {
    if (ownTraversal) {
      ownTraversal();
      return;
    }
    listener(depthOf(event.state));
  });

  return {
    start: () =>
      run(async () => {
        const d = depthOf(win.history.state);
        if (d > 0) await traverse(-d);
        win.history.replaceState({ [KEY]: 0 }, "");
      }),
    reset: () => run(() => win.history.replaceState({ [KEY]: 0 }, "")),
    push: (depth) => run(() => win.history.pushState({ [KEY]: depth }, "")),
    back: (count) => run(() => traverse(-count)),
    onBack: (l) => {
      listener = l;
    },
  };
}

/** A history for tests: records the depth and lets a test press "back". */
export class FakeHistory implements HistoryPort {
  depth = 0;
  private listener: (depth: number) => void = () => undefined;
  start() {
    this.depth = 0;
  }
  reset() {}
  push(depth: number) {
    this.depth = depth;
  }
  back(count: number) {
    this.depth = Math.max(0, this.depth - count);
  }
  onBack(l: (depth: number) => void) {
    this.listener = l;
  }
  /** The user presses the system back key. */
  pressBack() {
    if (this.depth === 0) return;
    this.depth -= 1;
    this.listener(this.depth);
  }
}
