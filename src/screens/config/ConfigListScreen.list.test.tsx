// The configuration list: its rows and states, and choosing a configuration.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Storage } from "../../config/Storage";
import { cfg } from "../../test/testkit";
import { colors } from "../../ui/colors";
import { podpis } from "./ConfigListScreen";
import { askPassword, givePassword, menu, prefs, row, rowButton, rowTexts, setUpConfigTests, start, store } from "../../test/configScreens";

const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));
setUpConfigTests(api.uploadConfig);

describe("the list", () => {
  it("with nothing stored: the spinner, then the empty state, whose button and the top-bar action both create", async () => {
    // Holds the first load open until the test calls answer. The real function is taken before the
    // spy replaces it, so the late answer still comes from the store.
    let answer!: () => void;
    const lista = Storage.lista;
    vi.spyOn(Storage, "lista").mockImplementationOnce(() => new Promise((r) => (answer = () => r(lista()))));
    start();
    expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
    expect(screen.getByRole("progressbar")).toBeVisible();
    // Applies the loaded state before going on, which is why the next line can look for the
    // spinner without waiting.
    await act(async () => answer());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Brak konfiguracji.", { exact: false }).textContent).toBe("Brak konfiguracji.\nDodaj pierwszą przyciskiem ＋");

    // A name given as a string has to match in full, so "Nowa" finds only the top-bar action and
    // not the button of the empty state.
    for (const name of ["Nowa konfiguracja", "Nowa"]) {
      await askPassword(name);
      await givePassword();
      expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
      await userEvent.click(screen.getByRole("button", { name: "Wstecz" }));
      await waitFor(() => expect(screen.queryByRole("textbox", { name: "idZawodow" })).toBeNull());
    }
  });

  it("back with a row's menu open closes the menu only: the list stays", async () => {
    await store(cfg(5n, "Bieg"));
    const history = start();
    await screen.findByText("Bieg");
    await userEvent.click(within(row("Bieg")).getByRole("button", { name: "Pokaż menu" }));
    expect(await screen.findByRole("menuitem", { name: "Edytuj" })).toBeVisible();
    // The open menu holds one history entry. The back press uses up that entry, 1 to 0, and so
    // never reaches the list.
    expect(history.depth).toBe(1);
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("menuitem", { name: "Edytuj" })).toBeNull());
    expect(history.depth).toBe(0);
    expect(rowTexts()).toHaveLength(1);
    expect(await Storage.aktywna()).toBeNull();
    // the menu opens again, and a choice from it goes on as before
    await menu("Bieg", "Edytuj");
    expect(await screen.findByRole("dialog", { name: "Hasło konfiguracji" })).toBeVisible();
    // Still 1 and not 2: the menu's entry was given up before the dialog took its own, so a single
    // back press closes the dialog.
    expect(history.depth).toBe(1);
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(history.depth).toBe(0);
  });

  it("shows one row per configuration in stored order: label as title, the numbers as subtitle", async () => {
    await store(cfg(512n, "Bieg Nocny", 111n, 3n, 4n), cfg(4321n, "", 7n, 0n, 0n), cfg(9n, "  ", 111n, 3n, 0n));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    // The second box is written after a slash only when it is set: 3 and 4 give "sk 3/4", 3 and 0
    // give "sk 3". A name of two spaces is shown as it is.
    expect(rowTexts()).toEqual(["Bieg Nocnyid 512 • pref 111 • sk 3/4", "Zawody 4321id 4321 • pref 7 • sk 0", "  id 9 • pref 111 • sk 3"]);
  });

  // The second box shows from 1 up, so 0 and -2 are both left out, while the first shows even as
  // 0, giving "0/1". The last id is the lowest signed 64-bit value; turned into a number it would
  // print as -9223372036854776000.
  it.each([
    [cfg(512n, "", 111n, 3n, 4n), "id 512 • pref 111 • sk 3/4"],
    [cfg(512n, "", 111n, 3n, 0n), "id 512 • pref 111 • sk 3"],
    [cfg(512n, "", 111n, 3n, -2n), "id 512 • pref 111 • sk 3"],
    [cfg(512n, "", 111n, 0n, 1n), "id 512 • pref 111 • sk 0/1"],
    [cfg(-9223372036854775808n, "", 5n, 0n, 0n), "id -9223372036854775808 • pref 5 • sk 0"],
  ])("subtitle of %o: %s", (config, text) => {
    expect(podpis(config)).toBe(text);
  });

  it("a failed first load shows the error in place of the spinner, and can be tried again", async () => {
    // Written straight into the preferences, past Storage, to get text that does not parse as
    // JSON.
    prefs.data.set("configs", "[{");
    start();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(/^Nie udało się wczytać konfiguracji: \S/);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Nowa" })).toBeVisible();
    // This record has no box fields at all; the row expected below shows that a missing box reads
    // as 0.
    prefs.data.set("configs", `[{"idZawodow":3,"nazwa":"Bieg","pref":111}]`);
    await userEvent.click(screen.getByRole("button", { name: "Spróbuj ponownie" }));
    await screen.findByRole("list", { name: "Konfiguracje" });
    expect(rowTexts()).toEqual(["Biegid 3 • pref 111 • sk 0"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("choosing a configuration", () => {
  it("asks for no password: stores the active id and replaces the list with the main screen", async () => {
    await store(cfg(1n, "Pierwsze"), cfg(2n, "Drugie"));
    const history = start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await userEvent.click(rowButton(row("Drugie")));
    expect(await screen.findByRole("heading", { name: "Drugie" })).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Dopingo — konfiguracje" })).toBeNull();
    // The bigint id is kept as decimal text.
    expect(prefs.data.get("active_id")).toBe("2");
    // The main screen takes the list's place and adds no entry, so back does not lead to the list
    // again.
    expect(history.depth).toBe(0);
  });

  it("a store that refuses the active id: an orange toast, and the list stays", async () => {
    await store(cfg(1n, "Pierwsze"));
    // Only writing this key is refused; the configurations were stored before and load normally.
    prefs.failing.set("active_id", new Error("storage is full"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await userEvent.click(rowButton(row("Pierwsze")));
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent("Nie udało się wybrać konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
  });
});
