// The preview's bib check: the number read from the bib in the photo beside the photo's own number.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/reply";
import { bibReader } from "../../platform/bib/bibReader";
import { colors } from "../../ui/colors";
import { Outbox } from "../../outbox/Outbox";
import { CONFIG, openOnHost, photo, storePhoto } from "../../test/testkit";
import { PreviewScreen } from "./PreviewScreen";
import { deferred, errorPanel, fakes, openPreview as open, retakeButton, sendButton, setUpScreenTests, upload } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests();

const equalLine = () => screen.queryByText("Numer na zdjęciu zgodny");
const otherLine = (m: number) => screen.queryByText(`Na zdjęciu widać numer ${m}`);
const takeButton = (m: number) => screen.queryByRole("button", { name: `UŻYJ NUMERU ${m}` });
const anyBibLine = () => screen.queryByText(/Numer na zdjęciu zgodny|Na zdjęciu widać numer|UŻYJ NUMERU/);

/** Waits for the preview's reading of its photo and gives it its answer. */
async function answer(text: string | null, index = 0) {
  await waitFor(() => expect(fakes.bib.reads.length).toBeGreaterThan(index));
  await act(async () => fakes.bib.reads[index]!.answer(text));
}

/** The preview of a photo for number 42 with the reader ready. */
async function openReady(numer = 42) {
  fakes.bib.set({ kind: "ready" });
  return open(photo(40, 30), numer);
}

