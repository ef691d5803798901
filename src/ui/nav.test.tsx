/*
 * Exercises the page stack in two ways: rendered in an `AppFrame`, where probe components hand out
 * the navigator and page handle of their entry, and directly on a `PageStack` with nothing
 * rendered. Both use `FakeHistory`, whose `depth` shows how many history entries the stack holds
 * and whose `pressBack` calls the stack's listener synchronously. Opening an entry gives a
 * promise, which the tests keep, then close the entry, then await: `close` settles it with a
 * value, back with undefined.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { Button } from "@mui/material";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { AppDialog } from "./AppDialog";
import { AppFrame } from "./AppFrame";
import { FakeHistory } from "./history";
import { PageStack, usePage, useNavigator, type Navigator, type PageHandle } from "./nav";
import { showToast } from "./toast";

/**
 * Calls `onReady` while rendering, not in an effect, so the handles are set by the time `act`
 * returns; each further render overwrites them.
 */
function Probe({ name, onReady }: { name: string; onReady: (nav: Navigator, page: PageHandle) => void }) {
  const nav = useNavigator();
  const page = usePage();
  onReady(nav, page);
  return <p>{name}</p>;
}

/**
 * Handles are filed under the probe's name and stay after its page has closed, which lets a test
 * ask a closed page whether it is shown. Names must differ within a test, or the later probe
 * replaces the earlier one's handles.
 */
function setup() {
  const history = new FakeHistory();
  const handles: Record<string, { nav: Navigator; page: PageHandle }> = {};
  const probe = (name: string) => () => <Probe name={name} onReady={(nav, page) => (handles[name] = { nav, page })} />;
  render(<AppFrame first={probe("home")} history={history} />);
  return { history, handles, probe };
}

describe("page stack", () => {
  it("a pushed page resolves with its result; back gives no result", async () => {
    const { history, handles, probe } = setup();
    let result!: Promise<unknown>;
    // The `void` keeps the promise from being returned to `act`, which would then have to be
    // awaited, while this promise settles only once the page closes.
    act(() => void (result = handles.home!.nav.push(probe("first"))));
    expect(screen.getByText("first")).toBeVisible();
    expect(history.depth).toBe(1);
    act(() => handles.first!.page.close(42));
    await expect(result).resolves.toBe(42);
    expect(screen.queryByText("first")).toBeNull();
    expect(history.depth).toBe(0);

    act(() => void (result = handles.home!.nav.push(probe("second"))));
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(handles.second!.page.isShown()).toBe(false);
    expect(handles.home!.page.isShown()).toBe(true);
  });

  it("keeps lower pages mounted but hidden, and shows dialogs over the top page", async () => {
    const { handles, probe } = setup();
    act(() => void handles.home!.nav.push(probe("top")));
    // `getByText` throws when nothing matches, so this line proves both that the lower page is
    // still mounted and that it is hidden.
    expect(screen.getByText("home", { selector: "p" })).not.toBeVisible();
    act(() => void handles.top!.nav.dialog(probe("dlg")));
    expect(screen.getByText("top")).toBeVisible();
    expect(screen.getByText("dlg")).toBeVisible();
  });

  it("replace ends the old screen for good", () => {
    const { history, handles, probe } = setup();
    // Taken before the replacement, so that the old screen's own handle is asked afterwards.
    const home = handles.home!.page;
    act(() => handles.home!.nav.replace(probe("next")));
    expect(home.isShown()).toBe(false);
    expect(screen.queryByText("home")).toBeNull();
    // At depth 0 `pressBack` returns without calling the listener; had `replace` left an extra
    // entry, this press would reach the stack.
    act(() => history.pressBack());
    expect(screen.getByText("next")).toBeVisible();
  });

  it("back closes the top entry only, and a dialog closed by its button gives its value", async () => {
    const { history, handles } = setup();
    function Ask() {
      const page = usePage<boolean>();
      return (
        <AppDialog title="Pytanie" actions={<Button onClick={() => page.close(true)}>Tak</Button>}>
          treść
        </AppDialog>
      );
    }
    let a!: Promise<boolean | undefined>;
    act(() => void (a = handles.home!.nav.dialog<boolean>(() => <Ask />)));
    act(() => screen.getByRole("button", { name: "Tak" }).click());
    await expect(a).resolves.toBe(true);
    act(() => void (a = handles.home!.nav.dialog<boolean>(() => <Ask />)));
    act(() => history.pressBack());
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByText("Pytanie")).toBeNull();
  });

  it("opening and closing pages and dialogs renders no page under them again, and a covered page still renders its own changes", () => {
    const { handles, probe } = setup();
    const renders = new Map<string, number>();
    let bump!: () => void;
    // Counts its renders in a map outside the component, so the counts survive unmounting. The
    // state number is part of the text, so "list 0" turning into "list 1" shows that a change was
    // drawn.
    function Counted({ name }: { name: string }) {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      const [n, setN] = useState(0);
      // Only the list hands out its setter; the updater form makes it work from whichever render
      // it was taken.
      if (name === "list") bump = () => setN((v) => v + 1);
      return <Probe name={`${name} ${n}`} onReady={(nav, page) => (handles[name] = { nav, page })} />;
    }
    act(() => handles.home!.nav.replace(() => <Counted name="list" />));
    act(() => void handles.list!.nav.dialog(() => <Counted name="password" />));
    act(() => handles.password!.page.close(true));
    act(() => void handles.list!.nav.push(() => <Counted name="edit" />));
    act(() => void handles.edit!.nav.dialog(() => <Counted name="confirm" />));
    act(() => handles.confirm!.page.close());
    expect(screen.getByText("list 0", { selector: "p" })).not.toBeVisible();
    act(() => bump()); // the list reloads while the edit page is over it
    act(() => handles.edit!.page.close(true));
    // The list renders once on opening and once for `bump`, giving 2; the four openings and three
    // closings around it add nothing. The others render once each.
    expect(Object.fromEntries(renders)).toEqual({ list: 2, password: 1, edit: 1, confirm: 1 });
    expect(screen.getByText("list 1", { selector: "p" })).toBeVisible();
    // One more page opened and closed over the list, now that its state has changed, must still
    // leave its count at 2.
    act(() => void handles.list!.nav.push(probe("probe")));
    act(() => handles.probe!.page.close());
    expect(renders.get("list")).toBe(2);
  });

  it("closing an entry below others closes those above it too", async () => {
    const stack = new PageStack(() => null, new FakeHistory());
    const lower = stack.push(() => null);
    const upper = stack.push(() => null);
    // The first snapshot entry is the top-level screen, so after `slice(1)` the first one left is
    // the lower page.
    const [lowerEntry] = stack.snapshot().slice(1);
    stack.close(lowerEntry!.id, "x");
    await expect(lower).resolves.toBe("x");
    // Only the entry named in `close` gets the value "x"; the one above it ends as if by back.
    await expect(upper).resolves.toBeUndefined();
    expect(stack.snapshot()).toHaveLength(1);
  });
});

