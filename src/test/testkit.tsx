// Test support for every screen: fakes for every platform service, the app frame around a screen
// under test, and a host screen from which a page or dialog is opened, as the app's screens open them.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll } from "vitest";
import { Config } from "../config/Config";
import { camera } from "../platform/camera/camera";
import { FakeCamera } from "../platform/camera/cameraFake";
import { cameraChoices } from "../platform/camera/cameraChoices";
import { liveCamera } from "../platform/camera/liveCamera";
import { FakeLiveCamera } from "../platform/camera/liveCameraFake";
import { FakeVisibility, visibility } from "../platform/device/visibility";
import { FakeConnection, connection } from "../platform/device/connection";
import { bibReader } from "../platform/bib/bibReader";
import { FakeBibReader } from "../platform/bib/bibReaderFake";
import { bibCheck } from "../bibcheck/bibCheckChoice";
import { resetReaderDownloads } from "../bibcheck/readerDownload";
import { MemoryClipboard, clipboard } from "../platform/device/clipboard";
import { FakeImageSizer, imageSizer, type PixelSize } from "../platform/photo/imageSize";
import { MemoryOutboxStore, outboxStore } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { MemoryPhotoFiles } from "../platform/storage/memoryPhotos";
import { FakePhotoUrls, photoUrls } from "../platform/photo/photoUrls";
import { MemoryPreferences, preferences } from "../platform/storage/preferences";
import { FakeScanner } from "../platform/scanner/scannerFake";
import { scanner } from "../platform/scanner/scanner";
import { AppFrame } from "../ui/AppFrame";
import { FakeHistory } from "../ui/history";
import { useNavigator, usePage, type Navigator, type PageHandle } from "../ui/nav";
import type { OnDemand } from "../ui/onDemand";
import { LazyVirtualList } from "../ui/lazyVirtualList";
import * as onDemandScreens from "../screens/later";

// The pages and dialogs that the app loads on demand are loaded before a screen test file's first
// test: compiled for a test in the middle of it, at its first tap, they took longer than a findBy
// waits on a busy machine. (How a screen fares while that code is still on its way is left to the
// end-to-end tests.)
const onDemandParts = [...Object.values(onDemandScreens), LazyVirtualList].filter(
  (part): part is OnDemand<object> => typeof part === "function" && "preload" in part,
);
beforeAll(() => Promise.all(onDemandParts.map((part) => part.preload())), 120_000);

export const CONFIG = new Config(1234n, "Bieg Nocny", 111n, 3n, 4n);

/** A configuration record; the fields not given are those of a plain new event. */
export const cfg = (id: bigint, nazwa = "", pref = 111n, sk1 = 1n, sk2 = 0n) => new Config(id, nazwa, pref, sk1, sk2);

/** A photo whose content names its size, for the fake image sizer: "photo 40x30". */
export function photo(width: number, height: number): Blob {
  return new Blob([`photo ${width}x${height}`], { type: "image/jpeg" });
}

export interface Fakes {
  files: MemoryPhotoFiles;
  camera: FakeCamera;
  sizer: FakeImageSizer;
  urls: FakePhotoUrls;
  clipboard: MemoryClipboard;
  scanner: FakeScanner;
  prefs: MemoryPreferences;
  live: FakeLiveCamera;
  visibility: FakeVisibility;
  outbox: MemoryOutboxStore;
  bib: FakeBibReader;
  connection: FakeConnection;
}

/** Sizes read from photo(): a photo of other content is no image. */
async function sizeFromContent(blob: Blob): Promise<PixelSize> {
  const m = /^photo (\d+)x(\d+)$/.exec(await blob.text());
  if (!m) throw new Error("not an image");
  return { width: Number(m[1]), height: Number(m[2]) };
}

export function installFakes(): Fakes {
  const fakes: Fakes = {
    files: new MemoryPhotoFiles(),
    camera: new FakeCamera(),
    sizer: new FakeImageSizer(sizeFromContent),
    urls: new FakePhotoUrls(),
    clipboard: new MemoryClipboard(),
    scanner: new FakeScanner(),
    prefs: new MemoryPreferences(),
    live: new FakeLiveCamera(),
    visibility: new FakeVisibility(),
    outbox: new MemoryOutboxStore(),
    bib: new FakeBibReader(),
    connection: new FakeConnection(),
  };
  photos.use(fakes.files);
  camera.use(fakes.camera);
  imageSizer.use(fakes.sizer);
  photoUrls.use(fakes.urls);
  clipboard.use(fakes.clipboard);
  scanner.use(fakes.scanner);
  preferences.use(fakes.prefs);
  liveCamera.use(fakes.live);
  visibility.use(fakes.visibility);
  cameraChoices.reset();
  outboxStore.use(fakes.outbox);
  bibReader.use(fakes.bib);
  connection.use(fakes.connection);
  bibCheck.reset();
  resetReaderDownloads();
  return fakes;
}

export function resetFakes() {
  for (const s of [photos, camera, imageSizer, photoUrls, clipboard, scanner, preferences, liveCamera, visibility, outboxStore, bibReader, connection]) s.reset();
  cameraChoices.reset();
  bibCheck.reset();
  resetReaderDownloads();
}

/** Stores a photo in the fake photo files; resolves with its path. */
export function storePhoto(files: MemoryPhotoFiles, blob: Blob): Promise<string> {
  return files.save(blob, "jpg");
}

function Host({ text, onReady }: { text: string; onReady: (nav: Navigator, page: PageHandle) => void }) {
  onReady(useNavigator(), usePage());
  return <p>{text}</p>;
}

/**
 * Renders a host screen (showing `hostText`) and opens `content` on top of it as a page or dialog;
 * gives its result.
 */
export function openOnHost<T>(kind: "page" | "dialog", content: () => ReactNode, hostText = "host screen") {
  const history = new FakeHistory();
  let nav!: Navigator;
  let host!: PageHandle;
  render(<AppFrame first={() => <Host text={hostText} onReady={(n, p) => ((nav = n), (host = p))} />} history={history} taps={null} />);
  let result!: Promise<T | undefined>;
  act(() => {
    result = kind === "page" ? nav.push<T>(content) : nav.dialog<T>(content);
  });
  let settled: { value: T | undefined } | null = null;
  void result.then((value) => (settled = { value }));
  return {
    history,
    host,
    nav,
    result,
    /** The result if the page has closed by now, else null. */
    settled: () => settled,
  };
}

/** Renders a screen as the top-level screen of the app. */
export function renderScreen(screen: () => ReactNode) {
  const history = new FakeHistory();
  // the test's taps come faster than a person's: the double-tap guard is left out
  render(<AppFrame first={screen} history={history} taps={null} />);
  return { history };
}
