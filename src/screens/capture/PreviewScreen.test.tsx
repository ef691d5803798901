import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { AppError } from "../../lib/AppError";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../api/Api";
import { ApiError } from "../../api/reply";
import type { PixelSize } from "../../platform/photo/imageSize";
import { PhotoFileError } from "../../platform/storage/photos";
import { colors } from "../../ui/colors";
import { Sending } from "../../outbox/Sending";
import { Outbox } from "../../outbox/Outbox";
import { PreviewScreen, type PreviewProps } from "./PreviewScreen";
import { CONFIG, installFakes, openOnHost, photo, resetFakes, storePhoto, type Fakes } from "../../test/testkit";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
const upload = vi.mocked(Api.upload);

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
  upload.mockReset();
});
afterEach(resetFakes);

/** A promise the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A photo just taken, recorded in the outbox as the camera request leaves it, on its preview. */
async function open(blob: Blob = photo(40, 30), numer = 42, props: Partial<PreviewProps> = {}) {
  const sciezka = await storePhoto(fakes.files, blob);
  await Outbox.dodaj(sciezka, CONFIG, numer);
  const opened = openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={numer} sciezka={sciezka} {...props} />);
  return { ...opened, sciezka };
}

const sendButton = () => screen.getByRole("button", { name: /WYŚLIJ|Wysyłanie…/ });
const retakeButton = () => screen.getByRole("button", { name: "Powtórz" });
const warning = () => screen.queryByText(/Zdjęcie PIONOWE/);
const errorPanel = () => screen.queryByRole("alert");
const toast = () => screen.queryByRole("status");
const shownPhoto = () => fakes.urls.live.get(screen.getByRole("img").getAttribute("src")!);

async function expectOrientation(portrait: boolean) {
  await waitFor(() => expect(sendButton()).toHaveTextContent(portrait ? "WYŚLIJ MIMO TO" : "WYŚLIJ"));
  if (portrait) {
    expect(warning()).toBeVisible();
    expect(warning()!.textContent).toBe("Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy.\nLepiej powtórz w poziomie.");
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.orange });
  } else {
    expect(warning()).toBeNull();
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.green });
  }
}

describe("preview: the orientation check", () => {
  it("shows the number in the title and the photo taken", async () => {
    const { sciezka } = await open(photo(40, 30), 567);
    expect(screen.getByRole("heading", { name: "Numer 567" })).toBeVisible();
    await waitFor(() => expect(screen.getByRole("img", { name: "Zdjęcie, numer 567" })).toBeVisible());
    expect(shownPhoto()).toBe(await fakes.files.file(sciezka));
    expect(screen.getByRole("button", { name: "Wstecz" })).toBeVisible();
  });

  it.each([
    ["landscape", photo(40, 30), false],
    ["portrait", photo(30, 40), true],
    ["square", photo(40, 40), false],
    ["no image at all", new Blob(["%PDF-1.4"]), false],
  ])("a %s photo", async (_, blob, portrait) => {
    await open(blob);
    await expectOrientation(portrait);
    expect(retakeButton()).toBeEnabled();
    expect(sendButton()).toBeEnabled();
  });

  it("a portrait photo draws the retake button in red", async () => {
    await open(photo(30, 40));
    await expectOrientation(true);
    expect(retakeButton()).toHaveStyle({ color: colors.redText, borderColor: colors.redText, borderWidth: "2px" });
  });

  it("while the check is pending: no warning, green, and the photo can be sent", async () => {
    const size = deferred<PixelSize>();
    fakes.sizer = Object.assign(fakes.sizer, { size: () => size.promise });
    upload.mockResolvedValue(true);
    const { result } = await open(photo(30, 40));
    expect(warning()).toBeNull();
    expect(sendButton()).toHaveTextContent("WYŚLIJ");
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.green });
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
  });

  it("a missing photo file: no warning, a note in the photo area, and the send reports the failure", async () => {
    const missing = "photos/20260101-000000-000.jpg";
    upload.mockRejectedValue(new PhotoFileError(missing));
    openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={missing} />);
    await expectOrientation(false);
    expect(await screen.findByText("Nie można wyświetlić zdjęcia")).toBeVisible();
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent(`Nie można odczytać pliku zdjęcia ${missing}`));
  });

  it("a photo the browser cannot show: a note instead of the picture", async () => {
    await open();
    const img = await screen.findByRole("img");
    fireEvent.error(img);
    expect(screen.getByText("Nie można wyświetlić zdjęcia")).toBeVisible();
  });
});

