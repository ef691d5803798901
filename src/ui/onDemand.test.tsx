/*
 * Checks in which order, and how often, on-demand components import their code. The imports are
 * promises that the tests settle by hand, so a test can stop with one import under way and others
 * waiting. Every test makes its own queue and log; the log records starts, not arrivals.
 */
import { render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, it } from "vitest";
import { ImportQueue } from "../lib/importInTurn";
import { onDemand, preloadInTurn } from "./onDemand";

/** A piece whose code arrives when the test says so; `log` tells when its import started. */
function gatedPiece(name: string, log: string[], queue: ImportQueue) {
  let arrive!: () => void;
  const Piece = () => <p>{name}</p>;
  const Lazy = onDemand(
    () =>
      new Promise<typeof Piece>((resolve) => {
        // The executor runs as soon as the queue calls the import, so `arrive` is set from then
        // on; calling it earlier would throw.
        log.push(name);
        arrive = () => resolve(Piece);
      }),
    queue,
  );
  return { Lazy, arrive: () => arrive() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a piece loaded on demand", () => {
  it("shown while the preloads run: its import goes ahead of the preloads still waiting, after the one under way", async () => {
    const log: string[] = [];
    const queue = new ImportQueue();
    const [a, b, c] = ["a", "b", "c"].map((n) => gatedPiece(n, log, queue));
    void preloadInTurn([a!.Lazy, b!.Lazy, c!.Lazy]);
    const Tapped = c!.Lazy;
    render(
      <Suspense fallback={<p>czekam</p>}>
        <Tapped />
      </Suspense>,
    );
    await tick();
    expect(log).toEqual(["a"]);
    a!.arrive();
    await tick();
    // The preload of c is already queued, so rendering it calls `hurry`: c overtakes b, but not a,
    // which had started.
    expect(log).toEqual(["a", "c"]);
    c!.arrive();
    expect(await screen.findByText("c")).toBeVisible();
    await tick();
    expect(log).toEqual(["a", "c", "b"]);
  });

  it("once preloaded, it is rendered at once, with no fallback; each import is made once", async () => {
    const log: string[] = [];
    const queue = new ImportQueue();
    const piece = gatedPiece("x", log, queue);
    const preloaded = piece.Lazy.preload();
    // Finds `loading` set and gets the same promise, hence the single log entry.
    void piece.Lazy.preload();
    await tick();
    piece.arrive();
    await preloaded;
    render(
      <Suspense fallback={<p>czekam</p>}>
        <piece.Lazy />
      </Suspense>,
    );
    expect(screen.getByText("x")).toBeVisible();
    expect(screen.queryByText("czekam")).toBeNull();
    expect(log).toEqual(["x"]);
  });
});
