import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../api/Api";
import { RateLimitError } from "../../api/reply";
import { Outbox } from "../../outbox/Outbox";
import { Sending } from "../../outbox/Sending";
import type { OutboxRecord } from "../../platform/storage/outboxStore";
import { installFakes, openOnHost, photo, resetFakes, storePhoto, type Fakes } from "../../test/testkit";
import { OutboxScreen } from "./OutboxScreen";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
const upload = vi.mocked(Api.upload);

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
  upload.mockReset();
  upload.mockResolvedValue(true);
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterEach(() => {
  vi.useRealTimers();
  resetFakes();
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

async function inOutbox(count: number): Promise<OutboxRecord[]> {
  const records: OutboxRecord[] = [];
  for (let i = 0; i < count; i++) {
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    const record: OutboxRecord = { sciezka, idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 1 + i, zrobione: 1_000 + i, proby: 0, blad: null };
    await fakes.outbox.put(record);
    records.push(record);
  }
  return records;
}

const open = () => openOnHost("page", () => <OutboxScreen />);
const rows = () => within(screen.getByRole("list", { name: "Niewysłane zdjęcia" })).getAllByRole("listitem");
const sendAll = () => screen.getByRole("button", { name: /^(WYŚLIJ WSZYSTKIE|Wysyłanie…)$/ });
const toast = () => screen.queryByRole("status");
const LIMIT = "Błąd: limit [za dużo żądań z tego adresu — spróbuj ponownie za 30 s]";

describe("WYŚLIJ WSZYSTKIE when the portal asks to wait", () => {
  it("waits as long as the portal asks, says so on the list, then sends the same photo again and goes on", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await inOutbox(2);
    upload.mockRejectedValueOnce(new RateLimitError(LIMIT, 30_000));
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    expect(await screen.findByText("Portal prosi o chwilę przerwy — wysyłanie wznowi się za 30 s")).toBeVisible();
    expect(sendAll()).toBeDisabled();
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(screen.getByText("Portal prosi o chwilę przerwy — wysyłanie wznowi się za 10 s")).toBeVisible();
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 2 z 2"));
    expect(upload.mock.calls.map((c) => c[2])).toEqual([1, 1, 2]);
    expect(screen.queryByText(/Portal prosi/)).toBeNull();
    expect(fakes.outbox.records.size).toBe(0);
  });

  it("a reply that does not say how long is waited a minute; a portal that keeps refusing ends the run in the end", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await inOutbox(2);
    upload.mockRejectedValue(new RateLimitError(LIMIT, null));
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    expect(await screen.findByText("Portal prosi o chwilę przerwy — wysyłanie wznowi się za 60 s")).toBeVisible();
    for (let i = 0; i < 25 && toast() === null; i++) await act(async () => void vi.advanceTimersByTime(60_000));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 0 z 2"));
    // the first photo tried once and then after each of the waits; the second never
    expect(new Set(upload.mock.calls.map((c) => c[2]))).toEqual(new Set([1]));
    expect(upload.mock.calls.length).toBe(21);
    expect(fakes.outbox.records.size).toBe(2);
  });
});

