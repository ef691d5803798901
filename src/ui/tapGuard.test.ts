/*
 * Tests the double-tap policy by itself with made-up times and places, then the window listeners
 * that apply it to dispatched DOM events. In both groups a local `version` counter plays the page
 * stack: raising it between two events means that a layer opened or closed. The DOM tests read the
 * outcome from what reaches a button, since a swallowed event is stopped in the capture phase
 * before it gets there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DoubleTapGuard, guardTaps } from "./tapGuard";

describe("double-tap guard policy", () => {
  // The time limit is exclusive and the distance limit inclusive: 299 ms is swallowed and 300 ms
  // passes, 40 px is swallowed and 41 px passes.
  it.each([
    // [time of the second tap, its distance from the first, whether the layers changed between the taps, swallowed]
    [80, 0, true, true],
    [299, 0, true, true],
    [80, 40, true, true],
    [300, 0, true, false],
    [800, 0, true, false],
    [80, 0, false, false],
    [80, 41, true, false],
  ])("a second tap %i ms after the first and %i px from it, layers changed: %s → swallowed: %s", (at, dx, changed, swallowed) => {
    let version = 0;
    const guard = new DoubleTapGuard(() => version, 300, 40);
    expect(guard.tap({ time: 1000, x: 100, y: 200 })).toBe(false);
    if (changed) version++;
    // The factors 0.6 and 0.8 make the straight-line distance equal `dx`: 40 gives offsets of 24
    // and 32, and hypot(24, 32) is 40.
    expect(guard.tap({ time: 1000 + at, x: 100 + dx * 0.6, y: 200 + dx * 0.8 })).toBe(swallowed);
  });

  it("a third tap after a swallowed one, with nothing changed since, passes", () => {
    let version = 0;
    const guard = new DoubleTapGuard(() => version, 300, 40);
    guard.tap({ time: 0, x: 0, y: 0 });
    version++;
    expect(guard.tap({ time: 100, x: 0, y: 0 })).toBe(true);
    // The swallowed tap was remembered too, with version 1, so this one is compared with it and
    // finds no change.
    expect(guard.tap({ time: 200, x: 0, y: 0 })).toBe(false);
  });
});

describe("guardTaps on the page", () => {
  let remove: () => void = () => undefined;
  // The listeners sit on the shared window; left in place, they would act on the next test's taps
  // as well.
  afterEach(() => remove());

  /** A tap as a browser gives it: press, release, click (detail 1); `detail` 0 is the keyboard's click. */
  function tap(target: HTMLElement, detail = 1) {
    const seen: string[] = [];
    for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) {
      const E = type.startsWith("pointer") ? PointerEvent : MouseEvent;
      const event = new E(type, { bubbles: true, cancelable: true, detail });
      target.dispatchEvent(event);
      // The guard prevents the default of whatever it stops, so the list holds just the events let
      // through.
      if (!event.defaultPrevented) seen.push(type);
    }
    return seen;
  }

  it("swallows every event of the second tap, and passes a click from the keyboard", () => {
    let version = 0;
    // The long window keeps real event timestamps from deciding the result.
    remove = guardTaps(window, new DoubleTapGuard(() => version, 60_000));
    const button = document.createElement("button");
    document.body.append(button);
    const clicks: number[] = [];
    button.addEventListener("click", (e) => clicks.push(e.detail));
    tap(button);
    version++;
    expect(tap(button)).toEqual([]);
    expect(clicks).toEqual([1]);
    // Enter on a focused button: a click with no pointer behind it
    version++;
    // The version has moved since the last press, so with a detail of 1 this click would be
    // stopped.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
    expect(clicks).toEqual([1, 0]);
    button.remove();
  });

  it("a tap whose press came before the layers changed is not clicked (the shutter's second tap, the preview opened meanwhile); the next tap is", () => {
    let version = 0;
    // no double taps here (a window of 0 ms): only the change between a press and its click
    remove = guardTaps(window, new DoubleTapGuard(() => version, 0));
    const button = document.createElement("button");
    document.body.append(button);
    const clicks: number[] = [];
    button.addEventListener("click", (e) => clicks.push(e.detail));
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    version++;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 });
    button.dispatchEvent(click);
    // The press stored version 0 and the click finds 1.
    expect(click.defaultPrevented).toBe(true);
    expect(clicks).toEqual([]);
    // the next tap, on what is shown now
    expect(tap(button)).toContain("click");
    expect(clicks).toEqual([1]);
    button.remove();
  });

  it("a number typed between two quick taps makes the second a tap of its own", () => {
    let version = 0;
    remove = guardTaps(window, new DoubleTapGuard(() => version, 60_000));
    const field = document.createElement("input");
    const button = document.createElement("button");
    document.body.append(field, button);
    tap(button);
    version++;
    // Clears the remembered tap; without it the next press would be swallowed, being within the
    // window, at the same place and after a change.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(tap(button)).toEqual(["pointerdown", "mousedown", "pointerup", "mouseup", "click"]);
    field.remove();
    button.remove();
  });
});
