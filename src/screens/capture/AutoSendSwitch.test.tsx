// The "Aparat" dialog's switch for the photos sent by themselves: off unless chosen, kept on the
// device (preferences and the service worker's flag), and the sending started or stopped with it.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autoSendSetting } from "../../outbox/autoSendSetting";
import { turnAutoSend } from "../../outbox/autoSendTurn";
import { MemoryWorkerFlags, workerFlags } from "../../platform/storage/workerFlags";
import { fakes, openMainScreen as open, setUpScreenTests } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
vi.mock("../../outbox/autoSendTurn", () => ({ turnAutoSend: vi.fn(async () => undefined) }));
setUpScreenTests(true);

const LABEL = "Wysyłaj automatycznie, gdy wróci sieć";
let flags: MemoryWorkerFlags;

beforeEach(() => {
  flags = new MemoryWorkerFlags();
  workerFlags.use(flags);
  autoSendSetting.reset();
  vi.mocked(turnAutoSend).mockClear();
});
afterEach(() => workerFlags.reset());

async function openDialog() {
  await userEvent.click(screen.getByRole("button", { name: "Aparat" }));
  return within(await screen.findByRole("dialog", { name: "Aparat" }));
}

describe("the switch of the photos sent by themselves", () => {
  it("is off unless chosen; turned on and off, the choice is kept for the app and its service worker, and the sending follows", async () => {
    open();
    let dialog = await openDialog();
    const choice = dialog.getByRole("switch", { name: LABEL });
    expect(choice).not.toBeChecked();
    await userEvent.click(choice);
    expect(choice).toBeChecked();
    await waitFor(() => expect(fakes.prefs.data.get("auto_send")).toBe("1"));
    expect(await flags.get("auto_send")).toBe(true);
    expect(turnAutoSend).toHaveBeenLastCalledWith(true);

    await userEvent.click(dialog.getByRole("button", { name: "Zamknij" }));
    dialog = await openDialog();
    expect(dialog.getByRole("switch", { name: LABEL })).toBeChecked();
    await userEvent.click(dialog.getByRole("switch", { name: LABEL }));
    await waitFor(() => expect(fakes.prefs.data.get("auto_send")).toBe("0"));
    expect(await flags.get("auto_send")).toBe(false);
    expect(turnAutoSend).toHaveBeenLastCalledWith(false);
  });

  it("shows the choice stored on the device", async () => {
    fakes.prefs.data.set("auto_send", "1");
    open();
    const dialog = await openDialog();
    await waitFor(() => expect(dialog.getByRole("switch", { name: LABEL })).toBeChecked());
    expect(turnAutoSend).not.toHaveBeenCalled();
  });
});
