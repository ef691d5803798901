/*
 * Drives the configuration edit page as a user would: it types into the fields, presses the button
 * and checks the messages, the stored records, the published configuration and the result the page
 * closes with. Storage works on fake preferences and publishing is a mock; both are set up anew
 * before each test and spies are undone after it, so records and calls do not leak between tests.
 * Tests that need existing records store them before opening the page. Tests of a save in progress
 * replace a step with a promise that they settle themselves, which holds the save at a known
 * point.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/reply";
import { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import type { MemoryPreferences } from "../../platform/storage/preferences";
import { cfg, installFakes, openOnHost, resetFakes } from "../../test/testkit";
import { colors } from "../../ui/colors";
import { ConfigEditScreen, _req } from "./ConfigEditScreen";

/**
 * The mock has to exist before the lifted vi.mock factory runs, which an ordinary constant in this
 * module would not. It stands for the whole Api object, so uploadConfig is the one method the page
 * can call on it here.
 */
const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));

/**
 * Set again before each test, so read it inside a test and do not keep a copy outside. Tests look
 * into data to see which keys were written and use failing to make a key refuse writes.
 */
let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = installFakes().prefs;
  // The mock lives as long as the module, so the reset drops the calls and behaviour left by the
  // previous test. The resolving default has to be set after it, or the reset would remove that
  // too.
  api.uploadConfig.mockReset();
  api.uploadConfig.mockResolvedValue(undefined);
});
afterEach(() => {
  // Puts the real Storage methods back. Tests that keep Storage.usun or Storage.upsert before
  // spying rely on this, since otherwise they would keep an earlier test's replacement.
  vi.restoreAllMocks();
  resetFakes();
});

/**
 * Turns each record into a plain array in the order id, nazwa, pref, sk1, sk2, so that expected
 * rows can be short literals and the list order is compared as well.
 */
const stored = () => Storage.lista().then((l) => l.map((c) => [c.idZawodow, c.nazwa, c.pref, c.sk1, c.sk2]));
/**
 * Writes the whole list through the real Storage, not straight into the fake preferences, so the
 * records have the form that the page will read.
 */
const store = (...configs: Config[]) => Storage.zapisz(configs);

/** Opens the edit page on top of a bare screen; `result` settles when it closes. */
function open(config?: Config) {
  const opened = openOnHost<boolean>("page", () => <ConfigEditScreen config={config} />, "lista");
  // settled() is compared with null, not tested for truth, because a page may close with true or
  // without a result, and both count as closed.
  return { ...opened, closed: () => opened.settled() !== null };
}

const field = (label: string) => screen.getByRole("textbox", { name: label });
/**
 * The label changes during a save, so the pattern accepts both wordings and the helper finds the
 * button in either state.
 */
const saveButton = () => screen.getByRole("button", { name: /Zapisz|Zapisywanie…/ });
async function fill(values: Partial<Record<string, string>>) {
  for (const [label, text] of Object.entries(values)) {
    // Clearing first makes the text replace what the field holds; typing alone would add to it, so
    // an edited id of 2 would become "25" and not "5". Fields that are not named in values are
    // left as they are.
    await userEvent.clear(field(label));
    // An empty text means just clear the field. Note that userEvent.type reads { and [ as the
    // start of key descriptions, so they cannot be typed as they stand.
    if (text) await userEvent.type(field(label), text);
  }
}
/**
 * The click's promise does not wait for the save itself, so tests can look at the page while a
 * save is still pending.
 */
const save = () => userEvent.click(saveButton());
/** The message or help text under a field. */
const under = (label: string) => {
  const input = field(label);
  const id = input.getAttribute("aria-describedby");
  // Gives null both when the field has no description and when the described element is not found.
  // The attribute is used as one id; a list of ids would find nothing.
  return id ? document.getElementById(id)?.textContent ?? null : null;
};

/**
 * The keys are the exact field labels, and their order is used to read the fields one after
 * another. These values pass the checks with the optional box empty, and tests spread them and
 * override single entries.
 */
const valid = { "Nazwa (opisowa)": "Bieg", idZawodow: "512", "Prefiks chipa": "111", "Skrzynka 1": "3", "Skrzynka 2 (opcj.)": "" };