describe("preview: sending", () => {
  it.each([
    [true, "Wysłano nr 42 (telebim + wyniki)", colors.green],
    [false, "Wysłano nr 42 — tylko telebim, S3 niedostępne", colors.orange],
  ])("a send with s3 %s shows its toast and closes with true", async (s3, text, color) => {
    upload.mockResolvedValue(s3);
    const { result, sciezka } = await open();
    await expectOrientation(false);
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(sciezka, 1234n, 42, 111n, expect.objectContaining({ onProgress: expect.any(Function) }));
    expect(toast()).toHaveTextContent(text);
    expect(toast()!.querySelector(".MuiSnackbarContent-root") ?? toast()).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText("host screen")).toBeVisible();
  });

  it("a portrait photo is sent the same way, with the same toast", async () => {
    upload.mockResolvedValue(true);
    const { result } = await open(photo(30, 40));
    await expectOrientation(true);
    await userEvent.click(screen.getByRole("button", { name: "WYŚLIJ MIMO TO" }));
    await expect(result).resolves.toBe(true);
    expect(toast()).toHaveTextContent("Wysłano nr 42 (telebim + wyniki)");
  });

  it("while sending: both buttons off, the spinner shows the progress, the label is Wysyłanie…", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    await open();
    await expectOrientation(false);
    await userEvent.click(sendButton());
    expect(sendButton()).toHaveTextContent("Wysyłanie…");
    expect(sendButton()).toBeDisabled();
    expect(retakeButton()).toBeDisabled();
    expect(sendButton()).toHaveTextContent("Wysyłanie… 0%");
    const ring = within(sendButton()).getByRole("progressbar");
    expect(ring).toHaveAttribute("aria-valuenow", "0");
    await waitFor(() => expect(upload).toHaveBeenCalled());
    act(() => upload.mock.calls[0]![4]!.onProgress!(429, 1000));
    expect(ring).toHaveAttribute("aria-valuenow", "43");
    // whole percent, never more than has gone
    expect(sendButton()).toHaveTextContent("Wysyłanie… 42%");
    await act(async () => reply.resolve(true));
  });

  it("a quick double tap sends once", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    await open();
    const button = sendButton();
    act(() => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(upload).toHaveBeenCalled());
    await act(async () => reply.resolve(true));
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it("a failed send shows the error and enables the buttons; a retry that succeeds closes the page", async () => {
    upload.mockRejectedValueOnce(new ApiError("Niepoprawny numer [12345]"));
    const { result, settled } = await open();
    await expectOrientation(false);
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent("Niepoprawny numer [12345]"));
    expect(errorPanel()).toHaveStyle({ backgroundColor: colors.lightRed });
    expect(sendButton()).toBeEnabled();
    expect(retakeButton()).toBeEnabled();
    expect(settled()).toBeNull();

    const reply = deferred<boolean>();
    upload.mockReturnValueOnce(reply.promise);
    await userEvent.click(sendButton());
    // the error goes as the next send starts
    expect(errorPanel()).toBeNull();
    await act(async () => reply.resolve(false));
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(toast()).toHaveTextContent("Wysłano nr 42 — tylko telebim, S3 niedostępne");
  });

  it("the failure's own description when it is not the portal's refusal", async () => {
    upload.mockRejectedValue(new AppError("Brak połączenia z serwerem http://portal.test"));
    await open();
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent(/^Brak połączenia z serwerem http:\/\/portal.test$/));
  });

  it("leaving during a send that then succeeds: the send goes on, the toast comes, the photo leaves the outbox", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    const { result, history, sciezka } = await open();
    await userEvent.click(sendButton());
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    await act(async () => reply.resolve(true));
    await waitFor(() => expect(toast()).toHaveTextContent("Wysłano nr 42 (telebim + wyniki)"));
    expect(fakes.outbox.records.has(sciezka)).toBe(false);
    // the file is the photo that was sent: it stays until the old-photo clean-up
    expect(fakes.files.files.has(sciezka)).toBe(true);
    expect(screen.getByText("host screen")).toBeVisible();
  });

  it("leaving during a send that then fails: nothing shown, the photo stays in the outbox with its error", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    const { result, history, sciezka } = await open();
    await userEvent.click(sendButton());
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    await act(async () => reply.reject(new ApiError("Błąd zapisu na serwerze", { refusal: true })));
    await waitFor(() => expect(fakes.outbox.records.get(sciezka)).toMatchObject({ proby: 1, blad: "Błąd zapisu na serwerze" }));
    expect(toast()).toBeNull();
    expect(errorPanel()).toBeNull();
    expect(fakes.files.files.has(sciezka)).toBe(true);
  });
});

