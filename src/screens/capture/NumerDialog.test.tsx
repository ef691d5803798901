/*
 * Checks the number dialog through its rendered field and buttons: what text the field keeps,
 * which numbers close the dialog, and which ways out give nothing. Each test opens a fresh dialog
 * on a test host, acts as a user would, then reads the outcome from the host, either as the
 * `result` promise or as a `settled()` snapshot. A refused number leaves the dialog open, so that
 * case needs the snapshot: awaiting `result` there would hang.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { _NumerDialog } from "./NumerDialog";
import { openOnHost } from "../../test/testkit";

function open() {
  const opened = openOnHost<number>("dialog", () => <_NumerDialog />);
  // Looked up synchronously, so the dialog must be in the page as soon as `openOnHost` returns.
  const field = screen.getByRole("textbox", { name: "Numer zawodnika" });
  return { ...opened, field };
}

describe("number dialog", () => {
  it("opens empty and focused, with the hint and the numeric keyboard", () => {
    const { field } = open();
    expect(screen.getByRole("dialog", { name: "Numer zawodnika" })).toBeVisible();
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("placeholder", "np. 1234");
    expect(field).toHaveAttribute("inputmode", "numeric");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Anuluj", "Dalej"]);
  });

  // The accepted range is 1 to 99999, judged by value and not by length: "00042" gives 42, while
  // "00000" and "100000" are refused.
  it.each([
    ["42", 42],
    ["00042", 42],
    ["1", 1],
    ["99999", 99999],
    ["0", null],
    ["00000", null],
    ["100000", null],
    ["", null],
    ["1234567890123456789012345", null],
    ["99999999999999999999", null],
  ])("Dalej with %j gives %s", async (typed, expected) => {
    const user = userEvent.setup();
    const { field, settled } = open();
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "Dalej" }));
    if (expected === null) {
      // refused silently: still open, text as it was, no message
      expect(screen.getByRole("dialog")).toBeVisible();
      expect(field).toHaveValue(typed);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(settled()).toBeNull();
    } else {
      // The value comes wrapped in an object, so null can only mean not closed yet.
      await waitFor(() => expect(settled()).toEqual({ value: expected }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it("drops every character but the digits, typed or pasted", async () => {
    const user = userEvent.setup();
    const { field } = open();
    await user.type(field, "-1a2 3.4");
    expect(field).toHaveValue("1234");
    await user.clear(field);
    await user.click(field);
    // A paste goes to the focused element, hence the click before it.
    await user.paste(" +56e7,\n8 ");
    expect(field).toHaveValue("5678");
  });

  it("the keyboard's enter key submits", async () => {
    const user = userEvent.setup();
    const { field, result } = open();
    // Enter takes the form's submit handler, not the click on Dalej.
    await user.type(field, "12{Enter}");
    await expect(result).resolves.toBe(12);
  });

  it.each([
    ["Anuluj after typing 12", async () => void (await userEvent.click(screen.getByRole("button", { name: "Anuluj" })))],
    ["Escape", async () => void (await userEvent.keyboard("{Escape}"))],
    ["a tap outside", async () => void (await userEvent.click(document.querySelector(".MuiBackdrop-root")!))],
  ])("%s closes with nothing", async (_, leave) => {
    const user = userEvent.setup();
    const { field, result } = open();
    // 12 would be accepted by Dalej, so an undefined result shows that leaving discards even a
    // valid number.
    await user.type(field, "12");
    await leave();
    await expect(result).resolves.toBeUndefined();
  });

  it("the back key closes with nothing", async () => {
    const { history, result } = open();
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
  });
});
