// The preview of a photo just taken with the app's camera: shown at once from the camera's file
// while it is stored; "WYŚLIJ" waits for the store ("Zapisywanie…"); back, a retake and a failed
// store never lose a photo nor store it twice.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Outbox } from "../../outbox/Outbox";
import { PreviewScreen } from "./PreviewScreen";
import { CONFIG, openOnHost, photo, storePhoto } from "../../test/testkit";
import { deferred, expectOrientation, fakes, retakeButton, setUpScreenTests, shownPhoto, upload } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests(true);

/** The preview of a photo just taken (`still`, the camera's file), stored when the test says: `store()` stores and records it. */
function openTaken(still: Blob = photo(40, 30)) {
  const stored = deferred<string | null>();
  const opened = openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={{ shown: still, stored: stored.promise }} />);
  const store = async () => {
    const sciezka = await storePhoto(fakes.files, new Blob(["encoded"], { type: "image/jpeg" }));
    await Outbox.dodaj(sciezka, CONFIG, 42);
    await act(async () => stored.resolve(sciezka));
    return sciezka;
  };
  return { ...opened, still, store, fail: () => act(async () => stored.reject(new Error("full"))) };
}

const sendButton = () => screen.getByRole("button", { name: /WYŚLIJ|Wysyłanie…|Zapisywanie…/ });
const paths = () => [...fakes.outbox.records.keys()];

describe("preview: a photo being stored", () => {
  it("shows the camera's file at once, with its orientation; WYŚLIJ tapped before it is stored says Zapisywanie… and sends it once stored", async () => {
    const { still, store, result } = openTaken(photo(30, 40));
    await waitFor(() => expect(shownPhoto()).toBe(still));
    await expectOrientation(true);
    await userEvent.click(sendButton());
    expect(sendButton()).toHaveTextContent("Zapisywanie…");
    expect(sendButton()).toBeDisabled();
    expect(retakeButton()).toBeDisabled();
    expect(upload).not.toHaveBeenCalled();
    const sciezka = await store();
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0]![0]).toBe(sciezka);
  });

  it("stored before the tap: WYŚLIJ sends at once, the camera's file still shown", async () => {
    const { still, store, result } = openTaken();
    await store();
    expect(shownPhoto()).toBe(still);
    await expectOrientation(false);
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it("WYŚLIJ during Zapisywanie…, then back: the photo is sent once stored, once", async () => {
    const { store, history, result } = openTaken();
    await userEvent.click(sendButton());
    await userEvent.click(sendButton()).catch(() => undefined);
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    const sciezka = await store();
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0]![0]).toBe(sciezka);
    await waitFor(() => expect(paths()).toEqual([]));
  });

  it("back before it is stored, WYŚLIJ never tapped: the photo is discarded once stored, and nothing sent", async () => {
    const { store, history, result } = openTaken();
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    const sciezka = await store();
    await waitFor(() => expect(paths()).toEqual([]));
    await waitFor(() => expect(fakes.files.files.has(sciezka)).toBe(false));
    expect(upload).not.toHaveBeenCalled();
  });

  it("a photo that cannot be stored closes the preview with nothing sent", async () => {
    const { fail, result } = openTaken();
    await userEvent.click(sendButton());
    await fail();
    await expect(result).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });
});