describe("preview: the outbox", () => {
  it("left with back before WYŚLIJ was ever tapped: a discard, record and file go", async () => {
    const { result, history, sciezka } = await open();
    await expectOrientation(false);
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(fakes.files.files.has(sciezka)).toBe(false));
    expect(fakes.outbox.records.size).toBe(0);
  });

  it("left with back after a failed send: the photo stays, with one try and the error", async () => {
    upload.mockRejectedValue(new ApiError("Niepoprawny numer", { refusal: true }));
    const { history, sciezka } = await open();
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent("Niepoprawny numer"));
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByText("host screen")).toBeVisible());
    expect(fakes.outbox.records.get(sciezka)).toMatchObject({ sciezka, idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 42, proby: 1, blad: "Niepoprawny numer" });
    expect(fakes.files.files.has(sciezka)).toBe(true);
  });

  it("a retake replaces the photo: the old one leaves the outbox with its file, the new one is in it", async () => {
    const { sciezka } = await open(photo(30, 40), 7);
    fakes.camera.answerPhoto(photo(40, 30));
    await userEvent.click(retakeButton());
    await expectOrientation(false);
    await waitFor(() => expect(fakes.files.files.has(sciezka)).toBe(false));
    const records = [...fakes.outbox.records.values()];
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 7, proby: 0, blad: null });
    expect(records[0]!.sciezka).not.toBe(sciezka);
    expect(fakes.files.files.has(records[0]!.sciezka)).toBe(true);
  });

  it("opened from the list of photos not sent: the last error shows, and back keeps the photo", async () => {
    const { history, sciezka } = await open(photo(40, 30), 42, { zNiewyslanych: true, blad: "Brak połączenia z serwerem" });
    expect(errorPanel()).toHaveTextContent("Brak połączenia z serwerem");
    act(() => history.pressBack());
    await waitFor(() => expect(screen.getByText("host screen")).toBeVisible());
    expect(fakes.outbox.records.has(sciezka)).toBe(true);
    expect(fakes.files.files.has(sciezka)).toBe(true);
  });

  it("opened while the photo's send is under way: its progress, no second send, and it closes once sent", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    await Outbox.dodaj(sciezka, CONFIG, 42);
    const running = Sending.wyslij({ sciezka, event: CONFIG, numer: 42 });
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    const { result } = openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={sciezka} zNiewyslanych />);
    act(() => upload.mock.calls[0]![4]!.onProgress!(500, 1000));
    expect(sendButton()).toHaveTextContent("Wysyłanie… 50%");
    expect(sendButton()).toBeDisabled();
    expect(retakeButton()).toBeDisabled();
    await act(async () => reply.resolve(true));
    await expect(result).resolves.toBe(true);
    await expect(running).resolves.toEqual({ ok: true, s3: true });
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe("preview: retake", () => {
  it("shows and checks the new photo, keeps the old error text, and sends the new photo", async () => {
    upload.mockRejectedValueOnce(new ApiError("Nieobsługiwany format"));
    const { sciezka } = await open(photo(40, 30));
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent("Nieobsługiwany format"));

    const portrait = photo(30, 40);
    fakes.camera.answerPhoto(portrait);
    await userEvent.click(retakeButton());
    await expectOrientation(true);
    expect(shownPhoto()).toEqual(await fakes.files.file([...fakes.files.files.keys()].find((p) => p !== sciezka)!));
    expect(errorPanel()).toHaveTextContent("Nieobsługiwany format");

    upload.mockResolvedValueOnce(true);
    await userEvent.click(sendButton());
    expect(errorPanel()).toBeNull();
    const sent = upload.mock.calls[1]![0];
    expect(sent).not.toBe(sciezka);
    expect(await (await fakes.files.file(sent)).text()).toBe("photo 30x40");
  });

  it("a cancelled retake changes nothing: photo, orientation and error text stay", async () => {
    upload.mockRejectedValueOnce(new ApiError("Niepoprawny prefiks"));
    const { sciezka } = await open(photo(30, 40));
    await expectOrientation(true);
    await userEvent.click(sendButton());
    await waitFor(() => expect(errorPanel()).toHaveTextContent("Niepoprawny prefiks"));
    const checks = fakes.sizer.checks;
    fakes.camera.answer(null);
    await userEvent.click(retakeButton());
    await expectOrientation(true);
    expect(fakes.camera.requests).toBe(1);
    expect(fakes.sizer.checks).toBe(checks);
    expect(shownPhoto()).toBe(await fakes.files.file(sciezka));
    expect(errorPanel()).toHaveTextContent("Niepoprawny prefiks");
  });

  it("a camera failure during a retake keeps the page as it was and says the photo was not stored", async () => {
    const { sciezka } = await open(photo(30, 40));
    await expectOrientation(true);
    fakes.camera.answer(new Error("QuotaExceededError"));
    await userEvent.click(retakeButton());
    await waitFor(() => expect(toast()).toHaveTextContent("Nie udało się zapisać zdjęcia — zrób je jeszcze raz."));
    await expectOrientation(true);
    expect(shownPhoto()).toBe(await fakes.files.file(sciezka));
  });

  it("the check of an earlier photo that ends late does not overwrite the newer photo's", async () => {
    const first = deferred<PixelSize>();
    let calls = 0;
    Object.assign(fakes.sizer, { size: () => (++calls === 1 ? first.promise : Promise.resolve({ width: 40, height: 30 })) });
    await open(photo(30, 40));
    fakes.camera.answerPhoto(photo(40, 30));
    await userEvent.click(retakeButton());
    await expectOrientation(false);
    await act(async () => first.resolve({ width: 30, height: 40 }));
    await expectOrientation(false);
  });
});
