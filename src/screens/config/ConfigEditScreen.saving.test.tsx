// The edit page's save: what is stored and published, in what order, and a store that refuses.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/reply";
import { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { cfg } from "../../test/testkit";
import { colors } from "../../ui/colors";
import { field, fill, openEditPage as open, prefs, save, saveButton, setUpConfigTests, store, stored, under, valid } from "../../test/configScreens";

const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));
setUpConfigTests(api.uploadConfig);

describe("saving", () => {
  // Each row gives the texts that differ from valid, then the expected record as id, nazwa, pref,
  // sk1, sk2. Blank boxes become 0n, leading zeros vanish ("011" gives 11n), and the name loses
  // its outer spaces but keeps the double space inside. An empty name is accepted.
  it.each([
    ["spaces around the id, a short pref, blank boxes", { idZawodow: " 42 ", "Prefiks chipa": "5", "Skrzynka 1": " ", "Skrzynka 2 (opcj.)": "" }, [42n, "Bieg", 5n, 0n, 0n]],
    ["an empty name, the largest id, boxes 99", { "Nazwa (opisowa)": "", idZawodow: "9223372036854775807", "Skrzynka 1": "99", "Skrzynka 2 (opcj.)": "99" }, [9223372036854775807n, "", 111n, 99n, 99n]],
    ["spaces at the ends of the name", { "Nazwa (opisowa)": "  Bieg  Nocny ", "Skrzynka 2 (opcj.)": "4" }, [512n, "Bieg  Nocny", 111n, 3n, 4n]],
    ["leading zeros", { idZawodow: "00512", "Prefiks chipa": "011" }, [512n, "Bieg", 11n, 3n, 0n]],
  ])("a new configuration (%s) is stored, published, and the page closes with true", async (_, values, record) => {
    // A record with another id is already there, so the test also shows that a new record goes
    // after it and leaves it unchanged.
    await store(cfg(1n, "inna"));
    const { result } = open();
    await fill({ ...valid, ...values });
    await save();
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[1n, "inna", 111n, 1n, 0n], record]);
    expect(api.uploadConfig).toHaveBeenCalledTimes(1);
    const sent = api.uploadConfig.mock.calls[0]![0] as Config;
    expect([sent.idZawodow, sent.nazwa, sent.pref, sent.sk1, sent.sk2]).toEqual(record);
    const toast = await screen.findByRole("status");
    // The anchors make the pattern cover the whole text, so a toast with a reason added at the end
    // would not match.
    expect(toast).toHaveTextContent(/^Zapisano\. Konfiguracja wysłana do telebimu\.$/);
    expect(toast).toHaveStyle({ backgroundColor: colors.green });
  });

  // Position depends on the parsed id, not on its text: "002" is still 2n, so the record stays
  // second. With a new id, record 2 goes first; then 9 is appended, while 3 takes over the place
  // of the stored 3, which leaves two entries out of three.
  it.each([
    ["a new configuration onto a stored id replaces it in its place", undefined, { idZawodow: "2" }, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["editing without changing the id replaces in place", cfg(2n, "b"), {}, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["editing with the id written differently keeps it in place", cfg(2n, "b"), { idZawodow: "002" }, [[1n, "a"], [2n, "Bieg"], [3n, "c"]]],
    ["a changed id removes the old record and appends the new one", cfg(2n, "b"), { idZawodow: "9" }, [[1n, "a"], [3n, "c"], [9n, "Bieg"]]],
    ["a changed id onto another stored id: one entry fewer", cfg(2n, "b"), { idZawodow: "3" }, [[1n, "a"], [3n, "Bieg"]]],
  ])("%s", async (_, config, values, expected) => {
    await store(cfg(1n, "a"), cfg(2n, "b"), cfg(3n, "c"));
    const { result } = open(config);
    // Later spreads win, so the id is "2" unless the row gives its own. The name "Bieg" from valid
    // marks the record that was written by the form.
    await fill({ ...valid, idZawodow: "2", ...values });
    await save();
    await expect(result).resolves.toBe(true);
    expect((await stored()).map(([id, nazwa]) => [id, nazwa])).toEqual(expected);
  });

  it("removes the old record, then stores the new one, then publishes it, each after the other", async () => {
    await store(cfg(2n, "b"));
    const order: string[] = [];
    // The real methods are kept before the spies go in. Calling Storage.usun from inside its own
    // replacement would call the replacement again without end.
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
    // push returns the new length; void drops it, so the promise resolves to undefined as the
    // mock's type asks.
    api.uploadConfig.mockImplementation(async (c) => void order.push(`upload ${(c as Config).idZawodow}`));
    const { result } = open(cfg(2n, "b"));
    await fill({ idZawodow: "5" });
    await save();
    await expect(result).resolves.toBe(true);
    // The start and end marks show that each step is awaited. If the removal were not, "upsert 5
    // start" could appear before "usun 2 end".
    expect(order).toEqual(["usun 2 start", "usun 2 end", "upsert 5 start", "upsert 5 end", "upload 5"]);
  });

  it("editing the active configuration's id leaves no configuration active", async () => {
    await store(cfg(2n, "b"));
    await Storage.ustawAktywna(2n);
    const { result } = open(cfg(2n, "b"));
    await fill({ idZawodow: "5" });
    await save();
    await expect(result).resolves.toBe(true);
    // The active mark belonged to id 2 and goes with that record. It is not carried over to 5,
    // although the user only edited the same configuration.
    expect(prefs.data.has("active_id")).toBe(false);
  });

  // The reason depends on the kind of error. An ApiError shows its own message, while a failed
  // fetch and a time-out get fixed wording: the "(10 s)" in the exception's text is not in the
  // expected reason, and the toast is compared as an exact string.
  it.each([
    ["the portal's own refusal", new ApiError("Niepoprawny prefiks"), "Niepoprawny prefiks"],
    ["no connection", new TypeError("Failed to fetch"), "Brak połączenia z serwerem"],
    ["a time-out", new DOMException("Przekroczono czas oczekiwania (10 s)", "TimeoutError"), "Przekroczono czas oczekiwania"],
  ])("a failed publication (%s): the record stays, an orange toast gives the reason, the page closes with true", async (_, error, reason) => {
    api.uploadConfig.mockRejectedValue(error);
    const { result } = open();
    await fill(valid);
    await save();
    // Publication comes after the local write, so its failure does not undo the save and the page
    // still reports true.
    await expect(result).resolves.toBe(true);
    expect(await stored()).toEqual([[512n, "Bieg", 111n, 3n, 0n]]);
    const toast = await screen.findByRole("status");
    expect(toast.textContent).toBe(`Zapisano lokalnie. Serwer nieosiągalny: ${reason}`);
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
  });

  it("sk1 0 saved unchanged stops with Min 1; cleared, it saves 0 again; sk2 0 stays 0", async () => {
    await store(cfg(7n, "Bieg", 111n, 0n, 0n));
    const { result } = open(cfg(7n, "Bieg", 111n, 0n, 0n));
    await save();
    // The field starts with "0", which the check refuses although it came from the store. An empty
    // box passes and is stored as 0n, so clearing it brings the same value back.
    expect(under("Skrzynka 1")).toBe("Min 1");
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
      // The wait comes before the real removal, so the save stands at its first step with record 2
      // still stored. release is only set once this replacement has been called, which is why the
      // button is pressed before it is used.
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
    // hidden: true lets the query also match elements that are left out of the accessibility tree.
    expect(within(saveButton()).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    await userEvent.type(field("Nazwa (opisowa)"), " Nocny");
    // The field now reads "59", but the save took 5 when the button was pressed, so 5n is what
    // gets published below.
    await userEvent.type(field("idZawodow"), "9");
    act(() => release());
    await waitFor(() => expect(api.uploadConfig).toHaveBeenCalledTimes(1));
    // the id was read before the wait, the other fields after it
    const sent = api.uploadConfig.mock.calls[0]![0] as Config;
    expect([sent.idZawodow, sent.nazwa]).toEqual([5n, "b Nocny"]);
    // The page stays open until the publication settles, not just until the record is stored.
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
    // publish has no value until the upload starts. Waiting for the call also makes sure that the
    // record is stored before the page is left.
    await waitFor(() => expect(api.uploadConfig).toHaveBeenCalledTimes(1));
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText("lista")).toBeVisible();
    // The async act lets the promise callbacks that follow the upload run before the checks.
    // Without it, the missing toast could just mean that it was too early to look.
    await act(async () => publish());
    expect((await stored()).map(([id]) => id)).toEqual([3n, 4n]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("back without saving closes with no result and stores nothing", async () => {
    const { history, result } = open();
    await fill(valid);
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    // Even the key is absent, which says more than an empty list would: nothing was written.
    expect(prefs.data.has("configs")).toBe(false);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });
});

describe("a store that refuses", () => {
  it("a failed write: the form is idle again, with the error shown, and nothing is published", async () => {
    const { result, closed } = open();
    await fill(valid);
    // The failure is set after filling and before the press, so the write of the list is what
    // meets it. The quota error is turned into the phone-memory message, not shown in its own
    // words.
    prefs.failing.set("configs", new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("Nie udało się zapisać konfiguracji: Brak miejsca w pamięci telefonu");
    expect(saveButton()).toHaveTextContent("Zapisz");
    expect(saveButton()).toBeEnabled();
    expect(closed()).toBe(false);
    expect(api.uploadConfig).not.toHaveBeenCalled();

    // pressed again once the store works: the message goes, the save runs
    prefs.failing.clear();
    await save();
    // It is still the same open page with the same values: nothing is typed again between the
    // failure and this success.
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a changed id whose new record cannot be stored: the old record is put back", async () => {
    await store(cfg(1n, "a"), cfg(2n, "b"));
    const upsert = Storage.upsert;
    vi.spyOn(Storage, "upsert").mockImplementation(async (c) => {
      // Only id 9 is refused, so a write of record 2 through this same method would still succeed.
      // By this point the old record has already been removed.
      if (c.idZawodow === 9n) throw new Error("disk full");
      await upsert(c);
    });
    open(cfg(2n, "b"));
    await fill({ idZawodow: "9" });
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("Nie udało się zapisać konfiguracji: Nieoczekiwany błąd przeglądarki");
    // Record 2 was last before the edit, so this order holds whether it returns to its old place
    // or is appended.
    expect((await stored()).map(([id, nazwa]) => [id, nazwa])).toEqual([[1n, "a"], [2n, "b"]]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });

  it("a failure after the page was left shows in a toast", async () => {
    let fail!: () => void;
    // The write stays pending until fail is called, and fail exists only after the save has
    // reached upsert.
    vi.spyOn(Storage, "upsert").mockImplementation(() => new Promise((_, reject) => (fail = () => reject(new Error("disk full")))));
    const { history } = open();
    await fill(valid);
    await save();
    // Leaving must come before the failure. While the page is open, the same message appears there
    // as an alert; once it is gone, a toast carries it.
    act(() => history.pressBack());
    await act(async () => fail());
    const toast = await screen.findByRole("status");
    expect(toast).toHaveTextContent("Nie udało się zapisać konfiguracji: Nieoczekiwany błąd przeglądarki");
    expect(toast).toHaveStyle({ backgroundColor: colors.orange });
  });
});
