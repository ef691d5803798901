/*
 * Checks what a user meets when on-demand code fails to load: the message in place of the page or
 * dialog, and the ways out of it by retry, back, Escape or a refresh of the app. Two switches
 * drive the cases: the piece's own `offline` flag decides whether its import fails, and the fake
 * app files decide what a check of the app's page finds. Their counters of loads, checks and
 * reloads show which path was taken. The last test sends an ordinary error through the same
 * boundary.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportQueue } from "../lib/importInTurn";
import { FakeAppFiles, appFiles } from "../platform/network/appFiles";
import { openOnHost } from "../test/testkit";
import { AppDialog } from "./AppDialog";
import { LoadBoundary } from "./LoadBoundary";
import { onDemand } from "./onDemand";
import { offerUpdate } from "./UpdatePrompt";

const MESSAGE = "Nie udało się wczytać tej części aplikacji.";

/** An on-demand piece whose code fails to arrive while `offline` is set, as an import does with no network. */
function piece(content: () => ReactNode) {
  // One object shared with the loader: a test that changes `offline` after opening the piece
  // affects its next load. `loads` goes up before the throw, so failed attempts count too.
  const state = { offline: true, loads: 0 };
  const Piece = () => <>{content()}</>;
  const Lazy = onDemand(async () => {
    state.loads++;
    if (state.offline) throw new TypeError("Failed to fetch dynamically imported module");
    return Piece;
  }, new ImportQueue());
  return { state, Lazy };
}

let files: FakeAppFiles;
beforeEach(() => {
  files = new FakeAppFiles();
  appFiles.use(files);
  // React reports each error a boundary catches on the console: here they are the point
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// The fake app files and the silenced console are file-wide, so both are undone even after the
// test outside the `describe`.
afterEach(() => {
  appFiles.reset();
  vi.restoreAllMocks();
});

describe("a piece whose code cannot be fetched", () => {
  it.each(["page", "dialog"] as const)("as a %s: the message in its place; once the network is back, a retry shows it", async (kind) => {
    const { state, Lazy } = piece(() => (kind === "page" ? <p>strona</p> : <AppDialog title="Okno" actions={null}>treść</AppDialog>));
    openOnHost(kind, () => <Lazy />);
    await screen.findByText(MESSAGE);
    // A dialog that fails is still a dialog, with the message as its accessible name instead of
    // "Okno".
    if (kind === "dialog") expect(screen.getByRole("dialog", { name: MESSAGE })).toBeVisible();
    state.offline = false;
    await userEvent.click(screen.getByRole("button", { name: "Spróbuj ponownie" }));
    expect(await screen.findByText(kind === "page" ? "strona" : "treść")).toBeVisible();
    expect(screen.queryByText(MESSAGE)).toBeNull();
    // One failed load and one successful retry: the failure was not kept as the piece's final
    // answer.
    expect(state.loads).toBe(2);
  });

  it("back closes the failed page with no result, and the screen under it is usable", async () => {
    const { Lazy } = piece(() => <p>strona</p>);
    const { history, result, nav } = openOnHost("page", () => <Lazy />);
    await screen.findByText(MESSAGE);
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText("host screen")).toBeVisible();
    // the arrow of the failed page closes it too
    let again!: Promise<unknown>;
    // `void` keeps the promise from `act`: given a promise, `act` would turn asynchronous and wait
    // for it, and this one settles only when the page closes.
    act(() => void (again = nav.push(() => <Lazy />)));
    await userEvent.click(await screen.findByRole("button", { name: "Wstecz" }));
    await expect(again).resolves.toBeUndefined();
  });

  it("a dismissed dialog closes with no result", async () => {
    const { Lazy } = piece(() => null);
    const { result } = openOnHost("dialog", () => <Lazy />);
    await screen.findByRole("dialog", { name: MESSAGE });
    await userEvent.keyboard("{Escape}");
    await expect(result).resolves.toBeUndefined();
  });

  it("a retry that fails again while the app's page can be fetched (the browser keeps the failed import): \"Odśwież aplikację\"; with no network, another retry", async () => {
    const { state, Lazy } = piece(() => <p>strona</p>);
    openOnHost("page", () => <Lazy />);
    await userEvent.click(await screen.findByRole("button", { name: "Spróbuj ponownie" }));
    // no network: the page cannot be fetched either
    await waitFor(() => expect(state.loads).toBe(2));
    // the failed retry's message has asked whether the app's page can be fetched (not yet: no network)
    await waitFor(() => expect(files.checks).toBe(2));
    expect(await screen.findByRole("button", { name: "Spróbuj ponownie" })).toBeVisible();
    // Set only after the second check has run; earlier, that check could already find the page and
    // the plain retry button expected above would not show. `offline` stays true, so the third
    // load fails as well.
    files.state = "current";
    await userEvent.click(screen.getByRole("button", { name: "Spróbuj ponownie" }));
    await userEvent.click(await screen.findByRole("button", { name: "Odśwież aplikację" }));
    expect(files.reloads).toBe(1);
  });

  // last: the waiting version it offers stays offered
  it("when a newer version has replaced the app's files: \"Odśwież aplikację\" reloads, or takes the waiting version", async () => {
    // Set before the piece opens, so the very first failure offers the refresh, with no retry
    // before it.
    files.state = "replaced";
    const { Lazy } = piece(() => null);
    openOnHost("page", () => <Lazy />);
    await userEvent.click(await screen.findByRole("button", { name: "Odśwież aplikację" }));
    expect(screen.queryByRole("button", { name: "Spróbuj ponownie" })).toBeNull();
    expect(files.reloads).toBe(1);

    let taken = 0;
    act(() => offerUpdate(() => taken++));
    await userEvent.click(screen.getByRole("button", { name: "Odśwież aplikację" }));
    // The fake reload only counts, so the message is still there for a second click. `reloads`
    // staying at 1 shows that this click took the offered version instead of reloading.
    expect({ taken, reloads: files.reloads }).toEqual({ taken: 1, reloads: 1 });
  });
});

/**
 * Stands above the boundary under test and shows the message of whatever error that one lets
 * through.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  state = { caught: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  render() {
    return this.state.caught ? <p>{`caught: ${this.state.caught}`}</p> : this.props.children;
  }
}

it("an error of another kind is not taken for a failed load: it passes on", async () => {
  // Throws while rendering, not while loading, so no import is involved.
  const Broken = () => {
    throw new Error("a bug");
  };
  render(
    <Outer>
      <LoadBoundary place="inline">
        <Broken />
      </LoadBoundary>
    </Outer>,
  );
  await waitFor(() => expect(screen.getByText("caught: a bug")).toBeVisible());
  expect(screen.queryByText(MESSAGE)).toBeNull();
});
