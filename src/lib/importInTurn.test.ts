/*
 * Checks the order in which ImportQueue starts its imports, using fake imports that stay open
 * until the test ends them. Each fake logs its start, so the log shows what is under way, and a
 * tick after each end gives the queue time to start the next.
 */
import { describe, expect, it } from "vitest";
import { ImportQueue } from "./importInTurn";

/** An import the test ends by hand, telling when it started. */
function gated(name: string, log: string[]) {
  // Set only when the queue calls run, so an import can be ended only after it has started.
  let end!: (ok: boolean) => void;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      end = (ok) => (ok ? resolve(name) : reject(new Error(`${name} failed`)));
    });
  // The wrapper looks end up at call time; returning end itself would hand out the still unset
  // variable.
  return { run, end: (ok = true) => end(ok) };
}

/**
 * A timer task runs after the pending promise callbacks, by which time the queue has moved on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the import queue", () => {
  it("runs one import at a time, in the order asked; a failure goes to its caller and the next one runs", async () => {
    const log: string[] = [];
    const queue = new ImportQueue();
    const [a, b, c] = [gated("a", log), gated("b", log), gated("c", log)];
    // Both outcomes become text at once, so the failure of "b" is handled from the start and
    // Promise.all can wait for all three.
    const results = [queue.load(a.run), queue.load(b.run), queue.load(c.run)].map((p) => p.then((v) => `ok ${v}`, (e: Error) => e.message));
    await tick();
    expect(log).toEqual(["start a"]);
    a.end();
    await tick();
    expect(log).toEqual(["start a", "start b"]);
    b.end(false);
    await tick();
    c.end();
    expect(await Promise.all(results)).toEqual(["ok a", "b failed", "ok c"]);
    expect(log).toEqual(["start a", "start b", "start c"]);
  });

  it("an urgent import (a tap) goes ahead of the waiting preloads, never beside the one under way", async () => {
    const log: string[] = [];
    const queue = new ImportQueue();
    const [p1, p2, p3, tap] = ["p1", "p2", "p3", "tap"].map((n) => gated(n, log));
    void queue.load(p1!.run);
    void queue.load(p2!.run);
    void queue.load(p3!.run);
    // The first load started p1 at once, so the waiting list is p2, p3 and the tap goes in front
    // of p2.
    const tapped = queue.load(tap!.run, true);
    await tick();
    expect(log).toEqual(["start p1"]);
    p1!.end();
    await tick();
    expect(log).toEqual(["start p1", "start tap"]);
    tap!.end();
    await expect(tapped).resolves.toBe("tap");
    await tick();
    expect(log).toEqual(["start p1", "start tap", "start p2"]);
  });

  it("hurry moves a waiting import to the front; one under way or unknown is left as it is", async () => {
    const log: string[] = [];
    const queue = new ImportQueue();
    const [p1, p2, p3] = ["p1", "p2", "p3"].map((n) => gated(n, log));
    void queue.load(p1!.run);
    void queue.load(p2!.run);
    void queue.load(p3!.run);
    // p1 has already left the waiting list, so it is not found and nothing moves.
    queue.hurry(p1!.run);
    queue.hurry(() => Promise.resolve());
    // p3 is at index 1 of the waiting p2, p3 and moves to index 0.
    queue.hurry(p3!.run);
    p1!.end();
    await tick();
    expect(log).toEqual(["start p1", "start p3"]);
  });
});
