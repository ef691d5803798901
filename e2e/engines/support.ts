// What every cross-engine test uses: the engine of its project, a fresh browser per test, waiting,
// the app's stored entries, and the phone's camera screen.
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, inject, it, onTestFinished } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../../portal/src/app.ts";
import { qrModules } from "../../testing/capture/media";
import { storedRecord } from "../../testing/storage";
import { startAppPortal } from "../support/app";
import type { EngineBrowser, Tab } from "./driver";
import type { Query, TextMatch } from "./find";
import { launchChromium } from "./chromium";
import { launchFirefox } from "./firefox";
import { launchWebKit } from "./webkit";

export type { Tab } from "./driver";

const ENGINES = { chromium: "Chromium", webkit: "WebKit", firefox: "Firefox" } as const;

/** The engine this test file runs in (one project per engine). */
export const ENGINE = ENGINES[inject("engine") as keyof typeof ENGINES];
if (!ENGINE) throw new Error("run the cross-engine tests with their own configuration: vitest run -c vitest.engines.config.ts");

/**
 * What an engine cannot do here, each with the reason: a test of it is skipped in that engine under
 * a name that says so (and the README's support table says so too).
 */
type Limit = "syncAccessHandle" | "privateFileSystemRefused";
const LIMITS: Record<typeof ENGINE, Partial<Record<Limit, string>>> = {
  WebKit: {
    syncAccessHandle: "WebKitGTK makes no sync access handle in a worker on Linux (NotSupportedError: Backend does not support this operation)",
  },
  Chromium: {
    privateFileSystemRefused: "Chromium's private (incognito) profile keeps an Origin Private File System in memory that takes files",
  },
  Firefox: {},
};

/** `it`, or a skipped test that names the engine's limit, when the engine has that limit. */
export function itUnless(limit: Limit, name: string, body: () => Promise<void>) {
  const why = LIMITS[ENGINE][limit];
  if (why) it.skip(`${name} — cannot run in ${ENGINE}: ${why}`, body);
  else it(name, body);
}

/**
 * A browser of this file's engine with a fresh profile, closed when the test ends; `private`: a
 * private window (Firefox) or an ephemeral session that keeps no site data (WebKit). Chromium has
 * no private start here.
 */
export async function openBrowser({ private: privately = false }: { private?: boolean } = {}): Promise<EngineBrowser> {
  const browser = ENGINE === "WebKit"
    ? await launchWebKit(inject("display"), inject("profiles"), { ephemeral: privately })
    : ENGINE === "Chromium" ? await launchChromium() : await launchFirefox({ private: privately });
  onTestFinished(async ({ task }) => {
    // a failed test leaves a picture of its first tab in .local/engines-failures/
    if (task.result?.state === "fail") {
      const dir = join(import.meta.dirname, "../../.local/engines-failures");
      mkdirSync(dir, { recursive: true });
      await browser.tab.screenshot(join(dir, `${ENGINE}-${task.name.replace(/[^\p{L}\d]+/gu, "-").slice(0, 80)}.png`)).catch(() => undefined);
    }
    await browser.close();
  });
  return browser;
}

export type Portal = Awaited<ReturnType<typeof startAppPortal>>;

/** A reference portal serving the test build of the app, closed when the test ends (or replaced by a restart). */
export async function openPortal(overrides: Parameters<typeof startAppPortal>[0] = {}): Promise<Portal> {
  const portal = await startAppPortal(overrides);
  onTestFinished(() => portal.close());
  return portal;
}

