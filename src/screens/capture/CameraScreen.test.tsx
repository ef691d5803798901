/*
 * Runs the camera page against a fake camera and checks what it closes with, when it stops or
 * restarts the stream, and what it says when the camera fails. `open` hands the page its first
 * stream, or the error the camera failed with, and records what the page prepares and stores.
 * Later streams come from `fakes.live` through the view's `restart`, so `fakes.live.streams`
 * counts restarts and not the stream a test passed in. The fakes are installed anew before each
 * test, and lenses, failures or a hidden app must be set on them before the step that meets them.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CameraPageResult, CameraView } from "../../platform/camera/camera";
import type { LiveStream, Shot } from "../../platform/camera/liveCamera";
import { FakeLiveStream } from "../../platform/camera/liveCameraFake";
import { installFakes, openOnHost, resetFakes, type Fakes } from "../../test/testkit";
import { CameraScreen } from "./CameraScreen";

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(resetFakes);

/** The camera page for number 42, on `start` (a running camera, or the error it could not start with). */
function open(start: { live: LiveStream } | { error: unknown } = { live: new FakeLiveStream() }) {
  // Returned by reference, so a test reads what the page has stored up to the moment of its check.
  const stored: Shot[] = [];
  /** What the page had prepared for the screen, and how many photos were stored by then. */
  const prepared: { photo: Blob; storedBefore: number }[] = [];
  const view: CameraView = {
    numer: 42,
    start,
    restart: (deviceId) => fakes.live.start({ deviceId }),
    // The length is read at the time of the call: 0 shows that the photo was prepared before
    // `store` received it.
    prepare: (photo) => prepared.push({ photo, storedBefore: stored.length }),
    store: (shot) => {
      stored.push(shot);
      // Only a Blob can be shown at once; any other kind of shot gives null. The storing has
      // already succeeded here, with a fixed path.
      return { shown: shot instanceof Blob ? shot : null, stored: Promise.resolve("photos/shot.jpg") };
    },
  };
  return { ...openOnHost<CameraPageResult>("page", () => <CameraScreen view={view} />), stored, prepared };
}

/**
 * Looked up anew at each call, so a check after a redraw sees the present button. It throws when
 * there is none, so a test for its absence uses `queryByRole` instead.
 */
const shutter = () => screen.getByRole("button", { name: "Zrób zdjęcie" });