describe("_req", () => {
  // The order of the checks shows in the edge rows: empty after trimming gives "Wymagane", then
  // anything but a whole decimal within signed 64 bits gives "Liczba", and only then are the
  // limits applied. "1e3" and "0x10" are refused although Number would accept them. The limit
  // compares values, not digits, so "0999" passes with max 999.
  it.each([
    [undefined, undefined, "Wymagane"],
    ["", undefined, "Wymagane"],
    ["   ", undefined, "Wymagane"],
    [" 42 ", undefined, null],
    ["\t7\n", undefined, null],
    ["+5", undefined, null],
    ["0", undefined, "Min 1"],
    ["-3", undefined, "Min 1"],
    ["12a", undefined, "Liczba"],
    ["abc", undefined, "Liczba"],
    ["1 2", undefined, "Liczba"],
    ["1.0", undefined, "Liczba"],
    ["1e3", undefined, "Liczba"],
    ["0x10", undefined, "Liczba"],
    ["9223372036854775807", undefined, null],
    ["9223372036854775808", undefined, "Liczba"],
    ["-9223372036854775809", undefined, "Liczba"],
    ["999", 999n, null],
    ["1000", 999n, "Max 999"],
    ["0999", 999n, null],
    ["100", 99n, "Max 99"],
    ["99", 99n, null],
    ["9223372036854775807", 99n, "Max 99"],
  ])("%j with max %s → %s", (text, max, expected) => {
    expect(_req(text, max)).toBe(expected);
  });
});

