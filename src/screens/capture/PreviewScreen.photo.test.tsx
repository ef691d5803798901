// The preview of a photo just taken: the photo shown, its orientation check, and a retake.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/reply";
import type { PixelSize } from "../../platform/photo/imageSize";
import { PhotoFileError } from "../../platform/storage/photos";
import { colors } from "../../ui/colors";
import { PreviewScreen } from "./PreviewScreen";
import { CONFIG, openOnHost, photo } from "../../test/testkit";
import { deferred, errorPanel, expectOrientation, fakes, openPreview as open, retakeButton, sendButton, setUpScreenTests, shownPhoto, toast, upload, warning } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests();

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
