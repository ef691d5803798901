/**
 * The guard against the second tap of a double tap. A tap that opens or closes a page, a dialog or
 * a menu changes what lies under the finger; the second tap of a quick double tap would then land
 * on what was newly shown or uncovered: the button under "Dalej" on the screen below, a form's
 * "Zapisz", the backdrop of the dialog just opened. A tap that follows the one before it within
 * `DOUBLE_TAP_MS` and `DOUBLE_TAP_SLOP_PX` of its place, with the page stack changed in between,
 * is swallowed whole. A quick tap elsewhere (the menu item under the menu button just tapped) passes.
 * So is the click of a tap whose press came before the layers changed (the photo's preview opened
 * by the shutter's first tap while the second is on its way down): it would land on what was not
 * there when the finger came down.
 */

/** A second tap this soon after the first is taken as the second tap of a double tap. */
export const DOUBLE_TAP_MS = 300;
/** ... and this near it (CSS pixels). */
export const DOUBLE_TAP_SLOP_PX = 40;

/** Where and when a tap starts: its time in ms, its place in CSS pixels. */
export interface TapStart {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

/** The policy: told of each tap's start, it says whether that tap is to be swallowed. */
export class DoubleTapGuard {
  private last: (TapStart & { version: number }) | null = null;

  /** `version` counts the changes of what is shown (it changes whenever a layer opens or closes). */
  constructor(
    private readonly version: () => number,
    private readonly windowMs = DOUBLE_TAP_MS,
    private readonly slopPx = DOUBLE_TAP_SLOP_PX,
  ) {}

  /** Typing came between: the next tap is a tap of its own, not the second of a double tap. */
  typed(): void {
    this.last = null;
  }

  /** Whether the layers changed since the last tap's press (its click would land on something new). */
  changedSincePress(): boolean {
    return this.last !== null && this.version() !== this.last.version;
  }

  /** A tap starts: true when it is the second of a double tap whose first changed the layers. */
  tap(start: TapStart): boolean {
    const version = this.version();
    const before = this.last;
    this.last = { ...start, version };
    return (
      before !== null &&
      start.time - before.time < this.windowMs &&
      Math.hypot(start.x - before.x, start.y - before.y) <= this.slopPx &&
      version !== before.version
    );
  }
}

/** The events of one tap, from its press to its click, that a swallowed tap does not pass on. */
const TAP_EVENTS = ["pointerup", "mousedown", "mouseup", "click"] as const;
/** What typing into a field sends (a phone's on-screen keyboard sends input events, not always keys). */
const TYPING_EVENTS = ["keydown", "input"] as const;

/**
 * Applies `guard` to the taps on `target` (the window): a swallowed tap's events are stopped in
 * the capture phase, before any element sees them. A click from the keyboard is no tap and passes.
 * Returns the function that removes the guard.
 */
export function guardTaps(target: EventTarget, guard: DoubleTapGuard): () => void {
  let swallowing = false;
  const onPress = (event: Event) => {
    const { clientX: x, clientY: y } = event as PointerEvent;
    swallowing = guard.tap({ time: event.timeStamp, x, y });
    if (swallowing) stop(event);
  };
  const onTapEvent = (event: Event) => {
    // a click with no pointer behind it (detail 0) comes from the keyboard
    const keyboard = event.type === "click" && event instanceof MouseEvent && event.detail === 0;
    if (!swallowing) {
      // the layers changed between this tap's press and its click: the click is not passed on
      if (event.type === "click" && !keyboard && guard.changedSincePress()) stop(event);
      return;
    }
    if (keyboard) return;
    stop(event);
    if (event.type === "click") swallowing = false;
  };
  // a number typed between two taps makes the second a tap of its own (a quick "Dalej" after the number)
  const onTyped = () => guard.typed();
  const options = { capture: true } as const;
  target.addEventListener("pointerdown", onPress, options);
  for (const type of TAP_EVENTS) target.addEventListener(type, onTapEvent, options);
  for (const type of TYPING_EVENTS) target.addEventListener(type, onTyped, options);
  return () => {
    for (const type of TYPING_EVENTS) target.removeEventListener(type, onTyped, options);
    target.removeEventListener("pointerdown", onPress, options);
    for (const type of TAP_EVENTS) target.removeEventListener(type, onTapEvent, options);
  };
}

function stop(event: Event) {
  event.stopPropagation();
  event.preventDefault();
}