/** A folder for a test file's media, removed after its tests. */
export function mediaFolder(): () => string {
  let dir = "";
  const ready = mkdtemp(join(tmpdir(), "dopingo-engines-")).then((d) => (dir = d));
  afterAll(async () => {
    await ready;
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

const WAIT = { timeout: 15_000, interval: 100 };

/** Waits until an element for `query` is shown. */
export async function shown(tab: Tab, query: Query): Promise<void> {
  await expect.poll(() => tab.texts(query).then((t) => t.length > 0), { ...WAIT, message: `waiting for ${JSON.stringify(query)}` }).toBe(true);
}

export const heading = (name: TextMatch): Query => ({ role: "heading", name });
export const button = (name: TextMatch, within?: Query): Query => ({ role: "button", name, within });
export const toast = (text: TextMatch): Query => ({ text, within: { role: "status" } });

/** The text of the first element for `query`, once one is shown. */
export async function textOf(tab: Tab, query: Query): Promise<string> {
  await shown(tab, query);
  return (await tab.texts(query))[0]!;
}

/**
 * Starts collecting the page's uncaught errors and rejections (from now until it is left); read them
 * with `pageErrors`. WebDriver classic has no event stream, so the page keeps them itself; where the
 * driver hears the console (Chromium), it keeps the console's errors too, for `allErrors`.
 */
export async function watchPageErrors(tab: Tab): Promise<void> {
  tab.watchConsole?.();
  await tab.run(() => {
    const w = window as unknown as { __errors?: string[] };
    if (w.__errors) return;
    const errors: string[] = (w.__errors = []);
    window.addEventListener("error", (e) => errors.push(`error: ${e.message}`));
    window.addEventListener("unhandledrejection", (e) => errors.push(`rejection: ${String(e.reason)}`));
  });
}

export function pageErrors(tab: Tab): Promise<string[]> {
  return tab.run(() => (window as unknown as { __errors?: string[] }).__errors ?? ["the page was left: its errors were not watched"]);
}

/**
 * The page's errors (`pageErrors`) and, where the driver hears the console (Chromium), the console's
 * errors too, from the start of the page watched on: a resource the page could not load, an error the
 * app logged, an exception while it started.
 */
export async function allErrors(tab: Tab): Promise<string[]> {
  return [...(await pageErrors(tab)), ...(tab.consoleErrors?.() ?? [])];
}

/** The app's entries in localStorage. */
export interface Stored {
  configs?: string | null;
  active_id?: string | null;
  /** The camera chosen on the device: the app's own camera page, or the phone's camera screen. */
  camera?: "app" | "system";
}

/**
 * Replaces the app's stored entries before the app starts, from a page of the app's origin that is not
 * the app (the portal's "not found" page), so nothing of the app runs before they are in place.
 */
export async function seedStorage(tab: Tab, origin: string, entries: Stored): Promise<void> {
  // Leaving the app while its service worker is still installing (a first visit under load) can end in
  // a second install that workbox takes for a new version ("Dostępna jest nowa wersja aplikacji"), whose
  // bar covers the top of the next page: let the install finish first.
  await tab.run(async () => {
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration && !registration.active) await navigator.serviceWorker.ready;
  });
  // under /zapisy/: the app's service worker leaves it to the portal, which answers "not found"
  await tab.goto(`${origin}/zapisy/nie-ma-takiej-strony`);
  expect(await tab.run(() => document.body.textContent)).toBe("Nie znaleziono");
  await tab.run(
    (e) => {
      localStorage.clear();
      if (typeof e.configs === "string") localStorage.setItem("dopingo.configs", e.configs);
      if (typeof e.active_id === "string") localStorage.setItem("dopingo.active_id", e.active_id);
      if (typeof e.camera === "string") localStorage.setItem("dopingo.camera", e.camera);
    },
    { ...entries },
  );
}

/** The app on the main screen of the event `id` named `name` (its configuration stored and active), with the page's errors watched. */
export async function openMainScreen(tab: Tab, portal: Portal, event: { id: number; name: string }, seed: Stored = {}): Promise<void> {
  await seedStorage(tab, portal.url, { configs: `[${storedRecord(event.id, event.name)}]`, active_id: String(event.id), ...seed });
  await tab.goto(`${portal.url}/`);
  await shown(tab, heading(event.name));
  await watchPageErrors(tab);
}

/** Types the bib number `n` in the "WPISZ NUMER" dialog and goes on with "Dalej". */
export async function typeNumber(tab: Tab, n: string): Promise<void> {
  await tab.click(button("WPISZ NUMER"));
  await tab.fill({ role: "textbox", name: "Numer zawodnika" }, n);
  await tab.click(button("Dalej"));
}

/**
 * Sends the photo on the preview and waits for the app to say so. Gives the bytes the portal got, the
 * bytes of the app's one stored photo (the two must be equal), and the photo's address on the portal.
 */
export async function sendPhoto(tab: Tab, portal: Portal, id: number, numer: number): Promise<{ received: Buffer; stored: Buffer; url: string }> {
  await tab.click(button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/));
  expect(await textOf(tab, toast(/^Wysłano/))).toBe(`Wysłano nr ${numer} (telebim + wyniki)`);
  const [sent] = readPhotos(portal.dataDir, id);
  expect(sent).toMatchObject({ numer: BigInt(numer) });
  const stored = await storedPhotos(tab);
  expect(stored).toHaveLength(1);
  return {
    received: await readFile(join(portal.dataDir, "zdjecia", `${sent!.id}.${sent!.ext}`)),
    stored: Buffer.from(stored[0]!.base64, "base64"),
    url: `${portal.url}${API_PATH}foto/${sent!.id}`,
  };
}

export function readStorage(tab: Tab): Promise<Stored> {
  return tab.run(() => ({ configs: localStorage.getItem("dopingo.configs"), active_id: localStorage.getItem("dopingo.active_id") }));
}

/**
 * Stands in for the phone's own camera screen. The app opens it by clicking a file input; under
 * automation WebKit and Firefox answer every file chooser at once with "cancel" (Chromium's driver
 * does so for it), where a phone would keep its camera screen open until the user shoots. This keeps the screen "open": the automation's
 * cancel of a chooser that the browser did open is kept from the app, and recorded, so that a test
 * can tell that the browser agreed to open it (it does so only within a user's tap).
 */
async function holdCameraScreen(tab: Tab): Promise<void> {
  await tab.run(() => {
    const w = window as unknown as { __camera?: { opened: number; asked: (boolean | null)[] } };
    if (w.__camera) return;
    const camera = (w.__camera = { opened: 0, asked: [] as (boolean | null)[] });
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === "file") {
        this.setAttribute("data-camera", "asked");
        camera.asked.push(navigator.userActivation?.isActive ?? null);
      }
      click.call(this);
    };
    window.addEventListener(
      "cancel",
      (event) => {
        const input = event.target;
        if (input instanceof HTMLInputElement && input.getAttribute("data-camera") === "asked") {
          event.stopImmediatePropagation();
          input.setAttribute("data-camera", "open");
          camera.opened++;
        }
      },
      true,
    );
  });
}