describe("camera page", () => {
  it("shows the live picture, the number large and the shutter; the shutter closes the page at once with the photo taken, being stored", async () => {
    const live = new FakeLiveStream();
    const { result, stored, prepared } = open({ live });
    expect(screen.getByRole("heading", { name: "Numer 42" })).toBeVisible();
    await waitFor(() => expect(shutter()).toBeEnabled());
    expect(live.shown).toBe(screen.getByLabelText("Obraz z kamery"));
    // no torch, zoom or lens choice where the camera offers none
    expect(screen.queryByRole("button", { name: "Latarka" })).toBeNull();
    expect(screen.queryByRole("slider")).toBeNull();
    expect(screen.queryByRole("button", { name: "Obiektyw" })).toBeNull();
    await userEvent.click(shutter());
    const closed = await result;
    // The page may also close with nothing or with `system`; in both cases this expression is not
    // the path and the check fails.
    expect(closed && "taken" in closed && (await closed.taken.stored)).toBe("photos/shot.jpg");
    expect(stored).toHaveLength(1);
    // the camera's photo prepared for the screen as soon as it came, before it was stored
    expect(prepared).toEqual([{ photo: stored[0], storedBefore: 0 }]);
    expect(live.photos).toBe(1);
    expect(live.stopped).toBe(true);
  });

  it("a double tap on the shutter takes one photo, stored once", async () => {
    let take!: (shot: Shot) => void;
    const still = new Blob(["still"], { type: "image/jpeg" });
    // The photo stays pending until the test calls `take`, so both taps fall while the first is
    // still being taken. `take` is set only once the page asks for a photo, so it must not be
    // called before the tap.
    const live = new FakeLiveStream("rear-0", { takePhoto: () => new Promise((r) => (take = r)) });
    const { result, stored } = open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    await userEvent.dblClick(shutter());
    expect(shutter()).toBeDisabled();
    act(() => take(still));
    const closed = await result;
    expect(closed && "taken" in closed && closed.taken.shown).toBe(still);
    expect(stored).toEqual([still]);
  });

  it("a photo the camera cannot take is said; the page stays for another try", async () => {
    const live = new FakeLiveStream("rear-0", { takePhoto: () => Promise.reject(new Error("no photo")) });
    const { settled, stored } = open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    await userEvent.click(shutter());
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Nie udało się zapisać zdjęcia — zrób je jeszcze raz."));
    // Still null: the page has not closed, so the shutter can be used again.
    expect(settled()).toBeNull();
    expect(stored).toHaveLength(0);
    await waitFor(() => expect(shutter()).toBeEnabled());
  });

  // Each row leaves in its own way and gets the host's history; the arrow's row ignores it. The
  // key's press goes round user-event, so it needs its own `act`.
  it.each([
    ["the back arrow", () => userEvent.click(screen.getByRole("button", { name: "Wstecz" }))],
    ["the back key", async (h: { pressBack(): void }) => act(() => h.pressBack())],
  ])("%s closes with nothing and stops the camera", async (_, leave) => {
    const live = new FakeLiveStream();
    const { result, history } = open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    await leave(history);
    await expect(result).resolves.toBeUndefined();
    expect(live.stopped).toBe(true);
  });

  it("the app in the background stops the camera; back in front, a new one starts", async () => {
    const live = new FakeLiveStream();
    open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    // `true` means hidden. The stop is checked straight after, without waiting: the camera must be
    // let go in the same step.
    act(() => fakes.visibility.set(true));
    expect(live.stopped).toBe(true);
    expect(shutter()).toBeDisabled();
    act(() => fakes.visibility.set(false));
    await waitFor(() => expect(shutter()).toBeEnabled());
    // One restart; the stream passed to `open` is not in this list.
    expect(fakes.live.streams).toHaveLength(1);
    expect(fakes.live.current.stopped).toBe(false);
    expect(fakes.live.current.shown).toBe(screen.getByLabelText("Obraz z kamery"));
  });

  it("opened while the app is in the background: the camera is stopped until it is back", async () => {
    // Set before the page opens, so the page has to look at the state on opening and can't rely on
    // a change being reported.
    fakes.visibility.set(true);
    const live = new FakeLiveStream();
    open({ live });
    expect(live.stopped).toBe(true);
    act(() => fakes.visibility.set(false));
    await waitFor(() => expect(shutter()).toBeEnabled());
    expect(fakes.live.streams).toHaveLength(1);
  });

  it("torch and zoom where the camera has them: the torch toggles, the slider and a pinch zoom within the range", async () => {
    const live = new FakeLiveStream("rear-0", { torch: true, zoom: { min: 1, max: 5, step: 0.1, value: 1 } });
    open({ live });
    const torch = await screen.findByRole("button", { name: "Latarka" });
    expect(torch).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(torch);
    expect(live.torch).toBe(true);
    expect(torch).toHaveAttribute("aria-pressed", "true");

    const slider = screen.getByRole("slider", { name: "Powiększenie" });
    fireEvent.keyDown(slider, { key: "End" });
    expect(live.zoom).toBe(5);
    fireEvent.keyDown(slider, { key: "Home" });
    expect(live.zoom).toBe(1);

    // two fingers moving apart to twice their distance: twice the zoom
    const video = screen.getByLabelText("Obraz z kamery");
    // The pinch starts from zoom 1, where the Home key left it, with the fingers 100 px apart. At
    // x = 300 they are 200 px apart, so 1 × 2 = 2. At x = 2000 they are 1900 px apart, which would
    // be 19, and the range holds it at 5.
    fireEvent.pointerDown(video, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerDown(video, { pointerId: 2, clientX: 200, clientY: 300 });
    fireEvent.pointerMove(video, { pointerId: 2, clientX: 300, clientY: 300 });
    expect(live.zoom).toBe(2);
    fireEvent.pointerMove(video, { pointerId: 2, clientX: 2000, clientY: 300 });
    expect(live.zoom).toBe(5);
    fireEvent.pointerUp(video, { pointerId: 1 });
    fireEvent.pointerUp(video, { pointerId: 2 });
  });

  it("several rear lenses: the one chosen starts and is remembered on the device", async () => {
    fakes.live.lenses = [
      { deviceId: "wide", label: "camera2 0, facing back" },
      { deviceId: "tele", label: "camera2 2, facing back" },
    ];
    const live = new FakeLiveStream("wide");
    open({ live });
    await userEvent.click(await screen.findByRole("button", { name: "Obiektyw" }));
    await userEvent.click(screen.getByRole("menuitem", { name: /Obiektyw 2/ }));
    await waitFor(() => expect(shutter()).toBeEnabled());
    expect(live.stopped).toBe(true);
    // The whole list is compared: one start, with the chosen lens's id and nothing else.
    expect(fakes.live.starts).toEqual([{ deviceId: "tele" }]);
    expect(fakes.live.current.deviceId).toBe("tele");
    // Waited for, as the choice may reach the preferences after the new camera is already running.
    await waitFor(() => expect(fakes.prefs.data.get("camera_lens")).toBe("tele"));
  });

  it("a refused camera: the scan page's message and a way to the phone's camera", async () => {
    const { result } = open({ error: new DOMException("no", "NotAllowedError") });
    expect(screen.getByRole("alert")).toHaveTextContent("Brak zgody na użycie kamery. Zezwól na dostęp do kamery w ustawieniach przeglądarki.");
    expect(screen.queryByRole("button", { name: "Zrób zdjęcie" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Spróbuj ponownie" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Użyj aparatu systemowego" }));
    // Told apart from leaving with nothing, which gives undefined.
    await expect(result).resolves.toEqual({ system: true });
  });

  it("a camera taken by another app: said, and it can be tried again", async () => {
    const live = new FakeLiveStream();
    open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    // The stream ends without the page having stopped it, while the app is in front.
    act(() => live.endByItself());
    expect(screen.getByRole("alert")).toHaveTextContent("Kamera jest zajęta przez inną aplikację.");
    await userEvent.click(screen.getByRole("button", { name: "Spróbuj ponownie" }));
    await waitFor(() => expect(shutter()).toBeEnabled());
    expect(fakes.live.streams).toHaveLength(1);
  });

  it("a camera that fails to start again is said", async () => {
    const live = new FakeLiveStream();
    open({ live });
    await waitFor(() => expect(shutter()).toBeEnabled());
    // Set once the first camera runs, so only the restart on coming back to the front meets the
    // error.
    fakes.live.failWith = new DOMException("busy", "NotReadableError");
    act(() => fakes.visibility.set(true));
    act(() => fakes.visibility.set(false));
    expect(await screen.findByRole("alert")).toHaveTextContent("Kamera jest zajęta przez inną aplikację.");
  });
});
