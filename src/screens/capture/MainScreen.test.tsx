import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../api/Api";
import { Config } from "../../config/Config";
import { colors } from "../../ui/colors";
import { toConfigList } from "../routes";
import { MainScreen } from "./MainScreen";
import { CONFIG, installFakes, photo, renderScreen, resetFakes, type Fakes } from "../../test/testkit";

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
});
afterEach(resetFakes);

const ADDRESS = "http://portal.test/zapisy/portal/API/dopingo/telebim.html?zawody=1234";

function open(config: Config = CONFIG) {
  return renderScreen(() => <MainScreen config={config} toConfigList={toConfigList} />);
}

const count = () => screen.getByText(/^Wysłane w sesji: /).textContent;
const toast = () => screen.queryByRole("status");

/** Runs `action`, during which `error` must escape uncaught (as an unhandled rejection). */
async function expectUncaught(error: Error, action: () => Promise<void>) {
  const saved = process.listeners("unhandledRejection");
  const escaped: unknown[] = [];
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", (reason) => escaped.push(reason));
  try {
    await action();
    await waitFor(() => expect(escaped).toContain(error));
  } finally {
    process.removeAllListeners("unhandledRejection");
    for (const l of saved) process.on("unhandledRejection", l);
  }
}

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
    expect(buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(["Link telebimu", "Zmień konfigurację", "SKANUJ QR", "WPISZ NUMER"]);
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

  it("a photo that could not be stored is said, and the screen stays as it was", async () => {
    open();
    fakes.camera.answer(new Error("Brak miejsca"));
    await typeNumber("12");
    await waitFor(() => expect(toast()).toHaveTextContent("Nie udało się zapisać zdjęcia — zrób je jeszcze raz. Error: Brak miejsca"));
    expect(screen.queryByRole("heading", { name: /^Numer/ })).toBeNull();
    expect(count()).toBe("Wysłane w sesji: 0");
  });
});

describe("screen-link dialog", () => {
  async function openLink() {
    open();
    await userEvent.click(screen.getByRole("button", { name: "Link telebimu" }));
    return screen.getByRole("dialog", { name: "Link do telebimu" });
  }

  it("shows the event, the address and the note, with Zamknij and KOPIUJ", async () => {
    const dialog = await openLink();
    expect(within(dialog).getByText("Bieg Nocny")).toBeVisible();
    expect(within(dialog).getByTestId("adres-telebimu").textContent).toBe(ADDRESS);
    expect(within(dialog).getByText(/^Wyślij obsłudze monitora/).textContent).toBe("Wyślij obsłudze monitora.\nF11 w przeglądarce = pełen ekran.");
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["Zamknij", "KOPIUJ"]);
  });

  it("KOPIUJ copies exactly the address, closes the dialog and shows the green toast", async () => {
    await openLink();
    await userEvent.click(screen.getByRole("button", { name: "KOPIUJ" }));
    expect(fakes.clipboard.text).toBe(ADDRESS);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(toast()).toHaveTextContent("Link skopiowany do schowka");
    expect(toast()!.querySelector(".MuiSnackbarContent-root") ?? toast()).toHaveStyle({ backgroundColor: colors.green });
  });

  it.each([
    ["Zamknij", () => userEvent.click(screen.getByRole("button", { name: "Zamknij" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s closes the dialog and copies nothing", async (_, close) => {
    await openLink();
    await close();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fakes.clipboard.writes).toBe(0);
    expect(toast()).toBeNull();
  });

  it("a failed clipboard write leaves the dialog open, with no toast", async () => {
    await openLink();
    const error = new Error("Write permission denied");
    fakes.clipboard.failNext(error);
    await expectUncaught(error, () => userEvent.click(screen.getByRole("button", { name: "KOPIUJ" })));
    expect(screen.getByRole("dialog", { name: "Link do telebimu" })).toBeVisible();
    expect(toast()).toBeNull();
  });

  it("the dialog dismissed while the clipboard is writing: the main screen is still shown, so the toast comes", async () => {
    await openLink();
    const release = fakes.clipboard.hold();
    await userEvent.click(screen.getByRole("button", { name: "KOPIUJ" }));
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => release());
    expect(toast()).toHaveTextContent("Link skopiowany do schowka");
  });
});

describe("changing the configuration", () => {
  it("clears the active id, keeps the configurations and opens the list", async () => {
    fakes.prefs.data.set("configs", "[]");
    fakes.prefs.data.set("active_id", "1234");
    open();
    await userEvent.click(screen.getByRole("button", { name: "Zmień konfigurację" }));
    expect(await screen.findByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
    expect(fakes.prefs.data.has("active_id")).toBe(false);
    expect(fakes.prefs.data.get("configs")).toBe("[]");
    expect(screen.queryByRole("heading", { name: "Bieg Nocny" })).toBeNull();
  });

  it("a failed write of the active id: the main screen stays and the list is not opened", async () => {
    fakes.prefs.data.set("active_id", "1234");
    const error = new Error("storage is full");
    fakes.prefs.failing.set("active_id", error);
    open();
    await expectUncaught(error, () => userEvent.click(screen.getByRole("button", { name: "Zmień konfigurację" })));
    expect(screen.getByRole("heading", { name: "Bieg Nocny" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Dopingo — konfiguracje" })).toBeNull();
  });
});