describe("the form", () => {
  it("a new configuration: title and five empty fields with numeric keyboards for the numbers", () => {
    open();
    expect(screen.getByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    for (const label of Object.keys(valid)) expect(field(label)).toHaveValue("");
    expect(field("Nazwa (opisowa)")).not.toHaveAttribute("inputmode");
    for (const label of ["idZawodow", "Prefiks chipa", "Skrzynka 1", "Skrzynka 2 (opcj.)"]) expect(field(label)).toHaveAttribute("inputmode", "numeric");
    expect(field("Nazwa (opisowa)")).toHaveAttribute("placeholder", "np. Bieg Testowy 2026");
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(under("Prefiks chipa")).toBe("3 cyfry, np. 111 dla chipow 11100001…11199999");
    expect(saveButton()).toHaveTextContent("Zapisz");
    expect(saveButton()).toBeEnabled();
  });

  // Zero in sk1 is shown, but a zero or negative sk2 leaves its field empty. The lowest 64-bit id
  // is shown in full although the check would refuse it with "Min 1", so filling the form does not
  // judge the record.
  it.each([
    ["sk1 0, sk2 0", cfg(512n, "Bieg Nocny", 111n, 0n, 0n), ["Bieg Nocny", "512", "111", "0", ""]],
    ["sk1 3, sk2 4", cfg(512n, "  z odstępami ", 7n, 3n, 4n), ["  z odstępami ", "512", "7", "3", "4"]],
    ["a negative sk2", cfg(-9223372036854775808n, "", 111n, 2n, -1n), ["", "-9223372036854775808", "111", "2", ""]],
  ])("editing (%s) starts from the record's values", (_, config, texts) => {
    open(config);
    expect(screen.getByRole("heading", { name: "Edycja konfiguracji" })).toBeVisible();
    // The DOM value is read directly, so outer spaces in the name count in the comparison.
    expect(Object.keys(valid).map((label) => (field(label) as HTMLInputElement).value)).toEqual(texts);
  });

  it("validates when Zapisz is pressed, not while typing; a message stays until the next press", async () => {
    open();
    await fill({ idZawodow: "12a", "Prefiks chipa": "1000" });
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(field("idZawodow")).not.toHaveAttribute("aria-invalid", "true");

    await save();
    expect(under("idZawodow")).toBe("Liczba");
    expect(field("idZawodow")).toHaveAttribute("aria-invalid", "true");
    expect(under("Prefiks chipa")).toBe("Max 999");
    expect(under("Skrzynka 1")).toBeNull();

    // corrected, but not judged until the button is pressed again
    await fill({ idZawodow: "12", "Prefiks chipa": "", "Skrzynka 1": "0" });
    // The texts under the fields still belong to the first press, although "12" is now valid and
    // "0" in the box is not.
    expect(under("idZawodow")).toBe("Liczba");
    expect(under("Prefiks chipa")).toBe("Max 999");
    expect(under("Skrzynka 1")).toBeNull();

    await save();
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(under("Prefiks chipa")).toBe("Wymagane");
    expect(under("Skrzynka 1")).toBe("Min 1");
    expect(await stored()).toEqual([]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
    expect(saveButton()).toHaveTextContent("Zapisz");
  });

  // The other four fields hold valid texts, so the one bad field is enough to stop both the local
  // write and the publication.
  it.each([
    ["idZawodow", "", "Wymagane"],
    ["idZawodow", "0", "Min 1"],
    ["idZawodow", "-5", "Min 1"],
    ["idZawodow", "9223372036854775808", "Liczba"],
    ["Prefiks chipa", "1000", "Max 999"],
    ["Skrzynka 1", "100", "Max 99"],
    ["Skrzynka 2 (opcj.)", "0", "Min 1"],
    ["Skrzynka 2 (opcj.)", "x", "Liczba"],
  ])("%s %j stops the save with %j", async (label, text, message) => {
    open();
    await fill({ ...valid, [label]: text });
    await save();
    expect(under(label)).toBe(message);
    expect(await stored()).toEqual([]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });
});

describe("saving", () => {
  // The boxes show the two ends of the accepted input: a blank one is stored as 0n, and 99 is
  // still allowed. The name is trimmed only at its ends, so "  Bieg  Nocny " becomes "Bieg
  // Nocny".
  it.each([
    ["spaces around the id, a short pref, blank boxes", { idZawodow: " 42 ", "Prefiks chipa": "5", "Skrzynka 1": " ", "Skrzynka 2 (opcj.)": "" }, [42n, "Bieg", 5n, 0n, 0n]],
    ["an empty name, the largest id, boxes 99", { "Nazwa (opisowa)": "", idZawodow: "9223372036854775807", "Skrzynka 1": "99", "Skrzynka 2 (opcj.)": "99" }, [9223372036854775807n, "", 111n, 99n, 99n]],
    ["spaces at the ends of the name", { "Nazwa (opisowa)": "  Bieg  Nocny ", "Skrzynka 2 (opcj.)": "4" }, [512n, "Bieg  Nocny", 111n, 3n, 4n]],
    ["leading zeros", { idZawodow: "00512", "Prefiks chipa": "011" }, [512n, "Bieg", 11n, 3n, 0n]],
  ])("a new configuration (%s) is stored, published, and the page closes with true", async (_, values, record) => {
    await store(cfg(1n, "inna"));
    const { result } = open();
    await fill({ ...valid, ...values });
    await save();
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[1n, "inna", 111n, 1n, 0n], record]);
    expect(api.uploadConfig).toHaveBeenCalledTimes(1);
    const sent = api.uploadConfig.mock.calls[0]![0] as Config;
    // The published configuration must match the stored record value for value, so trimming and
    // parsing have to be done before either step.
    expect([sent.idZawodow, sent.nazwa, sent.pref, sent.sk1, sent.sk2]).toEqual(record);
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent(/^Zapisano\. Konfiguracja wysłana do telebimu\.$/);
    expect(toast).toHaveStyle({ backgroundColor: colors.green });
  });

  // The first row passes no config, so it is a new configuration that overwrites record 2 without
  // a warning stopping it. In the last row, 2 is removed and 3 is replaced, so the list 1, 2, 3
  // shrinks to 1, 3.
  it.each([
    ["a new configuration onto a stored id replaces it in its place", undefined, { idZawodow: "2" }, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["editing without changing the id replaces in place", cfg(2n, "b"), {}, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["editing with the id written differently keeps it in place", cfg(2n, "b"), { idZawodow: "002" }, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["a changed id removes the old record and appends the new one", cfg(2n, "b"), { idZawodow: "9" }, [[1n, "a"], [3n, "c"], [9n, "Bieg"]]],
    ["a changed id onto another stored id: one entry fewer", cfg(2n, "b"), { idZawodow: "3" }, [[1n, "a"], [3n, "Bieg"]]],
  ])("%s", async (_, config, values, expected) => {
    await store(cfg(1n, "a"), cfg(2n, "b"), cfg(3n, "c"));
    const { result } = open(config);
    await fill({ ...valid, idZawodow: "2", ...values });
    await save();
    await expect(result).resolves.toBe(true);
    expect((await stored()).map(([id, nazwa]) => [id, nazwa])).toEqual(expected);
  });

  it("removes the old record, then stores the new one, then publishes it, each after the other", async () => {
    await store(cfg(2n, "b"));
    const order: string[] = [];
    // Taken before spying, so the replacements below can log and still do the real work on the
    // store.
    const usun = Storage.usun;
    const upsert = Storage.upsert;
    vi.spyOn(Storage, "usun").mockImplementation(async (id) => {
      order.push(`usun ${id} start`);
      await usun(id);
      order.push(`usun ${id} end`);
    });
    vi.spyOn(Storage, "upsert").mockImplementation(async (c) => {
      order.push(`upsert ${c.idZawodow} start`);
      await upsert(c);
      order.push(`upsert ${c.idZawodow} end`);
    });
    api.uploadConfig.mockImplementation(async (c) => void order.push(`upload ${(c as Config).idZawodow}`));
    const { result } = open(cfg(2n, "b"));
    await fill({ idZawodow: "5" });
    await save();
    await expect(result).resolves.toBe(true);
    // An end mark before the next start proves that the steps do not overlap. The upload comes
    // last, so a record is published only after it has been stored.
    expect(order).toEqual(["usun 2 start", "usun 2 end", "upsert 5 start", "upsert 5 end", "upload 5"]);
  });

  it("editing the active configuration's id leaves no configuration active", async () => {
    await store(cfg(2n, "b"));
    // The mark must be set after the record is stored and before the edit; removing record 2
    // during the save is what should clear it.
    await Storage.ustawAktywna(2n);
    const { result } = open(cfg(2n, "b"));
    await fill({ idZawodow: "5" });
    await save();
    await expect(result).resolves.toBe(true);
    expect(prefs.data.has("active_id")).toBe(false);
  });

  it.each([
    ["the portal's own refusal", new ApiError("Niepoprawny prefiks"), "Niepoprawny prefiks"],
    ["no connection", new TypeError("Failed to fetch"), "Brak połączenia z serwerem"],
    ["a time-out", new DOMException("Przekroczono czas oczekiwania (10 s)", "TimeoutError"), "Przekroczono czas oczekiwania"],
  ])("a failed publication (%s): the record stays, an orange toast gives the reason, the page closes with true", async (_, error, reason) => {
    // This replaces the resolving default from beforeEach for this test alone.
    api.uploadConfig.mockRejectedValue(error);
    const { result } = open();
    await fill(valid);
    await save();
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[512n, "Bieg", 111n, 3n, 0n]]);
    const toast = await screen.findByRole("status");
    // textContent is compared with toBe, so the reason must end the toast exactly; the time-out's
    // "(10 s)" would make this fail.
    expect(toast.textContent).toBe(`Zapisano lokalnie. Serwer nieosiągalny: ${reason}`);
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
  });

  it("sk1 0 saved unchanged stops with Min 1; cleared, it saves 0 again; sk2 0 stays 0", async () => {
    await store(cfg(7n, "Bieg", 111n, 0n, 0n));
    const { result } = open(cfg(7n, "Bieg", 111n, 0n, 0n));
    await save();
    expect(under("Skrzynka 1")).toBe("Min 1");
    // sk2 0 was shown as an empty field, so nothing under it needs correcting, unlike sk1, whose
    // "0" is judged as typed input.
    expect(under("Skrzynka 2 (opcj.)")).toBeNull();
    await userEvent.clear(field("Skrzynka 1"));
    await save();
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[7n, "Bieg", 111n, 0n, 0n]]);
  });

  it("while saving: the button shows its saving form, disabled; the fields stay editable and what is typed meanwhile is saved", async () => {
    await store(cfg(2n, "b"));
    let release!: () => void;
    const usun = Storage.usun;
    vi.spyOn(Storage, "usun").mockImplementation(async (id) => {
      // Holds the save inside its first storage step, after the id has been taken and before the
      // other fields are read. That gap is what the typing below uses.
      await new Promise<void>((r) => (release = r));
      await usun(id);
    });
    let publish!: () => void;
    api.uploadConfig.mockImplementation(() => new Promise<void>((r) => (publish = r)));
    const { result, closed } = open(cfg(2n, "b"));
    await fill({ idZawodow: "5" });
    await save();
    expect(saveButton()).toHaveTextContent(/^Zapisywanie…$/);
    expect(saveButton()).toBeDisabled();
    expect(within(saveButton()).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    await userEvent.type(field("Nazwa (opisowa)"), " Nocny");
    await userEvent.type(field("idZawodow"), "9");
    act(() => release());
    await waitFor(() => expect(api.uploadConfig).toHaveBeenCalledTimes(1));
    // the id was read before the wait, the other fields after it
    const sent = api.uploadConfig.mock.calls[0]![0] as Config;
    // " Nocny" was typed during the wait and is included, while the 9 added to the id is not.
    expect([sent.idZawodow, sent.nazwa]).toEqual([5n, "b Nocny"]);
    // The record is already stored here, but the page still waits for publish().
    expect(closed()).toBe(false);
    act(() => publish());
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[5n, "b Nocny", 111n, 1n, 0n]]);
  });

  it("leaving the page while it saves: the save runs to its end, no toast, no result", async () => {
    await store(cfg(2n, "b"), cfg(3n, "c"));
    let publish!: () => void;
    api.uploadConfig.mockImplementation(() => new Promise<void>((r) => (publish = r)));
    const { history, result } = open(cfg(2n, "b"));
    await fill({ idZawodow: "4" });
    await save();
    // Going back any earlier could leave publish unset, and would not show that the save had got
    // as far as the upload.
    await waitFor(() => expect(api.uploadConfig).toHaveBeenCalledTimes(1));
    act(() => history.pressBack());
    // Pressing back closes the page at once with undefined; the save that finishes later does not
    // change this result to true.
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText("lista")).toBeVisible();
    // Runs the rest of the save inside act, so that a toast, had there been one, would be on the
    // page when the checks look for it.
    await act(async () => publish());
    expect((await stored()).map(([id]) => id)).toEqual([3n, 4n]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("back without saving closes with no result and stores nothing", async () => {
    const { history, result } = open();
    await fill(valid);
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(prefs.data.has("configs")).toBe(false);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });
});

describe("a store that refuses", () => {
  it("a failed write: the form is idle again, with the error shown, and nothing is published", async () => {
    const { result, closed } = open();
    await fill(valid);
    // Set only now, since opening and filling should work normally. The fake refuses this key
    // until failing is cleared.
    prefs.failing.set("configs", new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("Nie udało się zapisać konfiguracji: Brak miejsca w pamięci telefonu");
    expect(saveButton()).toHaveTextContent("Zapisz");
    expect(saveButton()).toBeEnabled();
    // Unlike a failed publication, a failed local write keeps the page open, so the typed values
    // are still there for another try.
    expect(closed()).toBe(false);
    expect(api.uploadConfig).not.toHaveBeenCalled();

    // pressed again once the store works: the message goes, the save runs
    prefs.failing.clear();
    await save();
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a changed id whose new record cannot be stored: the old record is put back", async () => {
    await store(cfg(1n, "a"), cfg(2n, "b"));
    const upsert = Storage.upsert;
    vi.spyOn(Storage, "upsert").mockImplementation(async (c) => {
      // The refusal comes after record 2 has been removed, which is the moment when the edit could
      // lose it. Other ids still reach the real upsert.
      if (c.idZawodow === 9n) throw new Error("disk full");
      await upsert(c);
    });
    open(cfg(2n, "b"));
    await fill({ idZawodow: "9" });
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("Nie udało się zapisać konfiguracji: Nieoczekiwany błąd przeglądarki");
    // The old name "b" shows that the old record itself came back, not the edited values under the
    // old id.
    expect((await stored()).map(([id, nazwa]) => [id, nazwa])).toEqual([[1n, "a"], [2n, "b"]]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });

  it("a failure after the page was left shows in a toast", async () => {
    let fail!: () => void;
    // The executor only stores a rejecting function, so the test decides when the write fails. It
    // runs when the page calls upsert, so fail must not be called before the save is pressed.
    vi.spyOn(Storage, "upsert").mockImplementation(() => new Promise((_, reject) => (fail = () => reject(new Error("disk full")))));
    const { history } = open();
    await fill(valid);
    await save();
    act(() => history.pressBack());
    // The rejection comes after the page has closed, so the page can no longer show an alert and
    // the message has to appear on the screen beneath as a toast.
    await act(async () => fail());
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent("Nie udało się zapisać konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
  });
});
