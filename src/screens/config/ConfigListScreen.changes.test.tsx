// The list's changes behind the password: the password dialog, creating, editing and deleting.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Storage } from "../../config/Storage";
import { TEST_PASSWORD } from "../../test/password";
import { cfg } from "../../test/testkit";
import { colors } from "../../ui/colors";
import { askPassword, givePassword, menu, passwordDialog, passwordField, prefs, rowTexts, setUpConfigTests, start, store, storedIds } from "../../test/configScreens";

/**
 * vi.mock is moved above the imports, so the function its factory hands out has to be made in
 * vi.hoisted: a plain const would not have its value yet when the mocked module is first loaded.
 */
const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));
setUpConfigTests(api.uploadConfig);

describe("the password dialog", () => {
  it("opens empty with the focus in a hidden-text field", async () => {
    start();
    await askPassword("Nowa");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(passwordField()).toHaveValue("");
    expect(passwordField()).toHaveFocus();
    expect(within(passwordDialog()).getAllByRole("button").map((b) => b.textContent)).toEqual(["Anuluj", "OK"]);
  });

  // The cases vary a space at either end, the letter case and the length: the text has to be
  // judged exactly as typed, with no trimming or case folding.
  it.each(["ab1234 ", " ab1234", "AB1234", "ab12345", "ab123", ""])("%j is wrong: Złe hasło, the dialog stays with the text", async (text) => {
    start();
    await askPassword("Nowa");
    await givePassword(text);
    expect(await within(passwordDialog()).findByText("Złe hasło")).toBeVisible();
    expect(passwordField()).toHaveValue(text);
    expect(passwordField()).toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByRole("heading", { name: "Nowa konfiguracja" })).toBeNull();
  });

  it("after a wrong try the right one opens the edit page; the enter key acts as OK; the error stays while typing", async () => {
    start();
    await askPassword("Nowa");
    // "{Enter}" is user-event's notation for pressing the key, so this one call both types the
    // wrong text and submits it.
    await userEvent.type(passwordField(), "zz0000{Enter}");
    expect(await within(passwordDialog()).findByText("Złe hasło")).toBeVisible();
    await userEvent.clear(passwordField());
    await userEvent.type(passwordField(), TEST_PASSWORD);
    // Looked up at once, not awaited: the message of the first try has to outlive both the
    // clearing and the typing, and goes only with the next submit.
    expect(within(passwordDialog()).getByText("Złe hasło")).toBeVisible();
    await userEvent.keyboard("{Enter}");
    expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The ways of closing are functions because the table is built before anything is rendered;
  // looking up the dialog at that point would throw.
  it.each([
    ["Anuluj", () => userEvent.click(within(passwordDialog()).getByRole("button", { name: "Anuluj" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closed with %s: nothing happens, and the next dialog starts afresh", async (_, close) => {
    await store(cfg(1n, "Pierwsze"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Pierwsze", "Usuń");
    // A wrong try first, so that the dialog is closed with both a text and an error in it. Without
    // them the checks on the second dialog would prove nothing.
    await givePassword("nie");
    await within(passwordDialog()).findByText("Złe hasło");
    await close();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await storedIds()).toEqual([1n]);

    await menu("Pierwsze", "Edytuj");
    expect(passwordField()).toHaveValue("");
    expect(within(passwordDialog()).queryByText("Złe hasło")).toBeNull();
  });

  it("the back key closes it with no result", async () => {
    const history = start();
    await askPassword("Nowa");
    // The back press reaches the screen from outside user-event, so act is needed to apply the
    // state updates it causes.
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("heading", { name: "Nowa konfiguracja" })).toBeNull();
  });

  it("a platform that cannot compute the hash says so in the dialog", async () => {
    // Here the check itself breaks down. The accepted password is then typed, so the message has
    // to come from the failure and not from a mismatch.
    vi.spyOn(crypto.subtle, "importKey").mockRejectedValue(new TypeError("crypto.subtle is not available"));
    start();
    await askPassword("Nowa");
    await givePassword();
    expect(await within(passwordDialog()).findByText("Nie można sprawdzić hasła: Nieoczekiwany błąd przeglądarki")).toBeVisible();
  });
});

describe("creating and editing", () => {
  it("the top-bar action works while the list is still loading", async () => {
    // Assigned inside the promise's executor, which runs only when the screen asks for the list.
    // Calling answer before start() would therefore fail.
    let answer!: () => void;
    const lista = Storage.lista;
    vi.spyOn(Storage, "lista").mockImplementationOnce(() => new Promise((r) => (answer = () => r(lista()))));
    start();
    await askPassword("Nowa");
    await givePassword();
    expect(await screen.findByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    // Lets the held load finish inside act, so its state update lands within this test and not
    // after its end.
    await act(async () => answer());
  });

  it("a save reloads the list (a failed publication too); leaving with back does not", async () => {
    await store(cfg(1n, "Pierwsze"));
    const history = start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    // Spied on after the first load, so only later reads are counted. No replacement is given, so
    // the calls still reach the real store.
    const lista = vi.spyOn(Storage, "lista");

    await menu("Pierwsze", "Edytuj");
    await givePassword();
    expect(await screen.findByRole("heading", { name: "Edycja konfiguracji" })).toBeVisible();
    expect(screen.getByRole("textbox", { name: "Nazwa (opisowa)" })).toHaveValue("Pierwsze");
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible());
    expect(lista).not.toHaveBeenCalled();

    // ConfigEditScreen catches a failed upload apart from a failed store: the record is already
    // saved by then, so the page still closes with true and the list reloads.
    api.uploadConfig.mockRejectedValue(new TypeError("Failed to fetch"));
    await askPassword("Nowa");
    await givePassword();
    await userEvent.type(await screen.findByRole("textbox", { name: "idZawodow" }), "2");
    await userEvent.type(screen.getByRole("textbox", { name: "Prefiks chipa" }), "222");
    await userEvent.click(screen.getByRole("button", { name: "Zapisz" }));
    // Each text is the title run together with the subtitle. The new record's name and box fields
    // were left untouched: its title is made from the id, and the first box is stored as 0.
    await waitFor(() => expect(rowTexts()).toEqual(["Pierwszeid 1 • pref 111 • sk 1", "Zawody 2id 2 • pref 222 • sk 0"]));
    expect(screen.getByRole("status")).toHaveTextContent("Zapisano lokalnie. Serwer nieosiągalny: Brak połączenia z serwerem");
  });

  it("a reload that fails keeps the previous rows and says so", async () => {
    await store(cfg(1n, "Pierwsze"), cfg(2n, "Drugie"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Drugie", "Usuń");
    await givePassword();
    // Both spies are set after the first load, so only the reload that follows the delete fails.
    // The delete is made to succeed without removing a record, which keeps this test about the
    // reload alone.
    vi.spyOn(Storage, "lista").mockRejectedValue(new SyntaxError("Unexpected end of JSON"));
    vi.spyOn(Storage, "usun").mockResolvedValue(undefined);
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent(/^Nie udało się wczytać konfiguracji: Zapisane dane są nieczytelne$/);
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    // "Drugie" is still listed although its delete was reported as done: a failed reload leaves
    // the rows of the last good load on the screen.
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
    // The text query collapses white space, so the line break between the label and the numbers is
    // compared through textContent.
    expect(within(confirm).getByText(/Zawody 4321/).textContent).toBe("Zawody 4321\n(id=4321, pref=7)");
    expect(within(confirm).getAllByRole("button").map((b) => b.textContent)).toEqual(["Nie", "Tak, usuń"]);
    await userEvent.click(within(confirm).getByRole("button", { name: "Nie" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Has to come before storedIds(), which reads through the spied Storage.lista itself and would
    // count as a reload.
    expect(lista).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual([4321n]);
  });

  it("Tak, usuń removes every record with that id, clears it as active, and reloads", async () => {
    // Two records share id 1, and the delete is asked for on the second. Since removal goes by id,
    // "Pierwsze" goes too and only 2 is left.
    await store(cfg(1n, "Pierwsze"), cfg(2n, "Drugie"), cfg(1n, "Kopia"));
    await Storage.ustawAktywna(1n);
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    await menu("Kopia", "Usuń");
    await givePassword();
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    await waitFor(() => expect(rowTexts()).toEqual(["Drugieid 2 • pref 111 • sk 1"]));
    expect(await storedIds()).toEqual([2n]);
    // Looks at the raw preferences: the key itself must be gone, not merely hold another value.
    expect(prefs.data.has("active_id")).toBe(false);
  });

  it("a store that refuses the delete: an orange toast, the list stays", async () => {
    await store(cfg(1n, "Pierwsze"));
    start();
    await screen.findByRole("list", { name: "Konfiguracje" });
    vi.spyOn(Storage, "usun").mockRejectedValue(new Error("storage is full"));
    await menu("Pierwsze", "Usuń");
    await givePassword();
    await userEvent.click(await screen.findByRole("button", { name: "Tak, usuń" }));
    const toast = await screen.findByRole("status");
    // The store's own words, "storage is full", are not passed on; the user gets the general text
    // for an unexpected error.
    expect(toast).toHaveTextContent("Nie udało się usunąć konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
    expect(rowTexts()).toEqual(["Pierwszeid 1 • pref 111 • sk 1"]);
  });
});
