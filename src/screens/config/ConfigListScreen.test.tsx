/*
 * Runs the configuration list as a user would, against in-memory preferences and a mocked upload,
 * from loading and choosing to the password dialog, saving and deleting. A test first fills the
 * store, then renders the screen, waits for the list and acts through the shared helpers; the
 * order matters because the screen reads the store when it opens. Results are checked on the
 * screen, in the stored records or raw preferences, and in the history depth, which tells whether
 * a menu or dialog still holds a back step. Fakes are installed anew before each test and spies
 * are undone after it, so no failure set up in one test reaches the next.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import type { MemoryPreferences } from "../../platform/storage/preferences";
import { TEST_PASSWORD } from "../../test/password";
import { cfg, installFakes, renderScreen, resetFakes } from "../../test/testkit";
import { colors } from "../../ui/colors";
import { toMainScreen } from "../routes";
import { ConfigListScreen, podpis } from "./ConfigListScreen";

/**
 * Created through vi.hoisted because the mock factory below is lifted above the imports and needs
 * this object as soon as the Api module is asked for.
 */
const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));

/**
 * The preferences beneath Storage. Tests use them to plant unreadable text, to make a key refuse
 * writes and to look at a key as stored. Replaced before each test, so a reference must not be
 * kept across tests.
 */
let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = installFakes().prefs;
  // Drops the calls and any rejection left by the previous test; the next line then makes a
  // successful upload the default, which a test overrides when it needs a failure.
  api.uploadConfig.mockReset();
  api.uploadConfig.mockResolvedValue(undefined);
});
afterEach(() => {
  // Puts back the real Storage and crypto.subtle functions. A spy left rejecting would make later
  // tests fail at their first load or password check.
  vi.restoreAllMocks();
  resetFakes();
});

/**
 * Writes the given configurations as the whole stored list, duplicates included. Call it before
 * start(), as the screen does not watch the store.
 */
const store = (...configs: Config[]) => Storage.zapisz(configs);
/**
 * Reads through Storage.lista, so a spy on that function counts this call too, and one that
 * rejects makes it fail.
 */
const storedIds = () => Storage.lista().then((l) => l.map((c) => c.idZawodow));

/**
 * Hands back only the history, whose pressBack and depth stand for the phone's back key and the
 * number of open back steps.
 */
const start = () => renderScreen(() => <ConfigListScreen toMainScreen={toMainScreen} />).history;

/**
 * Throws while the list is not on the screen (loading, empty or failed), so tests wait for the
 * list first.
 */
const rows = () => within(screen.getByRole("list", { name: "Konfiguracje" })).getAllByRole("listitem");
/** A row's own button (the tap that chooses it), not its menu button. */
const rowButton = (r: HTMLElement) => within(r).getAllByRole("button")[0]!;
/**
 * The title and subtitle come out joined with nothing between them, as in "Biegid 3 • pref 111 •
 * sk 0".
 */
const rowTexts = () => rows().map((r) => rowButton(r).textContent);
/**
 * The title has to be that of a row now shown, since the result is used without a check; with
 * equal titles the first row is taken.
 */
const row = (title: string) => rows().find((r) => within(r).queryByText(title, { exact: true }))!;
const passwordDialog = () => screen.getByRole("dialog", { name: "Hasło konfiguracji" });
/**
 * A password input has no textbox role, so it is found by its label.
 */
const passwordField = () => within(passwordDialog()).getByLabelText("Hasło");

