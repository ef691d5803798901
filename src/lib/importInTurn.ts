/**
 * The one path by which the app imports its code on demand: one import at a time. WebKit, given
 * several imports at once whose modules share others, can run a module before one it imports
 * (seen as a dialog that never opens, the app's screen gone blank); imports made one after another
 * never meet that. An import a tap is waiting for (`urgent`) goes ahead of the preloads still
 * waiting their turn, never beside the one under way.
 */
export class ImportQueue {
  private readonly waiting: { run: () => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  private busy = false;

  /** Runs `run` (an `import()`) once every import before it has ended; resolves or fails as it does. */
  load<T>(run: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = { run, resolve: resolve as (value: unknown) => void, reject };
      if (urgent) this.waiting.unshift(task);
      else this.waiting.push(task);
      void this.drain();
    });
  }

  /** Moves a waiting import of `run` to the front (a tap now waits for it); nothing when it has started or is not queued. */
  hurry(run: () => Promise<unknown>): void {
    const i = this.waiting.findIndex((task) => task.run === run);
    if (i > 0) this.waiting.unshift(...this.waiting.splice(i, 1));
  }

  private async drain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (let task = this.waiting.shift(); task; task = this.waiting.shift()) {
        try {
          task.resolve(await task.run());
        } catch (error) {
          task.reject(error);
        }
      }
    } finally {
      this.busy = false;
    }
  }
}

/** The app's import queue: every on-demand import, preloads and taps alike, goes through it. */
export const imports = new ImportQueue();
