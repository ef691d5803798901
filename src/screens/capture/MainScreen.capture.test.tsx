// The main screen's own content and the way from a number to a photo: typed or scanned, the camera,
// the preview, the session's count, and the photos not sent.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Config } from "../../config/Config";
import { colors } from "../../ui/colors";
import { FakeLiveStream } from "../../platform/camera/liveCameraFake";
import { photos } from "../../platform/storage/photos";
import { MemoryPhotoFiles } from "../../platform/storage/memoryPhotos";
import { photo } from "../../test/testkit";
import { deferred, fakes, openMainScreen as open, setUpScreenTests, toast, upload } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests(true);

const count = () => screen.getByText(/^Wysłane w sesji: /).textContent;

/** Types a number in the number dialog (loaded when first opened) and confirms it. */
async function typeNumber(n: string) {
  await userEvent.click(screen.getByRole("button", { name: "WPISZ NUMER" }));
  await userEvent.type(await screen.findByRole("textbox", { name: "Numer zawodnika" }), n);
  await userEvent.click(screen.getByRole("button", { name: "Dalej" }));
}

describe("main screen", () => {
  it("shows the event, the count, the hint and the two ways to a number, all enabled", () => {
    open();
    expect(screen.getByRole("heading", { name: "Bieg Nocny" })).toBeVisible();
    expect(screen.getByText("id 1234 • pref 111")).toBeVisible();
    expect(count()).toBe("Wysłane w sesji: 0");
    expect(screen.getByText("Rób zdjęcia POZIOMO — telebim jest w formacie 4:3")).toBeVisible();
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(["Link telebimu", "Zmień konfigurację", "Aparat", "SKANUJ QR", "WPISZ NUMER"]);
    for (const b of buttons) expect(b).toBeEnabled();
    expect(screen.getByRole("button", { name: "WPISZ NUMER" })).toHaveStyle({ backgroundColor: colors.darkGrey, color: colors.white });
  });

  it.each([
    [0n, 2n, null],
    [-1n, 2n, null],
    [3n, 0n, "Telebim: skrzynka 3"],
    [3n, 4n, "Telebim: skrzynka 3 i 4"],
    [3n, -4n, "Telebim: skrzynka 3"],
    [9223372036854775807n, 1n, "Telebim: skrzynka 9223372036854775807 i 1"],
  ])("sk1 %s, sk2 %s: %s", (sk1, sk2, line) => {
    open(new Config(1234n, "", 111n, sk1, sk2));
    expect(screen.getByRole("heading", { name: "Zawody 1234" })).toBeVisible();
    const telebim = screen.queryByText(/^Telebim: /);
    if (line === null) expect(telebim).toBeNull();
    else expect(telebim).toHaveTextContent(new RegExp(`^${line}$`));
  });

  it.each([
    [true, false],
    [false, true],
  ])("photos outlive the tab: %s → the orange private-mode line shown: %s", async (lasts, shown) => {
    fakes.files = new MemoryPhotoFiles(lasts);
    photos.use(fakes.files);
    open();
    const line = "Tryb prywatny: zdjęcia znikną po zamknięciu karty";
    if (shown) expect(await screen.findByText(line)).toHaveStyle({ color: colors.orange });
    else {
      await waitFor(() => expect(screen.getByText("id 1234 • pref 111")).toBeVisible());
      await act(async () => undefined);
      expect(screen.queryByText(line)).toBeNull();
    }
  });

  it("photos not sent whose record is missing are counted with the others", async () => {
    await fakes.files.save(photo(40, 30), "jpg");
    open();
    expect(await screen.findByRole("button", { name: "Niewysłane: 1" })).toBeVisible();
  });

  it("counts the photos sent: two sent and one preview left with back make 2", async () => {
    const { history } = open();
    for (const n of ["12", "13"]) {
      fakes.camera.answerPhoto(photo(40, 30));
      await typeNumber(n);
      await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
      await waitFor(() => expect(screen.getByRole("heading", { name: "Bieg Nocny" })).toBeVisible());
    }
    expect(count()).toBe("Wysłane w sesji: 2");
    fakes.camera.answerPhoto(photo(40, 30));
    await typeNumber("14");
    expect(await screen.findByRole("heading", { name: "Numer 14" })).toBeVisible();
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Bieg Nocny" })).toBeVisible());
    expect(count()).toBe("Wysłane w sesji: 2");
    expect(upload.mock.calls.map((c) => c[2])).toEqual([12, 13]);
  });

  it("a typed number and the camera cancelled: nothing changes", async () => {
    open();
    fakes.camera.answer(null);
    await typeNumber("12");
    await waitFor(() => expect(fakes.camera.requests).toBe(1));
    expect(screen.queryByRole("heading", { name: /^Numer/ })).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toast()).toBeNull();
    expect(count()).toBe("Wysłane w sesji: 0");
  });

  it("no number (dialog cancelled, scan page left): the camera is not asked", async () => {
    const { history } = open();
    await userEvent.click(screen.getByRole("button", { name: "WPISZ NUMER" }));
    await userEvent.click(await screen.findByRole("button", { name: "Anuluj" }));
    await userEvent.click(screen.getByRole("button", { name: "SKANUJ QR" }));
    expect(await screen.findByRole("heading", { name: "Zeskanuj QR z numeru" })).toBeVisible();
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Bieg Nocny" })).toBeVisible());
    expect(fakes.camera.requests).toBe(0);
  });

  it("a scanned number goes to the camera and the preview", async () => {
    open();
    fakes.camera.answerPhoto(photo(40, 30));
    await userEvent.click(screen.getByRole("button", { name: "SKANUJ QR" }));
    act(() => fakes.scanner.detect("https://wyniki.example.pl/?zawody=1234&numer=77"));
    expect(await screen.findByRole("heading", { name: "Numer 77" })).toBeVisible();
    await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
    await waitFor(() => expect(count()).toBe("Wysłane w sesji: 1"));
    expect(toast()).toHaveTextContent("Wysłano nr 77 (telebim + wyniki)");
  });

  it("when the browser wants a tap before the camera (after a scan), it asks for one", async () => {
    open();
    fakes.camera.tapNeeded = true;
    await userEvent.click(screen.getByRole("button", { name: "SKANUJ QR" }));
    act(() => fakes.scanner.detect("77"));
    const dialog = await screen.findByRole("dialog", { name: "Numer 77" });
    expect(fakes.camera.requests).toBe(0);
    await userEvent.click(within(dialog).getByRole("button", { name: "Anuluj" }));
    expect(fakes.camera.requests).toBe(0);
    expect(screen.queryByRole("heading", { name: /^Numer/ })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "SKANUJ QR" }));
    act(() => fakes.scanner.detect("78"));
    fakes.camera.answerPhoto(photo(40, 30));
    await userEvent.click(await screen.findByRole("button", { name: "ZRÓB ZDJĘCIE" }));
    expect(await screen.findByRole("heading", { name: "Numer 78" })).toBeVisible();
    expect(fakes.camera.requests).toBe(1);
  });

  it("a typed number asks the camera for a photo for that number, with the camera page to show", async () => {
    open();
    fakes.camera.answer(null);
    await typeNumber("12");
    await waitFor(() => expect(fakes.camera.requests).toBe(1));
    expect(fakes.camera.made[0]).toMatchObject({ numer: 12, live: null, openPage: expect.any(Function) });
  });

  it("a scanned number with the camera handed over: the photo is taken on it, with no tap asked", async () => {
    open();
    fakes.camera.live = true;
    fakes.camera.tapNeeded = true;
    const running = new FakeLiveStream();
    fakes.scanner.live = () => running;
    fakes.camera.answerPhoto(photo(40, 30));
    await userEvent.click(screen.getByRole("button", { name: "SKANUJ QR" }));
    act(() => fakes.scanner.detect("77"));
    expect(await screen.findByRole("heading", { name: "Numer 77" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "ZRÓB ZDJĘCIE" })).toBeNull();
    expect(fakes.camera.made).toHaveLength(1);
    expect(fakes.camera.made[0]).toMatchObject({ numer: 77, live: running });
  });

  it("a photo that could not be stored is said, and the screen stays as it was", async () => {
    open();
    fakes.camera.answer(new Error("Brak miejsca"));
    await typeNumber("12");
    await waitFor(() => expect(toast()).toHaveTextContent("Nie udało się zapisać zdjęcia — zrób je jeszcze raz."));
    expect(screen.queryByRole("heading", { name: /^Numer/ })).toBeNull();
    expect(count()).toBe("Wysłane w sesji: 0");
  });
});

