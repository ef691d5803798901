/*
 * Renders the toast host under fake timers and checks replacement and expiry to the millisecond.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { showToast, ToastHost } from "./toast";

// Runs even when an assertion fails midway, so fake timers don't leak.
afterEach(() => vi.useRealTimers());

it("a new toast replaces the one shown at once, and stays its own time", () => {
  vi.useFakeTimers();
  render(<ToastHost />);
  act(() => showToast("Wysłano nr 1 (telebim + wyniki)", "green", 2000));
  expect(screen.getByRole("status")).toHaveTextContent("Wysłano nr 1 (telebim + wyniki)");
  act(() => void vi.advanceTimersByTime(1500));
  act(() => showToast("Wysłano nr 2 (telebim + wyniki)", "green", 2000));
  expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["Wysłano nr 2 (telebim + wyniki)"]);
  // Now at 3400 ms: the first toast's timer would have fired at 2000, the second's is due at 3500.
  act(() => void vi.advanceTimersByTime(1900));
  expect(screen.getByRole("status")).toHaveTextContent("Wysłano nr 2 (telebim + wyniki)");
  act(() => void vi.advanceTimersByTime(100));
  expect(screen.queryByRole("status")).toBeNull();
});