describe("the send's bookkeeping", () => {
  it("the upload leaves before the try is recorded; the success is said before the record goes, which goes after", async () => {
    const [record] = await inOutbox(1);
    const tried = deferred<void>();
    const realUpdate = fakes.outbox.update.bind(fakes.outbox);
    vi.spyOn(fakes.outbox, "update").mockImplementationOnce(async (sciezka, change) => {
      await tried.promise;
      return realUpdate(sciezka, change);
    });
    const removed = deferred<void>();
    const realRemove = fakes.outbox.remove.bind(fakes.outbox);
    vi.spyOn(fakes.outbox, "remove").mockImplementationOnce(async (sciezka) => {
      await removed.promise;
      return realRemove(sciezka);
    });
    open();
    await userEvent.click(await screen.findByText("Nr 1"));
    await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
    // the request is out while the try is still being recorded
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(fakes.outbox.records.get(record!.sciezka)!.proby).toBe(0);
    await act(async () => tried.resolve());
    // sent: the toast and the list at once, the record still there and the photo not to be sent again meanwhile
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano nr 1 (telebim + wyniki)"));
    expect(screen.getByRole("heading", { name: "Niewysłane zdjęcia" })).toBeVisible();
    expect(fakes.outbox.records.get(record!.sciezka)).toMatchObject({ proby: 1 });
    expect(Outbox.wysylanie(record!.sciezka)).toBeDefined();
    await act(async () => removed.resolve());
    await waitFor(() => expect(fakes.outbox.records.size).toBe(0));
    expect(Outbox.wysylanie(record!.sciezka)).toBeUndefined();
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
  });

  it("sending every photo reads the records once for the list and once for the run, not after every change", async () => {
    await inOutbox(4);
    const all = vi.spyOn(fakes.outbox, "all");
    const unsent = vi.spyOn(fakes.files, "unsent");
    open();
    await waitFor(() => expect(rows()).toHaveLength(4));
    await userEvent.click(sendAll());
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 4 z 4"));
    expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    expect(all).toHaveBeenCalledTimes(2);
    // the photos' files are looked through only when a photo without a record may have come or gone
    expect(unsent.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it("a photo taken while the list is open comes into it, and a record changed elsewhere is shown changed", async () => {
    const [record] = await inOutbox(1);
    open();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const [added] = await act(async () => {
      const sciezka = await storePhoto(fakes.files, photo(40, 30));
      await fakes.outbox.put({ ...record!, sciezka, numer: 77, zrobione: 5_000 });
      return [sciezka];
    });
    await waitFor(() => expect(rows().map((r) => within(r).getAllByText(/^Nr \d+$/)[0]!.textContent)).toEqual(["Nr 1", "Nr 77"]));
    await act(async () => void (await fakes.outbox.update(record!.sciezka, (r) => ({ ...r, blad: "Niepoprawny numer" }))));
    expect(await within(rows()[0]!).findByText("Niepoprawny numer")).toBeVisible();
    // its record gone (another tab's half-done discard), the photo not sent is listed without one; its file gone, it leaves
    await act(async () => fakes.outbox.remove(added!));
    expect(await within(rows()[1]!).findByText("Bez numeru")).toBeVisible();
    await act(async () => fakes.files.remove(added!));
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});

describe("WYŚLIJ WSZYSTKIE: the next photo made ready while one goes", () => {
  it("goes with what the record says when its turn comes: a new number is sent, a discarded photo is not", async () => {
    const [, second, third] = await inOutbox(3);
    const first = deferred<boolean>();
    upload.mockReturnValueOnce(first.promise);
    open();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(sendAll());
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // while the first photo goes (the second already made ready), the second's number changes and the third is discarded
    await act(async () => {
      await fakes.outbox.update(second!.sciezka, (r) => ({ ...r, numer: 99 }));
      expect(await Outbox.usun(third!.sciezka)).toBe(true);
    });
    await act(async () => first.resolve(true));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 2 z 2"));
    expect(upload.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      [expect.any(String), 1],
      [second!.sciezka, 99],
    ]);
  });

  it("the photo made ready is let go while the portal asks to wait: its own send goes meanwhile, once", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const [, second] = await inOutbox(2);
    upload.mockRejectedValueOnce(new RateLimitError(LIMIT, 30_000));
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(sendAll());
    expect(await screen.findByText(/^Portal prosi o chwilę przerwy/)).toBeVisible();
    // sent from its preview during the wait: not held back by "send all", and not sent by it again
    const own = await Sending.wyslij({ sciezka: second!.sciezka, event: second!, numer: second!.numer });
    expect(own).toEqual({ ok: true, s3: true });
    await waitFor(() => expect(fakes.outbox.records.has(second!.sciezka)).toBe(false));
    await act(async () => void vi.advanceTimersByTime(30_000));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano 1 z 1"));
    expect(upload.mock.calls.map((c) => c[2])).toEqual([1, 2, 1]);
  });
});
