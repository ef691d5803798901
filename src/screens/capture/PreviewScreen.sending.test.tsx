// The preview's send: its progress, its failures, leaving during it, and the photo's record in the outbox.
import { act, screen, waitFor, within } from "@testing-library/react";
import { AppError } from "../../lib/AppError";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/reply";
import { colors } from "../../ui/colors";
import { Sending } from "../../outbox/Sending";
import { Outbox } from "../../outbox/Outbox";
import { PreviewScreen } from "./PreviewScreen";
import { CONFIG, openOnHost, photo, storePhoto } from "../../test/testkit";
import { deferred, errorPanel, expectOrientation, fakes, openPreview as open, retakeButton, sendButton, setUpScreenTests, toast, upload } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests();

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