describe("layers held by a page's own menu", () => {
  it("back closes the layer only; the page and its history stay", async () => {
    const history = new FakeHistory();
    const stack = new PageStack(() => null, history);
    const page = stack.push(() => null);
    let closed = 0;
    stack.hold(() => closed++);
    // One history entry for the page and one for the held layer, so a single back has the layer to
    // use up before the page.
    expect(history.depth).toBe(2);
    history.pressBack();
    await Promise.resolve();
    expect(closed).toBe(1);
    expect(stack.snapshot().map((e) => e.kind)).toEqual(["screen", "page"]);
    expect(history.depth).toBe(1);
    // The page is still open, so awaiting its promise would hang; a flag checked after a microtask
    // turn shows that it has not settled.
    let settled = false;
    void page.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it("a layer that closed by itself gives its history entry back, without being told to close", async () => {
    const history = new FakeHistory();
    const stack = new PageStack(() => null, history);
    let closed = 0;
    const release = stack.hold(() => closed++);
    release();
    release();
    await Promise.resolve();
    // The callback is for a layer that the stack ends; here the holder released it, so it must not
    // be called back.
    expect(closed).toBe(0);
    expect(history.depth).toBe(0);
    expect(stack.snapshot()).toHaveLength(1);
  });

  it("a dialog opened from the menu ends the layer first; back then closes the dialog, not the screen", async () => {
    const history = new FakeHistory();
    const stack = new PageStack(() => null, history);
    let closed = 0;
    const release = stack.hold(() => closed++);
    const dialog = stack.dialog(() => null);
    expect(stack.snapshot().map((e) => e.kind)).toEqual(["screen", "dialog"]);
    // The layer's entry has gone and the dialog's has come, so the depth is 1, not 2.
    expect(history.depth).toBe(1);
    release(); // the menu's own clean-up comes later: nothing more happens
    expect(stack.snapshot().map((e) => e.kind)).toEqual(["screen", "dialog"]);
    history.pressBack();
    await expect(dialog).resolves.toBeUndefined();
    // Still one call in total, after the dialog's opening, the late release and the back press.
    expect(closed).toBe(1);
    expect(stack.snapshot()).toHaveLength(1);
  });
});

describe("toasts", () => {
  it("outlive the page that showed them; a new one takes the place of the one shown at once", async () => {
    const { handles, probe } = setup();
    act(() => void handles.home!.nav.push(probe("p")));
    // 5000 ms outlasts the checks below, so this toast's absence there comes from being replaced,
    // not from its time running out.
    act(() => void showToast("pierwszy", "green", 5000));
    expect(screen.getByText("pierwszy")).toBeVisible();
    // Showing the toast and closing the page in one `act` puts both changes through together, and
    // the toast must still be there afterwards.
    act(() => {
      showToast("drugi", "orange", 50);
      handles.p!.page.close();
    });
    expect(screen.getByText("drugi")).toBeVisible();
    expect(screen.queryByText("pierwszy")).toBeNull();
    // Real timers run here: the toast's 50 ms pass while `waitFor` keeps checking, for up to 2000
    // ms.
    await waitFor(() => expect(screen.queryByText("drugi")).toBeNull(), { timeout: 2000 });
  });
});