describe("preview: the number read from the bib", () => {
  it("reads the photo shown, and the same number gives the small green line", async () => {
    const { sciezka } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    expect(fakes.bib.reads[0]!.photo).toBe(await fakes.files.file(sciezka));
    await answer("42");
    expect(equalLine()).toBeVisible();
    expect(equalLine()).toHaveStyle({ color: colors.green });
    expect(takeButton(42)).toBeNull();
    expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 42, odczyt: 42 });
  });

  it("another number: the orange line and its button; the number stays until the button is tapped", async () => {
    const { sciezka } = await openReady();
    await answer("421");
    expect(otherLine(421)).toBeVisible();
    expect(otherLine(421)).toHaveStyle({ color: colors.orange });
    expect(takeButton(421)).toBeEnabled();
    expect(screen.getByRole("heading", { name: "Numer 42" })).toBeVisible();
    expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 42, odczyt: 421 });
    expect(equalLine()).toBeNull();
  });

  it.each([
    ["nothing read", null],
    ["an answer that is no bib number", "0042"],
  ])("%s: nothing is shown", async (_, text) => {
    const { sciezka } = await openReady();
    await answer(text);
    expect(anyBibLine()).toBeNull();
    // read, and no number found
    await waitFor(() => expect(fakes.outbox.records.get(sciezka)!.odczyt).toBe(0));
  });

  it("UŻYJ NUMERU M makes M the photo's number, in the record too, and the photo is sent with it", async () => {
    upload.mockResolvedValue(true);
    const { sciezka, result } = await openReady();
    await answer("421");
    await userEvent.click(takeButton(421)!);
    expect(screen.getByRole("heading", { name: "Numer 421" })).toBeVisible();
    expect(equalLine()).toBeVisible();
    expect(takeButton(421)).toBeNull();
    await waitFor(() => expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 421, odczyt: 421 }));
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(sciezka, 1234n, 421, 111n, expect.anything());
  });

  it("the photo can be sent with its own number all the same", async () => {
    upload.mockResolvedValue(true);
    const { sciezka, result } = await openReady();
    await answer("421");
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(sciezka, 1234n, 42, 111n, expect.anything());
  });

  it("sent before the reading ends: the send does not wait, and a reading that comes after the page closed changes nothing", async () => {
    upload.mockResolvedValue(true);
    const { sciezka, result } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(sciezka, 1234n, 42, 111n, expect.anything());
    await act(async () => fakes.bib.reads[0]!.answer("7"));
    expect(fakes.outbox.records.has(sciezka)).toBe(false);
    expect(anyBibLine()).toBeNull();
  });

  it("a reading that ends during the send shows its line with the button off; after a failed send the button works and the record keeps the reading", async () => {
    const reply = deferred<boolean>();
    upload.mockReturnValueOnce(reply.promise);
    const { sciezka } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    await userEvent.click(sendButton());
    await answer("421");
    expect(takeButton(421)).toBeDisabled();
    await act(async () => reply.reject(new ApiError("Niepoprawny numer")));
    await waitFor(() => expect(errorPanel()).toHaveTextContent("Niepoprawny numer"));
    expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 42, odczyt: 421 });
    await userEvent.click(takeButton(421)!);
    upload.mockResolvedValueOnce(true);
    await userEvent.click(sendButton());
    await waitFor(() => expect(upload).toHaveBeenLastCalledWith(sciezka, 1234n, 421, 111n, expect.anything()));
  });

  it("a retake reads the new photo; the old photo's reading, however late, is not shown", async () => {
    const { sciezka } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    const retaken = await fakes.files.save(photo(40, 30), "jpg");
    fakes.camera.answer(retaken);
    await userEvent.click(retakeButton());
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(2));
    expect(fakes.bib.reads[1]!.photo).toBe(await fakes.files.file(retaken));
    await act(async () => fakes.bib.reads[0]!.answer("7"));
    expect(anyBibLine()).toBeNull();
    expect(fakes.outbox.records.has(sciezka)).toBe(false);
    await answer("42", 1);
    expect(equalLine()).toBeVisible();
  });

  it("after the number was taken, a retake is recorded and read for the number taken", async () => {
    const { sciezka } = await openReady();
    await answer("421");
    await userEvent.click(takeButton(421)!);
    const retaken = await fakes.files.save(photo(40, 30), "jpg");
    fakes.camera.answer(retaken);
    await userEvent.click(retakeButton());
    await waitFor(() => expect(fakes.outbox.records.get(retaken)).toMatchObject({ numer: 421 }));
    expect(fakes.outbox.records.has(sciezka)).toBe(false);
    await answer("42", 1);
    expect(otherLine(42)).toBeVisible();
    expect(takeButton(42)).toBeVisible();
  });

  it("opened from the photos not sent and left with back before the reading ends: the reading is kept in the record", async () => {
    fakes.bib.set({ kind: "ready" });
    const { sciezka, history, result } = await open(photo(40, 30), 42, { zNiewyslanych: true });
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    await act(async () => fakes.bib.reads[0]!.answer("421"));
    await waitFor(() => expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 42, odczyt: 421 }));
  });

  it("a photo just taken, left with back before the reading ends: it is discarded, and the late reading brings back no record", async () => {
    const { sciezka, history, result } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    act(() => history.pressBack());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(fakes.files.files.has(sciezka)).toBe(false));
    await act(async () => fakes.bib.reads[0]!.answer("421"));
    expect(fakes.outbox.records.has(sciezka)).toBe(false);
    expect(screen.getByText("host screen")).toBeVisible();
  });

  it("a reader not fetched yet (the run began on the configuration list): the preview starts the download and reads the photo once it is ready", async () => {
    await open();
    await waitFor(() => expect(fakes.bib.prepared).toHaveLength(1));
    await answer("42");
    expect(equalLine()).toBeVisible();
  });

  it("a photo just taken is read from the camera's own file while it is stored; its record gets the reading once stored; the number is not taken while WYŚLIJ waits for the store", async () => {
    fakes.bib.set({ kind: "ready" });
    const still = photo(40, 30);
    const stored = deferred<string | null>();
    openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={{ shown: still, stored: stored.promise }} />);
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    expect(fakes.bib.reads[0]!.photo).toBe(still);
    await answer("421");
    expect(otherLine(421)).toBeVisible();
    const send = () => screen.getByRole("button", { name: /WYŚLIJ|Zapisywanie…|Wysyłanie…/ });
    await userEvent.click(send());
    expect(send()).toHaveTextContent("Zapisywanie…");
    expect(takeButton(421)).toBeDisabled();
    const sciezka = await storePhoto(fakes.files, new Blob(["encoded"], { type: "image/jpeg" }));
    await Outbox.dodaj(sciezka, CONFIG, 42);
    const reply = deferred<boolean>();
    upload.mockReturnValue(reply.promise);
    await act(async () => stored.resolve(sciezka));
    await waitFor(() => expect(upload).toHaveBeenCalledWith(sciezka, 1234n, 42, 111n, expect.anything()));
    await waitFor(() => expect(fakes.outbox.records.get(sciezka)).toMatchObject({ numer: 42, odczyt: 421 }));
    await act(async () => reply.resolve(true));
  });

  it("a reader still being fetched reads the photo once it is ready", async () => {
    fakes.bib.set({ kind: "downloading", percent: 40 });
    await open();
    await screen.findByRole("heading", { name: "Numer 42" });
    expect(fakes.bib.reads).toHaveLength(0);
    act(() => fakes.bib.set({ kind: "ready" }));
    await answer("42");
    expect(equalLine()).toBeVisible();
  });

  it.each([
    ["the check switched off", () => fakes.prefs.data.set("bib_check", "off")],
    ["the reader unavailable", () => fakes.bib.set({ kind: "unavailable" })],
    [
      "the reader not fetched, and the phone saving data",
      () => {
        fakes.bib.set({ kind: "idle" });
        fakes.connection.dataSaving = true;
      },
    ],
  ])("%s: the photo is not read, and it is sent as ever", async (_, arrange) => {
    fakes.bib.set({ kind: "ready" });
    arrange();
    upload.mockResolvedValue(true);
    const { result } = await open();
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
    expect(fakes.bib.reads).toHaveLength(0);
    expect(fakes.bib.prepared).toHaveLength(0);
    expect(anyBibLine()).toBeNull();
  });

  it("a reading that fails shows nothing, and the page goes on", async () => {
    upload.mockResolvedValue(true);
    const { result } = await openReady();
    await waitFor(() => expect(fakes.bib.reads).toHaveLength(1));
    await act(async () => fakes.bib.reads[0]!.fail(new Error("worker gone")));
    expect(anyBibLine()).toBeNull();
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
  });

  it("a reader that throws at every call shows nothing, and the page goes on", async () => {
    const broken = () => {
      throw new Error("no reader here");
    };
    bibReader.use({ state: broken, subscribe: broken, prepare: broken, read: broken });
    upload.mockResolvedValue(true);
    const { result } = await open();
    await screen.findByRole("heading", { name: "Numer 42" });
    expect(anyBibLine()).toBeNull();
    await userEvent.click(sendButton());
    await expect(result).resolves.toBe(true);
  });
});
