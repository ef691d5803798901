// The camera dialog's bib check: its switch, kept on the device, the line of the reader's state, and
// the reader's download that the main screen and the switch start.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { BibReaderState } from "../../platform/bib/bibReader";
import { FakeConnection } from "../../platform/device/connection";
import { fakes, openMainScreen, setUpScreenTests } from "../../test/captureScreens";
import { readerStateText } from "./BibCheckSetting";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests(true);

/** The main screen, and its "Aparat" dialog open on it. */
async function openDialog() {
  openMainScreen();
  await userEvent.click(await screen.findByRole("button", { name: "Aparat" }));
  return screen.findByRole("dialog", { name: "Aparat" });
}

const bibSwitch = (dialog: HTMLElement) => within(dialog).getByRole("switch", { name: "Sprawdzaj numer na zdjęciu" });
const stateLine = (dialog: HTMLElement) => within(dialog).queryByText(/^Rozpoznawanie numerów: /);

/** Lets the main screen's start-up work (drawn, then its code loaded) run. */
const afterStart = () => new Promise((resolve) => setTimeout(resolve, 200));

describe("the bib check's switch in the Aparat dialog", () => {
  it("is on by default; the reader is fetched once, and the line follows its state", async () => {
    const dialog = await openDialog();
    expect(bibSwitch(dialog)).toBeChecked();
    await waitFor(() => expect(fakes.bib.prepared).toHaveLength(1));
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: gotowe");
    act(() => fakes.bib.set({ kind: "downloading", percent: 37.6 }));
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: pobieranie… 37%");
    act(() => fakes.bib.set({ kind: "unavailable" }));
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: niedostępne w tej przeglądarce");
  });

  it("off: kept as off, the line goes, and nothing is fetched", async () => {
    fakes.connection.dataSaving = true; // the first start fetches nothing either
    const dialog = await openDialog();
    await userEvent.click(bibSwitch(dialog));
    expect(bibSwitch(dialog)).not.toBeChecked();
    expect(stateLine(dialog)).toBeNull();
    await waitFor(() => expect(fakes.prefs.data.get("bib_check")).toBe("off"));
    await userEvent.click(within(dialog).getByRole("button", { name: "Zamknij" }));
    expect(fakes.bib.prepared).toHaveLength(0);
  });

  it("stored off: the switch shows off, and nothing is fetched", async () => {
    fakes.prefs.data.set("bib_check", "off");
    const dialog = await openDialog();
    await waitFor(() => expect(bibSwitch(dialog)).not.toBeChecked());
    await afterStart();
    expect(fakes.bib.prepared).toHaveLength(0);
    expect(stateLine(dialog)).toBeNull();
  });

  it("switched on: kept as on, and the download starts", async () => {
    fakes.prefs.data.set("bib_check", "off");
    const dialog = await openDialog();
    await waitFor(() => expect(bibSwitch(dialog)).not.toBeChecked());
    await userEvent.click(bibSwitch(dialog));
    expect(bibSwitch(dialog)).toBeChecked();
    await waitFor(() => expect(fakes.bib.prepared).toHaveLength(1));
    expect(fakes.prefs.data.get("bib_check")).toBe("on");
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: gotowe");
  });

  it("data saving on: nothing is fetched and the line says what it waits for", async () => {
    fakes.connection.dataSaving = true;
    const dialog = await openDialog();
    await afterStart();
    expect(fakes.bib.prepared).toHaveLength(0);
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: czeka na pobranie (oszczędzanie danych)");
  });

  it("a choice that cannot be stored still counts", async () => {
    fakes.prefs.failing.set("bib_check", new Error("storage full"));
    const dialog = await openDialog();
    await userEvent.click(bibSwitch(dialog));
    expect(bibSwitch(dialog)).not.toBeChecked();
    expect(stateLine(dialog)).toBeNull();
  });

  it("a reader that throws at every call: the line says it is unavailable", async () => {
    const broken = () => {
      throw new Error("no reader here");
    };
    const { bibReader } = await import("../../platform/bib/bibReader");
    bibReader.use({ state: broken, subscribe: broken, prepare: broken, read: broken });
    const dialog = await openDialog();
    expect(stateLine(dialog)).toHaveTextContent("Rozpoznawanie numerów: niedostępne w tej przeglądarce");
  });
});

describe("the line of the reader's state", () => {
  const net = (saveData: boolean, online: boolean) => {
    const c = new FakeConnection();
    c.dataSaving = saveData;
    c.setOnline(online);
    return c;
  };
  it.each<[BibReaderState, ReturnType<typeof net>, string]>([
    [{ kind: "downloading", percent: 0 }, net(false, true), "Rozpoznawanie numerów: pobieranie… 0%"],
    [{ kind: "downloading", percent: 99.9 }, net(false, true), "Rozpoznawanie numerów: pobieranie… 99%"],
    [{ kind: "ready" }, net(true, false), "Rozpoznawanie numerów: gotowe"],
    [{ kind: "unavailable" }, net(false, true), "Rozpoznawanie numerów: niedostępne w tej przeglądarce"],
    [{ kind: "idle" }, net(false, true), "Rozpoznawanie numerów: czeka na pobranie"],
    [{ kind: "idle" }, net(true, true), "Rozpoznawanie numerów: czeka na pobranie (oszczędzanie danych)"],
    [{ kind: "idle" }, net(false, false), "Rozpoznawanie numerów: czeka na pobranie (brak sieci)"],
  ])("%o → %s", (state, connection, text) => {
    expect(readerStateText(state, connection)).toBe(text);
  });
});