/** Runs `start` (the user's taps that ask for a photo) and gives `file` to the camera screen it opens. */
export async function takePhoto(tab: Tab, file: string, start: () => Promise<void>): Promise<void> {
  await holdCameraScreen(tab);
  await start();
  // the browser opened its file chooser: it agreed that the request came from a user's tap
  await expect.poll(() => tab.texts({ css: 'input[type="file"][data-camera="open"]' }).then((t) => t.length), { ...WAIT, message: "the camera screen did not open" }).toBe(1);
  await tab.setInputFile('input[type="file"][data-camera="open"]', file);
}

/** A camera for the page: the size of its picture, the QR code it shows, or the error its start fails with. */
export interface Feed {
  /** The text of a QR code shown in the middle of the picture. */
  text?: string;
  width?: number;
  height?: number;
  /** getUserMedia fails with a DOMException of this name (e.g. "NotAllowedError": the camera refused). */
  fail?: string;
}

/**
 * Gives the page a camera: the browser lists one (a "devicechange" tells the app, as when a camera is
 * plugged in), and `getUserMedia` gives a canvas stream in place of the camera's, of the feed's size.
 * The picture shows which way is up: a white band along the top, a black band along the bottom, grey
 * between, and the QR code of `text` on white in the middle (redrawn every 100 ms, so that frames keep
 * coming). Every call and every stream given is kept, so that a test can count the camera's starts
 * and see that its tracks were stopped (`cameraUse`).
 */
export async function feedCamera(tab: Tab, feed: Feed = {}): Promise<void> {
  const { width = 640, height = 480 } = feed;
  await tab.run(
    ({ modules, width, height, fail }) => {
      const w = window as unknown as { __feeds?: MediaStream[]; __feedCalls?: number };
      w.__feeds = [];
      w.__feedCalls = 0;
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [width, height];
      const c = canvas.getContext("2d")!;
      const band = Math.floor(height / 8);
      const n = modules.length;
      const scale = Math.floor((Math.min(width, height) * 0.5) / Math.max(n, 1));
      const [left, top] = [Math.floor((width - n * scale) / 2), Math.floor((height - n * scale) / 2)];
      const draw = () => {
        c.fillStyle = "#808080";
        c.fillRect(0, 0, width, height);
        c.fillStyle = "#fff";
        c.fillRect(0, 0, width, band);
        c.fillStyle = "#000";
        c.fillRect(0, height - band, width, band);
        if (n === 0) return;
        c.fillStyle = "#fff";
        c.fillRect(left - 4 * scale, top - 4 * scale, (n + 8) * scale, (n + 8) * scale);
        c.fillStyle = "#000";
        modules.forEach((row, y) => row.forEach((dark, x) => dark && c.fillRect(left + x * scale, top + y * scale, scale, scale)));
      };
      draw();
      setInterval(draw, 100);
      // on the prototype: WebKit may hand out a new navigator.mediaDevices object later
      MediaDevices.prototype.getUserMedia = async () => {
        w.__feedCalls!++;
        // a camera answers in a later task, as the browser asks its camera process
        await new Promise((r) => setTimeout(r, 20));
        if (fail === "OverconstrainedError" && typeof OverconstrainedError === "function") throw new OverconstrainedError("", "Invalid constraint");
        if (fail) throw new DOMException("the camera feed fails", fail);
        const stream = canvas.captureStream(10);
        w.__feeds!.push(stream);
        return stream;
      };
      // listed as a browser lists a camera before it is allowed: no id, no label
      MediaDevices.prototype.enumerateDevices = async () => [{ deviceId: "", groupId: "", kind: "videoinput", label: "", toJSON: () => ({}) } as MediaDeviceInfo];
      navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    },
    { modules: feed.text === undefined ? [] : qrModules(feed.text), width, height, fail: feed.fail ?? null },
  );
}