// The row menu and the dialogs are loaded when first opened: each helper waits for them to show.
async function menu(title: string, entry: "Edytuj" | "Usuń") {
  // The button is looked up inside the row, as every row has one of the same name; the entry is
  // then looked up on the whole screen. Returns right after the tap, without waiting for what the
  // entry opens.
  await userEvent.click(within(row(title)).getByRole("button", { name: "Pokaż menu" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}
/** Taps a control that asks for the password, and waits for the dialog. */
async function askPassword(name: string) {
  await userEvent.click(screen.getByRole("button", { name }));
  await screen.findByRole("dialog", { name: "Hasło konfiguracji" });
}
/**
 * Without an argument it gives the accepted password. It waits for the dialog itself because
 * menu() does not, and it does not wait for the outcome, which the caller has to do.
 */
async function givePassword(text = TEST_PASSWORD) {
  await screen.findByRole("dialog", { name: "Hasło konfiguracji" });
  // For an empty text the typing is left out, so OK is pressed on a field nobody has touched.
  if (text !== "") await userEvent.type(passwordField(), text);
  await userEvent.click(within(passwordDialog()).getByRole("button", { name: "OK" }));
}

describe("the list", () => {
  it("with nothing stored: the spinner, then the empty state, whose button and the top-bar action both create", async () => {
    let answer!: () => void;
    const lista = Storage.lista;
    // Only the first read is held back. Any later one goes to the real function, so the rounds of
    // creating below work on the actual store.
    vi.spyOn(Storage, "lista").mockImplementationOnce(() => new Promise((r) => (answer = () => r(lista()))));
    start();
    expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
    // The load cannot finish before answer() is called, so the spinner is certain to be there and
    // this check does not depend on timing.
    expect(screen.getByRole("progressbar")).toBeVisible();
    await act(async () => answer());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Brak konfiguracji.", { exact: false }).textContent).toBe("Brak konfiguracji.\nDodaj pierwszą przyciskiem ＋");

    for (const name of ["Nowa konfiguracja", "Nowa"]) {
      await askPassword(name);
      await givePassword();
      expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
      await userEvent.click(screen.getByRole("button", { name: "Wstecz" }));
      // The form has to be gone before the second round, which looks for its button on the list.
      await waitFor(() => expect(screen.queryByRole("textbox", { name: "idZawodow" })).toBeNull());
    }
  });

  it("back with a row's menu open closes the menu only: the list stays", async () => {
    await store(cfg(5n, "Bieg"));
    const history = start();
    await screen.findByText("Bieg");
    await userEvent.click(within(row("Bieg")).getByRole("button", { name: "Pokaż menu" }));
    expect(await screen.findByRole("menuitem", { name: "Edytuj" })).toBeVisible();
    expect(history.depth).toBe(1);
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("menuitem", { name: "Edytuj" })).toBeNull());
    // Together with the row count below, this shows that the back press was spent on the menu and
    // the list was not left.
    expect(history.depth).toBe(0);
    expect(rowTexts()).toHaveLength(1);
    expect(await Storage.aktywna()).toBeNull();
    // the menu opens again, and a choice from it goes on as before
    await menu("Bieg", "Edytuj");
    expect(await screen.findByRole("dialog", { name: "Hasło konfiguracji" })).toBeVisible();
    // One entry for the dialog and none left over from the menu, which the choice has closed.
    expect(history.depth).toBe(1);
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(history.depth).toBe(0);
  });

  it("shows one row per configuration in stored order: label as title, the numbers as subtitle", async () => {
    // The arguments after the name are the prefix and the two boxes. The order 512, 4321, 9 is
    // neither rising nor falling, so a list sorted by id would fail here.
    await store(cfg(512n, "Bieg Nocny", 111n, 3n, 4n), cfg(4321n, "", 7n, 0n, 0n), cfg(9n, "  ", 111n, 3n, 0n));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    expect(rowTexts()).toEqual(["Bieg Nocnyid 512 • pref 111 • sk 3/4", "Zawody 4321id 4321 • pref 7 • sk 0", "  id 9 • pref 111 • sk 3"]);
  });

  it.each([
    [cfg(512n, "", 111n, 3n, 4n), "id 512 • pref 111 • sk 3/4"],
    [cfg(512n, "", 111n, 3n, 0n), "id 512 • pref 111 • sk 3"],
    [cfg(512n, "", 111n, 3n, -2n), "id 512 • pref 111 • sk 3"],
    [cfg(512n, "", 111n, 0n, 1n), "id 512 • pref 111 • sk 0/1"],
    [cfg(-9223372036854775808n, "", 5n, 0n, 0n), "id -9223372036854775808 • pref 5 • sk 0"],
  ])("subtitle of %o: %s", (config, text) => {
    // Calls the formatter directly, so cases such as a negative box or the lowest 64-bit id need
    // no stored record or rendering.
    expect(podpis(config)).toBe(text);
  });

  it("a failed first load shows the error in place of the spinner, and can be tried again", async () => {
    prefs.data.set("configs", "[{");
    start();
    const alert = await screen.findByRole("alert");
    // Fixes only the opening words and asks for some reason after them, since the parser's exact
    // complaint is not the point.
    expect(alert).toHaveTextContent(/^Nie udało się wczytać konfiguracji: \S/);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Nowa" })).toBeVisible();
    // The store is mended before the retry, so the second read succeeds and the rows replace the
    // error.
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
    expect(prefs.data.get("active_id")).toBe("2");
    // Depth 0 on the main screen means the list was replaced, not covered.
    expect(history.depth).toBe(0);
  });

  it("a store that refuses the active id: an orange toast, and the list stays", async () => {
    await store(cfg(1n, "Pierwsze"));
    // Set after store() and for this key alone, so the load works and only the choice fails.
    prefs.failing.set("active_id", new Error("storage is full"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await userEvent.click(rowButton(row("Pierwsze")));
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent("Nie udało się wybrać konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    // The id has to be stored before the screen changes; when that is refused, the user stays
    // where the choice can be made again.
    expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
  });
});

describe("the password dialog", () => {
  it("opens empty with the focus in a hidden-text field", async () => {
    start();
    await askPassword("Nowa");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(passwordField()).toHaveValue("");
    expect(passwordField()).toHaveFocus();
    expect(within(passwordDialog()).getAllByRole("button").map((b) => b.textContent)).toEqual(["Anuluj", "OK"]);
  });

  it.each(["ab1234 ", " ab1234", "AB1234", "ab12345", "ab123", ""])("%j is wrong: Złe hasło, the dialog stays with the text", async (text) => {
    start();
    await askPassword("Nowa");
    await givePassword(text);
    expect(await within(passwordDialog()).findByText("Złe hasło")).toBeVisible();
    // The field keeps the text letter for letter, spaces included, so the user can correct it
    // instead of starting over.
    expect(passwordField()).toHaveValue(text);
    expect(passwordField()).toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByRole("heading", { name: "Nowa konfiguracja" })).toBeNull();
  });

  it("after a wrong try the right one opens the edit page; the enter key acts as OK; the error stays while typing", async () => {
    start();
    await askPassword("Nowa");
    await userEvent.type(passwordField(), "zz0000{Enter}");
    expect(await within(passwordDialog()).findByText("Złe hasło")).toBeVisible();
    // Cleared first, as typing adds to what is there and would give "zz0000" followed by the
    // password.
    await userEvent.clear(passwordField());
    await userEvent.type(passwordField(), TEST_PASSWORD);
    expect(within(passwordDialog()).getByText("Złe hasło")).toBeVisible();
    await userEvent.keyboard("{Enter}");
    expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Anuluj", () => userEvent.click(within(passwordDialog()).getByRole("button", { name: "Anuluj" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closed with %s: nothing happens, and the next dialog starts afresh", async (_, close) => {
    await store(cfg(1n, "Pierwsze"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Pierwsze", "Usuń");
    // Leaves a text and an error behind, the two things the next dialog must not inherit.
    await givePassword("nie");
    await within(passwordDialog()).findByText("Złe hasło");
    await close();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog was opened for a delete, so the record still being stored shows that closing
    // counts as a refusal.
    expect(await storedIds()).toEqual([1n]);

    await menu("Pierwsze", "Edytuj");
    expect(passwordField()).toHaveValue("");
    expect(within(passwordDialog()).queryByText("Złe hasło")).toBeNull();
  });

  it("the back key closes it with no result", async () => {
    const history = start();
    await askPassword("Nowa");
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("heading", { name: "Nowa konfiguracja" })).toBeNull();
  });

  it("a platform that cannot compute the hash says so in the dialog", async () => {
    // importKey is part of computing the hash. Its failure is reported as "could not check", apart
    // from a wrong password.
    vi.spyOn(crypto.subtle, "importKey").mockRejectedValue(new TypeError("crypto.subtle is not available"));
    start();
    await askPassword("Nowa");
    await givePassword();
    expect(await within(passwordDialog()).findByText("Nie można sprawdzić hasła: Nieoczekiwany błąd przeglądarki")).toBeVisible();
  });
});

describe("creating and editing", () => {
  it("the top-bar action works while the list is still loading", async () => {
    let answer!: () => void;
    const lista = Storage.lista;
    vi.spyOn(Storage, "lista").mockImplementationOnce(() => new Promise((r) => (answer = () => r(lista()))));
    start();
    await askPassword("Nowa");
    await givePassword();
    expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    // The screen still has a load under way beneath the edit page; ending it here keeps its update
    // inside the test.
    await act(async () => answer());
  });

  it("a save reloads the list (a failed publication too); leaving with back does not", async () => {
    await store(cfg(1n, "Pierwsze"));
    const history = start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    // The count starts after the first load, so the check further down covers only what going back
    // does.
    const lista = vi.spyOn(Storage, "lista");

    await menu("Pierwsze", "Edytuj");
    await givePassword();
    expect(await screen.findByRole("heading", { name: "Edycja konfiguracji" })).toBeVisible();
    expect(screen.getByRole("textbox", { name: "Nazwa (opisowa)" })).toHaveValue("Pierwsze");
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible());
    expect(lista).not.toHaveBeenCalled();

    // The upload is refused the way fetch reports a lost connection, with a TypeError, which the
    // toast turns into "Brak połączenia z serwerem". Saving on the phone has succeeded by then.
    api.uploadConfig.mockRejectedValue(new TypeError("Failed to fetch"));
    await askPassword("Nowa");
    await givePassword();
    await userEvent.type(await screen.findByRole("textbox", { name: "idZawodow" }), "2");
    await userEvent.type(screen.getByRole("textbox", { name: "Prefiks chipa" }), "222");
    await userEvent.click(screen.getByRole("button", { name: "Zapisz" }));
    // Waits for the second row, which can appear only through a new read of the store, as the form
    // hands back just true and not the record.
    await waitFor(() => expect(rowTexts()).toEqual(["Pierwszeid 1 • pref 111 • sk 1", "Zawody 2id 2 • pref 222 • sk 0"]));
    expect(screen.getByRole("status")).toHaveTextContent("Zapisano lokalnie. Serwer nieosiągalny: Brak połączenia z serwerem");
  });

  it("a reload that fails keeps the previous rows and says so", async () => {
    await store(cfg(1n, "Pierwsze"), cfg(2n, "Drugie"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Drugie", "Usuń");
    await givePassword();
    // Placed after the password step, so the rows are already loaded and the coming reload is the
    // one that fails. With the delete stubbed as well, nothing else can raise a toast.
    vi.spyOn(Storage, "lista").mockRejectedValue(new SyntaxError("Unexpected end of JSON"));
    vi.spyOn(Storage, "usun").mockResolvedValue(undefined);
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent(/^Nie udało się wczytać konfiguracji: Zapisane dane są nieczytelne$/);
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    // Unlike a failed first load, which shows an error in place of the list, a failed reload only
    // adds a toast and keeps both rows.
    expect(rowTexts()).toEqual(["Pierwszeid 1 • pref 111 • sk 1", "Drugieid 2 • pref 111 • sk 1"]);
  });
});

describe("deleting", () => {
  it("the confirmation shows the label and the numbers; Nie changes nothing and does not reload", async () => {
    await store(cfg(4321n, "", 7n));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    const lista = vi.spyOn(Storage, "lista");
    await menu("Zawody 4321", "Usuń");
    await givePassword();
    const confirm = await screen.findByRole("dialog", { name: "Usunąć konfigurację?" });
    expect(within(confirm).getByText(/Zawody 4321/).textContent).toBe("Zawody 4321\n(id=4321, pref=7)");
    expect(within(confirm).getAllByRole("button").map((b) => b.textContent)).toEqual(["Nie", "Tak, usuń"]);
    await userEvent.click(within(confirm).getByRole("button", { name: "Nie" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked before the stored ids are read, because that read goes through the same spy.
    expect(lista).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual([4321n]);
  });

  it("Tak, usuń removes every record with that id, clears it as active, and reloads", async () => {
    await store(cfg(1n, "Pierwsze"), cfg(2n, "Drugie"), cfg(1n, "Kopia"));
    // Makes the shared id the active one, so that the delete has an active choice to clear.
    await Storage.ustawAktywna(1n);
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Kopia", "Usuń");
    await givePassword();
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    await waitFor(() => expect(rowTexts()).toEqual(["Drugieid 2 • pref 111 • sk 1"]));
    // Both records with id 1 are gone, though only "Kopia" was picked: 1, 2, 1 becomes 2.
    expect(await storedIds()).toEqual([2n]);
    expect(prefs.data.has("active_id")).toBe(false);
  });

  it("a store that refuses the delete: an orange toast, the list stays", async () => {
    await store(cfg(1n, "Pierwsze"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    // The refusal comes after the confirmation, so the dialogs run as usual and only the removal
    // fails.
    vi.spyOn(Storage, "usun").mockRejectedValue(new Error("storage is full"));
    await menu("Pierwsze", "Usuń");
    await givePassword();
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent("Nie udało się usunąć konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    expect(rowTexts()).toEqual(["Pierwszeid 1 • pref 111 • sk 1"]);
  });
});
