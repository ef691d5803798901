// Set-up shared by the test files of the main screen and of the preview: fresh fakes before each
// test, the portal's upload (mocked by each of those files, as vi.mock must stand in the test file
// itself), and the helpers their tests use. `fakes` is a live binding: a test sees the fakes
// installed before it.
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { Api } from "../api/Api";
import { Config } from "../config/Config";
import { Outbox } from "../outbox/Outbox";
import { colors } from "../ui/colors";
import { toConfigList } from "../screens/routes";
import { MainScreen } from "../screens/capture/MainScreen";
import { PreviewScreen, type PreviewProps } from "../screens/capture/PreviewScreen";
import { CONFIG, installFakes, openOnHost, photo, renderScreen, resetFakes, storePhoto, type Fakes } from "./testkit";

export const upload = vi.mocked(Api.upload);

export let fakes: Fakes;

/** Fresh fakes before each test of the calling file, the upload mock reset (answering `uploadAnswer` when given); the fakes taken away after it. */
export function setUpScreenTests(uploadAnswer?: boolean) {
  beforeEach(() => {
    fakes = installFakes();
    upload.mockReset();
    if (uploadAnswer !== undefined) upload.mockResolvedValue(uploadAnswer);
  });
  afterEach(resetFakes);
}

/** A promise the test settles. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export const toast = () => screen.queryByRole("status");

export function openMainScreen(config: Config = CONFIG) {
  return renderScreen(() => <MainScreen config={config} toConfigList={toConfigList} />);
}

/** A photo just taken, recorded in the outbox as the camera request leaves it, on its preview. */
export async function openPreview(blob: Blob = photo(40, 30), numer = 42, props: Partial<PreviewProps> = {}) {
  const sciezka = await storePhoto(fakes.files, blob);
  await Outbox.dodaj(sciezka, CONFIG, numer);
  const opened = openOnHost<boolean>("page", () => <PreviewScreen config={CONFIG} numer={numer} sciezka={sciezka} {...props} />);
  return { ...opened, sciezka };
}

export const sendButton = () => screen.getByRole("button", { name: /WYŚLIJ|Wysyłanie…/ });
export const retakeButton = () => screen.getByRole("button", { name: "Powtórz" });
export const warning = () => screen.queryByText(/Zdjęcie PIONOWE/);
export const errorPanel = () => screen.queryByRole("alert");
export const shownPhoto = () => fakes.urls.live.get(screen.getByRole("img").getAttribute("src")!);

export async function expectOrientation(portrait: boolean) {
  await waitFor(() => expect(sendButton()).toHaveTextContent(portrait ? "WYŚLIJ MIMO TO" : "WYŚLIJ"));
  if (portrait) {
    expect(warning()).toBeVisible();
    expect(warning()!.textContent).toBe("Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy.\nLepiej powtórz w poziomie.");
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.orange });
  } else {
    expect(warning()).toBeNull();
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.green });
  }
}
