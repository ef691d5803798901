// The preview of a photo just taken, drawn at the size it is shown where the browser can (quicker
// than the whole camera file), else shown as the whole file.
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePhotoDisplay, photoDisplay } from "../../platform/photo/photoDisplay";
import { PreviewScreen } from "./PreviewScreen";
import { CONFIG, openOnHost, photo, storePhoto } from "../../test/testkit";
import { deferred, fakes, setUpScreenTests, shownPhoto } from "../../test/captureScreens";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});
setUpScreenTests(true);

afterEach(() => photoDisplay.reset());

const openTaken = (still: Blob) =>
  openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={{ shown: still, stored: deferred<string | null>().promise }} />);
const shown = () => screen.getByRole("img", { name: "Zdjęcie, numer 42" });

describe("preview: the photo just taken, drawn at the size it is shown", () => {
  it("is drawn from the camera's file, seen once drawn, with no whole file decoded beside it", async () => {
    const display = new FakePhotoDisplay(true);
    photoDisplay.use(display);
    const still = photo(4000, 3000);
    openTaken(still);
    await waitFor(() => expect(shown()).toBeVisible());
    expect(shown().tagName).toBe("CANVAS");
    expect(display.drawnOn.get(shown() as HTMLCanvasElement)).toBe(still);
    expect(fakes.urls.live.size).toBe(0);
  });

  it("where it cannot be drawn so, the whole file is shown", async () => {
    photoDisplay.use(new FakePhotoDisplay(false));
    const still = photo(4000, 3000);
    openTaken(still);
    await waitFor(() => expect(shown().tagName).toBe("IMG"));
    expect(shownPhoto()).toBe(still);
  });

  it("a stored photo is shown as its file", async () => {
    const display = new FakePhotoDisplay(true);
    photoDisplay.use(display);
    const sciezka = await storePhoto(fakes.files, photo(40, 30));
    openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={42} sciezka={sciezka} />);
    await waitFor(() => expect(shown().tagName).toBe("IMG"));
    expect(shownPhoto()).toBe(await fakes.files.file(sciezka));
    expect(display.drawnOn.size).toBe(0);
  });
});