describe("main screen: photos not sent", () => {
  const outboxButton = () => screen.queryByRole("button", { name: /^Niewysłane: / });

  it("a photo taken is in the outbox for this event and number; Niewysłane counts every event's photos", async () => {
    const { history } = open();
    expect(outboxButton()).toBeNull();
    await act(async () => {
      await fakes.outbox.put({ sciezka: "photos/inne.jpg", idZawodow: 77n, pref: 222n, etykieta: "Inne", numer: 5, zrobione: 1, proby: 1, blad: "x" });
    });
    await waitFor(() => expect(outboxButton()).toHaveTextContent("Niewysłane: 1"));
    expect(outboxButton()).toHaveStyle({ color: colors.orange, borderColor: colors.orange });

    const before = Date.now();
    fakes.camera.answerPhoto(photo(40, 30));
    await typeNumber("12");
    expect(await screen.findByRole("heading", { name: "Numer 12" })).toBeVisible();
    const taken = [...fakes.outbox.records.values()].find((r) => r.numer === 12)!;
    expect(taken).toMatchObject({ idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", proby: 0, blad: null });
    expect(taken.zrobione).toBeGreaterThanOrEqual(before);
    expect(fakes.files.files.has(taken.sciezka)).toBe(true);
    expect(fakes.outbox.records.size).toBe(2);
    // left with back before WYŚLIJ: a discard
    act(() => history.pressBack());
    await waitFor(() => expect(fakes.outbox.records.has(taken.sciezka)).toBe(false));
    await waitFor(() => expect(outboxButton()).toHaveTextContent("Niewysłane: 1"));
    await userEvent.click(outboxButton()!);
    expect(await screen.findByRole("heading", { name: "Niewysłane zdjęcia" })).toBeVisible();
  });

  it("back during a send: the photo is still sent, counted and toasted, and is not in the outbox", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    const { history } = open();
    fakes.camera.answerPhoto(photo(40, 30));
    await typeNumber("12");
    await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
    act(() => history.pressBack());
    await waitFor(() => expect(outboxButton()).toHaveTextContent("Niewysłane: 1"));
    expect(count()).toBe("Wysłane w sesji: 0");
    await act(async () => reply.resolve(true));
    await waitFor(() => expect(count()).toBe("Wysłane w sesji: 1"));
    expect(toast()).toHaveTextContent("Wysłano nr 12 (telebim + wyniki)");
    await waitFor(() => expect(outboxButton()).toBeNull());
    expect(fakes.outbox.records.size).toBe(0);
  });

  it("a photo sent from the list of photos not sent counts too", async () => {
    await fakes.outbox.put({ sciezka: await fakes.files.save(photo(40, 30), "jpg"), idZawodow: 77n, pref: 222n, etykieta: "Inne", numer: 5, zrobione: 1, proby: 1, blad: null });
    const { history } = open();
    await userEvent.click(await screen.findByRole("button", { name: "Niewysłane: 1" }));
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
    try {
      await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ WSZYSTKIE" }));
      expect(await screen.findByText("Wszystkie zdjęcia wysłane")).toBeVisible();
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
    }
    act(() => history.pressBack());
    await waitFor(() => expect(count()).toBe("Wysłane w sesji: 1"));
    expect(upload).toHaveBeenCalledWith(expect.any(String), 77n, 5, 222n, expect.anything());
  });

  it("a photo the outbox could not record is said, and can still be sent from its preview", async () => {
    open();
    fakes.outbox.failNext(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    fakes.camera.answerPhoto(photo(40, 30));
    await typeNumber("12");
    await waitFor(() => expect(toast()).toHaveTextContent("Nie udało się zapisać numeru zdjęcia — zdjęcie jest na liście niewysłanych jako „bez numeru”."));
    await userEvent.click(await screen.findByRole("button", { name: "WYŚLIJ" }));
    await waitFor(() => expect(count()).toBe("Wysłane w sesji: 1"));
  });
});
