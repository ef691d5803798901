/*
 * Drives the update store through its exported functions and reads the outcome from a rendered
 * band, or from plain mocks where no band is needed. The store is module state, so an offer or a
 * hold outlives the test that made it. Each test here therefore ends with its holds released; one
 * left over would keep the next test's prompt hidden and its reloads queued.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { UpdateBand } from "./UpdateBand";
import { holdUpdate, holdUpdateWhile, offerUpdate, whenUpdateFree } from "./UpdatePrompt";

const prompt = () => screen.queryByRole("region", { name: "Nowa wersja" });

describe("the prompt for a new version", () => {
  it("shows the offer with Później and Odśwież; Odśwież takes the new version, Później puts the prompt away until the next one", async () => {
    const apply = vi.fn();
    render(<UpdateBand />);
    expect(prompt()).toBeNull();
    act(() => offerUpdate(apply));
    expect(prompt()).toHaveTextContent("Dostępna jest nowa wersja aplikacji.");
    await userEvent.click(screen.getByRole("button", { name: "Odśwież" }));
    expect(apply).toHaveBeenCalledTimes(1);

    // The button is still there because `updateNow` only calls the offered function and leaves the
    // offer standing.
    await userEvent.click(screen.getByRole("button", { name: "Później" }));
    expect(prompt()).toBeNull();
    const next = vi.fn();
    act(() => offerUpdate(next));
    expect(prompt()).not.toBeNull();
  });

  it("is not shown while anything holds it, and shows again when the last hold ends (a hold released twice counts once)", () => {
    render(<UpdateBand />);
    act(() => offerUpdate(vi.fn()));
    const releases: (() => void)[] = [];
    act(() => void releases.push(holdUpdate(), holdUpdate()));
    expect(prompt()).toBeNull();
    act(() => releases[0]!());
    // The repeated call stops at the `released` flag, so the count stays at 1; without the flag it
    // would reach 0 and the prompt would show.
    act(() => releases[0]!());
    expect(prompt()).toBeNull();
    act(() => releases[1]!());
    expect(prompt()).not.toBeNull();
  });

  it("holds while busy() says so, checked on every change it is told of", () => {
    let busy = false;
    const listeners = new Set<() => void>();
    const subscribe = (l: () => void) => (listeners.add(l), () => void listeners.delete(l));
    const change = (value: boolean) => act(() => ((busy = value), listeners.forEach((l) => l())));
    render(<UpdateBand />);
    const stop = holdUpdateWhile(subscribe, () => busy);
    act(() => offerUpdate(vi.fn()));
    expect(prompt()).not.toBeNull();
    change(true);
    expect(prompt()).toBeNull();
    // A second busy report keeps the hold already taken (`??=`), so the single `false` after it is
    // enough to free the update.
    change(true);
    change(false);
    expect(prompt()).not.toBeNull();
    change(true);
    // `busy` is still true here: stopping must itself give back the hold, since no later change
    // will be heard.
    act(stop);
    expect(prompt()).not.toBeNull();
  });

  it("a reload asked for while held runs once the last hold ends, and at once when nothing holds", () => {
    const reload = vi.fn();
    whenUpdateFree(reload);
    expect(reload).toHaveBeenCalledTimes(1);
    const release = holdUpdate();
    const later = vi.fn();
    whenUpdateFree(later);
    expect(later).not.toHaveBeenCalled();
    release();
    expect(later).toHaveBeenCalledTimes(1);
  });
});
