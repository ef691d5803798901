// The main screen's top bar: the camera choice, the screen-link dialog and the change of configuration.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { colors } from "../../ui/colors";
import { cameraChoices } from "../../platform/camera/cameraChoices";
import { fakes, openMainScreen as open, setUpScreenTests, toast } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests(true);

const ADDRESS = "http://portal.test/zapisy/portal/API/dopingo/telebim.html?zawody=1234";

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

describe("camera choice", () => {
  it("Aparat offers the app's camera or the phone's and the photo size; the choices are kept on the device", async () => {
    open();
    await userEvent.click(screen.getByRole("button", { name: "Aparat" }));
    let dialog = await screen.findByRole("dialog", { name: "Aparat" });
    expect(within(dialog).getByRole("radio", { name: "Aparat w aplikacji" })).toBeChecked();
    expect(within(dialog).getByRole("radio", { name: "Aparat systemowy" })).not.toBeChecked();
    expect(within(dialog).getByRole("radio", { name: "Pełna rozdzielczość" })).toBeChecked();
    await userEvent.click(within(dialog).getByRole("radio", { name: "Aparat systemowy" }));
    await userEvent.click(within(dialog).getByRole("radio", { name: "Mniejsze zdjęcia (2048 px, szybsze wysyłanie)" }));
    await waitFor(() => expect(fakes.prefs.data.get("photo_size")).toBe("small"));
    expect(fakes.prefs.data.get("camera")).toBe("system");
    await userEvent.click(within(dialog).getByRole("button", { name: "Zamknij" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // read again from the store, as after a restart of the app
    cameraChoices.reset();
    await userEvent.click(screen.getByRole("button", { name: "Aparat" }));
    dialog = await screen.findByRole("dialog", { name: "Aparat" });
    await waitFor(() => expect(within(dialog).getByRole("radio", { name: "Aparat systemowy" })).toBeChecked());
    expect(within(dialog).getByRole("radio", { name: "Mniejsze zdjęcia (2048 px, szybsze wysyłanie)" })).toBeChecked();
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