/** Waits until the app's camera page plays the camera's picture and its shutter can be pressed. */
export async function viewfinderLive(tab: Tab): Promise<void> {
  const live = () =>
    tab.run(() => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label="Obraz z kamery"]');
      const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Zrób zdjęcie"]');
      return !!video && video.videoWidth > 0 && !video.paused && !!shutter && !shutter.disabled;
    });
  await expect.poll(live, { ...WAIT, message: "the viewfinder did not show the camera's picture" }).toBe(true);
}

/** Counts the page's camera starts (getUserMedia calls) on the engine's own camera, for `cameraUse`. */
export async function countCameraStarts(tab: Tab): Promise<void> {
  await tab.run(() => {
    const w = window as unknown as { __feedCalls?: number };
    w.__feedCalls = 0;
    const start = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      w.__feedCalls!++;
      return start.call(this, constraints);
    };
  });
}

/** The page's use of the camera feed: getUserMedia's calls, the tracks given, and how many of them still run. */
export function cameraUse(tab: Tab): Promise<{ calls: number; tracks: number; live: number }> {
  return tab.run(() => {
    const w = window as unknown as { __feeds?: MediaStream[]; __feedCalls?: number };
    const tracks = (w.__feeds ?? []).flatMap((s) => s.getTracks());
    return { calls: w.__feedCalls ?? 0, tracks: tracks.length, live: tracks.filter((t) => t.readyState === "live").length };
  });
}

/**
 * A JPEG drawn by the engine's own canvas: the top half red, the bottom half blue; or, with `noise`,
 * random pixels, which hardly compress (at 4000 × 3000 some 12 MB from WebKit, 29 MB from Firefox).
 */
export async function drawJpeg(tab: Tab, width: number, height: number, { noise = false } = {}): Promise<Buffer> {
  const base64 = await tab.run(
    async ([w, h, random]) => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [w as number, h as number];
      const c = canvas.getContext("2d")!;
      if (random) {
        const image = c.createImageData(canvas.width, canvas.height);
        const pixels = new Uint32Array(image.data.buffer);
        for (let i = 0; i < pixels.length; i += 16384) crypto.getRandomValues(pixels.subarray(i, i + 16384));
        for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
        c.putImageData(image, 0, 0);
      } else {
        c.fillStyle = "#e00000";
        c.fillRect(0, 0, canvas.width, canvas.height / 2);
        c.fillStyle = "#0000e0";
        c.fillRect(0, canvas.height / 2, canvas.width, canvas.height / 2);
      }
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no JPEG"))), "image/jpeg", 0.95));
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(",") + 1);
    },
    [width, height, noise],
  );
  return Buffer.from(base64, "base64");
}

/** The colour (red, green, blue) of a pixel of the image at `url` as stored, ignoring any EXIF orientation. */
export function pixelAt(tab: Tab, url: string, x: number, y: number): Promise<number[]> {
  return tab.run(
    async ([u, px, py]) => {
      const bitmap = await createImageBitmap(await (await fetch(u as string)).blob(), { imageOrientation: "none" });
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
      const c = canvas.getContext("2d")!;
      c.drawImage(bitmap, 0, 0);
      return Array.from(c.getImageData(px as number, py as number, 1, 1).data.slice(0, 3));
    },
    [url, x, y],
  );
}

/** Writes `bytes` to a file in `dir` and gives its path. */
export async function mediaFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** The files under "photos/" in the page's Origin Private File System, with their bytes (base64). */
export function storedPhotos(tab: Tab): Promise<{ name: string; base64: string }[]> {
  return tab.run(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
    const out: { name: string; base64: string }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ name, base64: btoa(binary) });
    }
    return out;
  });
}
