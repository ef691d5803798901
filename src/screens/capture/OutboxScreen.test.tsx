import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../api/Api";
import { ApiError } from "../../api/reply";
import { Sending } from "../../outbox/Sending";
import { NetworkError } from "../../platform/network/http";
import type { OutboxRecord } from "../../platform/storage/outboxStore";
import { PhotoFileError } from "../../platform/storage/photos";
import { colors } from "../../ui/colors";
import { showToast } from "../../ui/toast";
import { installFakes, openOnHost, photo, resetFakes, storePhoto, type Fakes } from "../../test/testkit";
import { OutboxScreen } from "./OutboxScreen";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
const upload = vi.mocked(Api.upload);
// every toast shown, also those still waiting in the queue behind the one on screen
vi.mock("../../ui/toast", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../ui/toast")>();
  return { ...actual, showToast: vi.fn(actual.showToast) };
});
const toasts = () => vi.mocked(showToast).mock.calls.map(([text, color]) => [text, color]);

let fakes: Fakes;
// jsdom lays nothing out: the list's scroller is given a phone's height, so that its rows are drawn
beforeEach(() => {
  fakes = installFakes();
  upload.mockReset();
  upload.mockResolvedValue(true);
  vi.mocked(showToast).mockClear();
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterEach(() => {
  resetFakes();
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const at = (h: number, m: number, s: number) => new Date(2026, 4, 17, h, m, s).getTime();

/** Photos in the outbox: a stored file and its record each. */
async function inOutbox(...rows: Partial<OutboxRecord>[]): Promise<OutboxRecord[]> {
  const records: OutboxRecord[] = [];
  for (const [i, row] of rows.entries()) {
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    const record: OutboxRecord = { sciezka, idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 10 + i, zrobione: at(10, 0, i), proby: 0, blad: null, ...row };
    await fakes.outbox.put(record);
    records.push(record);
  }
  return records;
}

const open = () => openOnHost("page", () => <OutboxScreen />);
const rows = () => within(screen.getByRole("list", { name: "Niewysłane zdjęcia" })).getAllByRole("listitem");
const sendAll = () => screen.getByRole("button", { name: /^(WYŚLIJ WSZYSTKIE|Wysyłanie…)$/ });
const toast = () => screen.queryByRole("status");

describe("the list of photos not sent", () => {
  it("one row per photo, oldest first: the number, the time and the event, and the last error in red", async () => {
    await inOutbox(
      { numer: 12, zrobione: at(10, 15, 30), etykieta: "Bieg Nocny" },
      { numer: 7, zrobione: at(9, 5, 1), etykieta: "Zawody 99", blad: "Brak połączenia z serwerem portal.test" },
    );
    open();
    expect(await screen.findByRole("heading", { name: "Niewysłane zdjęcia" })).toBeVisible();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => r.textContent)).toEqual(["Nr 709:05:01 • Zawody 99Brak połączenia z serwerem portal.test", "Nr 1210:15:30 • Bieg Nocny"]);
    expect(within(rows()[0]!).getByText("Brak połączenia z serwerem portal.test")).toHaveStyle({ color: colors.redText });
    expect(sendAll()).toBeEnabled();
  });

  it("with nothing in it: Wszystkie zdjęcia wysłane, and nothing to send", async () => {
    open();
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    expect(screen.queryByRole("button", { name: "WYŚLIJ WSZYSTKIE" })).toBeNull();
  });

  it("a row opens the preview of its photo, for its own event and number, and sends it with them", async () => {
    const [record] = await inOutbox({ numer: 321, idZawodow: 77n, pref: 222n, etykieta: "Inne Zawody", blad: "Niepoprawny numer" });
    open();
    await userEvent.click(await screen.findByText("Nr 321"));
    expect(await screen.findByRole("heading", { name: "Numer 321" })).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent("Niepoprawny numer");
    await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Niewysłane zdjęcia" })).toBeVisible());
    expect(upload).toHaveBeenCalledWith(record!.sciezka, 77n, 321, 222n, expect.anything());
    expect(toast()).toHaveTextContent("Wysłano nr 321 (telebim + wyniki)");
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
  });

  it("Usuń asks first: Nie keeps the photo, Tak, usuń removes its record and its file", async () => {
    const [record] = await inOutbox({ numer: 12, zrobione: at(10, 15, 30) });
    open();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const remove = async () => {
      await userEvent.click(within(rows()[0]!).getByRole("button", { name: "Pokaż menu" }));
      await userEvent.click(screen.getByRole("menuitem", { name: "Usuń" }));
      return screen.getByRole("dialog", { name: "Usunąć zdjęcie nr 12?" });
    };
    const dialog = await remove();
    expect(within(dialog).getByText("10:15:30 • Bieg Nocny")).toBeVisible();
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["Nie", "Tak, usuń"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Nie" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fakes.outbox.records.size).toBe(1);
    await userEvent.click(within(await remove()).getByRole("button", { name: "Tak, usuń" }));
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    expect(fakes.outbox.records.size).toBe(0);
    expect(fakes.files.files.has(record!.sciezka)).toBe(false);
  });

  it("back with a row's menu open closes the menu only: the page stays", async () => {
    await inOutbox({ numer: 12 });
    const { history, settled } = open();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(within(rows()[0]!).getByRole("button", { name: "Pokaż menu" }));
    expect(screen.getByRole("menuitem", { name: "Usuń" })).toBeVisible();
    expect(history.depth).toBe(2);
    act(() => history.pressBack());
    await waitFor(() => expect(screen.queryByRole("menuitem", { name: "Usuń" })).toBeNull());
    expect(history.depth).toBe(1);
    expect(settled()).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it("a photo being sent cannot be removed", async () => {
    const [record] = await inOutbox({ numer: 12 });
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    void Sending.wyslij({ sciezka: record!.sciezka, event: record!, numer: 12 });
    open();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(within(rows()[0]!).getByRole("button", { name: "Pokaż menu" }));
    expect(screen.getByRole("menuitem", { name: "Usuń" })).toHaveAttribute("aria-disabled", "true");
    await act(async () => reply.resolve(true));
  });
});

describe("WYŚLIJ WSZYSTKIE", () => {
  it("sends one photo at a time, oldest first, each row with its progress; all sent: a green toast and the empty list", async () => {
    const records = await inOutbox({ numer: 2, zrobione: at(10, 0, 2) }, { numer: 1, zrobione: at(10, 0, 1) });
    const replies = [deferred<boolean>(), deferred<boolean>()];
    upload.mockReturnValueOnce(replies[0]!.promise).mockReturnValueOnce(replies[1]!.promise);
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0]![0]).toBe(records[1]!.sciezka);
    expect(sendAll()).toBeDisabled();
    act(() => upload.mock.calls[0]![4]!.onProgress!(250, 1000));
    // the list draws its changes together at its pace
    expect(await within(rows()[0]!).findByText("Wysyłanie… 25%")).toBeVisible();
    expect(within(rows()[0]!).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "25");
    expect(within(rows()[1]!).queryByText(/Wysyłanie/)).toBeNull();
    await act(async () => replies[0]!.resolve(true));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    expect(upload.mock.calls[1]![0]).toBe(records[0]!.sciezka);
    await act(async () => replies[1]!.resolve(false));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 2 z 2"));
    expect(toast()!.querySelector(".MuiSnackbarContent-root") ?? toast()).toHaveStyle({ backgroundColor: colors.green });
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    expect(fakes.outbox.records.size).toBe(0);
  });

  it("goes on past the portal's refusal and a missing file, and stops at a network failure", async () => {
    const records = await inOutbox({ numer: 1 }, { numer: 2 }, { numer: 3 }, { numer: 4 }, { numer: 5 });
    fakes.files.files.delete(records[1]!.sciezka);
    upload
      .mockRejectedValueOnce(new ApiError("Niepoprawny numer", { refusal: true }))
      .mockRejectedValueOnce(new PhotoFileError(records[1]!.sciezka))
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new NetworkError("http://portal.test/upload.php"));
    open();
    await waitFor(() => expect(rows()).toHaveLength(5));
    await userEvent.click(sendAll());
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 1 z 5"));
    expect(toast()!.querySelector(".MuiSnackbarContent-root") ?? toast()).toHaveStyle({ backgroundColor: colors.orange });
    expect(upload.mock.calls.map((c) => c[2])).toEqual([1, 2, 3, 4]);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(fakes.outbox.records.get(records[0]!.sciezka)).toMatchObject({ proby: 1, blad: "Niepoprawny numer" });
    expect(fakes.outbox.records.get(records[3]!.sciezka)!.blad).toMatch(/^Brak połączenia z serwerem portal.test/);
    expect(fakes.outbox.records.get(records[4]!.sciezka)).toMatchObject({ proby: 0, blad: null });
    expect(sendAll()).toBeEnabled();
  });

  it.each([
    ["a reply that cannot be read", new ApiError("Zła odpowiedź serwera (HTTP 502): <html>")],
    ["a network failure", new NetworkError("http://portal.test/upload.php")],
  ])("stops at %s: the next photo would fail the same way", async (_, error) => {
    await inOutbox({ numer: 1 }, { numer: 2 });
    upload.mockRejectedValueOnce(error);
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 0 z 2"));
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it("a photo already being sent from its preview is not sent a second time; its outcome counts", async () => {
    const [first, second] = await inOutbox({ numer: 1 }, { numer: 2 });
    const reply = deferred<boolean>();
    upload.mockReturnValueOnce(reply.promise);
    void Sending.wyslij({ sciezka: first!.sciezka, event: first!, numer: 1 });
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    await act(async () => reply.resolve(true));
    await waitFor(() => expect(toasts()).toContainEqual(["Wysłano 2 z 2", "green"]));
    // the send started on the preview shows its own toast; the batch's own sends show none
    expect(toasts()).toEqual([
      ["Wysłano nr 1 (telebim + wyniki)", "green"],
      ["Wysłano 2 z 2", "green"],
    ]);
    expect(upload.mock.calls.map((c) => c[0])).toEqual([first!.sciezka, second!.sciezka]);
  });
});

describe("photos not sent whose record is missing", () => {
  const event = { idZawodow: 4321n, pref: 222n, etykieta: "Maraton" };

  it("are listed without a number; a sent photo's file is not", async () => {
    await inOutbox({ numer: 7 });
    await storePhoto(fakes.files, photo(40, 30));
    const sent = await storePhoto(fakes.files, photo(40, 30));
    await fakes.files.markSent(sent);
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => within(r).getAllByText(/^(Nr \d+|Bez numeru)$/)[0]!.textContent).sort()).toEqual(["Bez numeru", "Nr 7"]);
  });

  it("are all listed when the records cannot be read, which is said in the user's words", async () => {
    await fakes.files.save(photo(40, 30), "jpg");
    await fakes.files.save(photo(40, 30), "jpg");
    vi.spyOn(fakes.outbox, "all").mockRejectedValue(new DOMException("IndexedDB is off", "InvalidStateError"));
    open();
    expect(await screen.findByText("Nie udało się wczytać listy niewysłanych zdjęć.")).toBeVisible();
    await waitFor(() => expect(screen.getAllByText("Bez numeru")).toHaveLength(2));
    expect(screen.queryByText(/IndexedDB|InvalidStateError/)).toBeNull();
    expect(screen.queryByRole("button", { name: "WYŚLIJ WSZYSTKIE" })).toBeNull();
  });

  it("tapped, asks for the number and opens the preview for the main screen's event; the photo is recorded", async () => {
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    openOnHost("page", () => <OutboxScreen config={event} />);
    await userEvent.click(await screen.findByText("Bez numeru"));
    await userEvent.type(await screen.findByRole("textbox"), "55");
    await userEvent.click(screen.getByRole("button", { name: "Dalej" }));
    expect(await screen.findByRole("heading", { name: "Numer 55" })).toBeVisible();
    expect(await fakes.outbox.get(sciezka)).toMatchObject({ sciezka, numer: 55, idZawodow: 4321n, pref: 222n, etykieta: "Maraton" });
  });

  it("can be removed from its menu", async () => {
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    open();
    await userEvent.click(await screen.findByRole("button", { name: "Pokaż menu" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "Usuń" }));
    await userEvent.click(await within(screen.getByRole("dialog", { name: "Usunąć zdjęcie bez numeru?" })).findByRole("button", { name: "Tak, usuń" }));
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    expect(fakes.files.files.has(sciezka)).toBe(false);
  });
});
