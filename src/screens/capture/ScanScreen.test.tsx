/*
 * Drives the scan page with codes and statuses fed through a fake scanner, and checks what the
 * page closes with and what becomes of its scanner session. The fakes have to be installed before
 * the page opens, because the page opens its session in an effect as it mounts. Each test then
 * works on what open() gives back: the promise of the closing value, settled() for a look at it
 * without waiting, and the handles for navigating. Events go through act, so the page's state is
 * up to date when it is checked.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLiveStream } from "../../platform/camera/liveCameraFake";
import { DECODER_MESSAGE } from "../../platform/scanner/scanner";
import { ScanScreen, type ScanResult } from "./ScanScreen";
import { installFakes, openOnHost, resetFakes, type Fakes } from "../../test/testkit";

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(resetFakes);

function open() {
  return openOnHost<ScanResult>("page", () => <ScanScreen />);
}

describe("scan page", () => {
  it("shows the live view under the title with the caption, and starts one scanner", () => {
    open();
    expect(screen.getByRole("heading", { name: "Zeskanuj QR z numeru" })).toBeVisible();
    expect(screen.getByText("Skieruj kamerę na QR na numerze")).toBeVisible();
    expect(fakes.scanner.sessions).toHaveLength(1);
    expect(fakes.scanner.current.video).toBe(screen.getByLabelText("Obraz z kamery"));
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each([
    ["a bare number", [["1234"]], 1234],
    ["a number with white space around it", [[" \n1234\r\n "]], 1234],
    ["a URL with numer", [["https://wyniki.example.pl/z?zawody=77&numer=567"]], 567],
    ["a URL without numer, then the text 88 in the same event", [["https://x.pl/?zawody=77", "88"]], 88],
    ["a code without text, then 5", [[undefined, "5"]], 5],
    ["unusable codes, then a usable one in a later event", [["https://x.pl/?numer=0"], ["https://x.pl/?numer=100000", "slowo"], ["?NUMER=5"], ["-5", "+5"]], 5],
  ])("closes with the number from %s", async (_, events, expected) => {
    const { result, settled } = open();
    for (const codes of events) act(() => fakes.scanner.detect(...codes));
    await expect(result).resolves.toEqual({ numer: expected, live: null });
    expect(settled()).toEqual({ value: { numer: expected, live: null } });
    // The session is released by the effect's cleanup, so this holds only once the page has
    // unmounted.
    expect(fakes.scanner.current.released).toBe(true);
    expect(fakes.scanner.current.handedOver).toBeNull();
  });

  it("where the photo is taken on the live camera, the page hands its running camera over with the number", async () => {
    fakes.camera.live = true;
    const running = new FakeLiveStream();
    fakes.scanner.live = () => running;
    const { result } = open();
    // The page takes the camera with handOver() before it closes, and release() follows at
    // unmount. In the other order the caller could get a camera already stopped.
    act(() => fakes.scanner.detect("https://x.pl/?numer=567"));
    const closed = await result;
    expect(closed).toEqual({ numer: 567, live: running });
    expect(fakes.scanner.current.released).toBe(true);
    // the page went, and its release did not stop the camera it handed over
    expect(running.stopped).toBe(false);
  });

  it("codes that give no number change nothing: scanning goes on", async () => {
    const { settled } = open();
    for (const codes of [["https://x.pl/?numer=abc"], ["123456"], [undefined], ["0"]]) act(() => fakes.scanner.detect(...codes));
    // Gives a promise resolved by mistake one turn to show in settled(); otherwise null could pass
    // too early.
    await Promise.resolve();
    expect(settled()).toBeNull();
    expect(screen.getByRole("heading", { name: "Zeskanuj QR z numeru" })).toBeVisible();
    expect(fakes.scanner.current.released).toBe(false);
  });

  it("two events with 88 in a row: closes once, and the screen below stays", async () => {
    const { result, host, nav } = open();
    // Kept so that codes can still be sent to this page after it has closed. Two calls inside one
    // act can both arrive before the unmount, which leaves only the page's own flag to stop the
    // second.
    const listener = fakes.scanner.current.listener;
    act(() => {
      listener.onCodes([{ rawValue: "88" }]);
      listener.onCodes([{ rawValue: "88" }]);
    });
    await expect(result).resolves.toEqual({ numer: 88, live: null });
    // a second close would have closed whatever is on top now
    let other!: Promise<unknown>;
    // The void keeps the promise from act, which would otherwise take the callback for an
    // asynchronous one.
    act(() => void (other = nav.push(() => <p>next page</p>)));
    // The flag stays set after the unmount, so this late 99 must not close the page now on top.
    act(() => listener.onCodes([{ rawValue: "99" }]));
    expect(screen.getByText("next page")).toBeVisible();
    expect(host.isShown()).toBe(true);
    expect(other).toBeInstanceOf(Promise);
  });

  it.each([
    ["the back arrow", () => userEvent.click(screen.getByRole("button", { name: "Wstecz" }))],
    ["the back key", async (h: { pressBack(): void }) => act(() => h.pressBack())],
  ])("%s closes with nothing and releases the scanner", async (_, leave) => {
    const { result, history } = open();
    await leave(history);
    // Undefined tells the caller that the user left without a number.
    await expect(result).resolves.toBeUndefined();
    expect(fakes.scanner.current.released).toBe(true);
  });

  it("a camera that cannot be used is said in the view; back still leaves", async () => {
    const { result } = open();
    act(() => fakes.scanner.current.listener.onStatus({ kind: "error", message: "Brak zgody na użycie kamery." }));
    expect(screen.getByRole("alert")).toHaveTextContent("Brak zgody na użycie kamery.");
    await userEvent.click(screen.getByRole("button", { name: "Wstecz" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("a code reader that cannot start: its message and \"Spróbuj ponownie\", which starts it again", async () => {
    open();
    const retry = vi.fn();
    act(() => fakes.scanner.current.listener.onStatus({ kind: "error", message: DECODER_MESSAGE, retry }));
    expect(screen.getByRole("alert")).toHaveTextContent("Nie można uruchomić czytnika kodów — sprawdź połączenie i spróbuj ponownie.");
    await userEvent.click(screen.getByRole("button", { name: "Spróbuj ponownie" }));
    expect(retry).toHaveBeenCalledTimes(1);
    // The mocked retry starts nothing, so the test reports the new start itself; that status
    // replaces the error, and the message goes with its button.
    act(() => fakes.scanner.current.listener.onStatus({ kind: "starting" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "Spróbuj ponownie" })).toBeNull();
  });

  it("every opening has a scanner of its own", async () => {
    const first = open();
    act(() => fakes.scanner.detect("7"));
    await first.result;
    act(() => void first.nav.push(() => <ScanScreen />));
    expect(fakes.scanner.sessions).toHaveLength(2);
    // The first session ended with its page, and the second belongs to the page still open.
    expect(fakes.scanner.sessions.map((s) => s.released)).toEqual([true, false]);
  });
});
