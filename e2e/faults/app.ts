// The app in Chromium for the fault tests: opened on its main screen for one event, a photo taken
// for a typed number through the phone's camera screen (a file chooser here), and what the preview shows.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedStorage, storedRecord } from "../../testing/storage";
import { phoneContext, watchErrors } from "../../testing/browser";

export const EVENT = { id: 5151, name: "Bieg Awaryjny", pref: 222 };

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface OpenOptions {
  /** Puts the page's timers under the test's control (they run at normal speed until moved on). */
  clock?: boolean;
  /** Records in the page when an upload's reply head has arrived (see `replyHeadArrived`). */
  watchReplyHeads?: boolean;
}

/** The app from `origin`, on the main screen of the test event. */
export async function openApp(browser: Browser, origin: string, options: OpenOptions = {}): Promise<Opened> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(EVENT.id, EVENT.name, EVENT.pref, 1, 0)}]`, active_id: String(EVENT.id) });
  if (options.watchReplyHeads) {
    // Observes the browser's XMLHttpRequest from outside the app: the count of requests whose reply
    // head has been handed to the page.
    await page.addInitScript(() => {
      const w = window as unknown as { replyHeads: number };
      w.replyHeads = 0;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
        let seen = false;
        this.addEventListener("readystatechange", () => {
          if (!seen && this.readyState >= XMLHttpRequest.HEADERS_RECEIVED) {
            seen = true;
            w.replyHeads++;
          }
        });
        send.call(this, body);
      };
    });
  }
  if (options.clock) await page.clock.install();
  await page.goto("/");
  await page.getByRole("heading", { name: EVENT.name }).waitFor();
  return { context, page, errors };
}

/** Resolves once the page has received the head of an upload's reply. */
export async function replyHeadArrived(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { replyHeads: number }).replyHeads > 0, undefined, { polling: 50 });
}

/** Types the bib number and gives the camera screen the photo file at `photoFile`. */
export async function photographNumber(page: Page, numer: number, photoFile: string): Promise<void> {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(String(numer));
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dalej" }).click();
  await (await chooser).setFiles(photoFile);
}

export const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO|Wysyłanie…)$/ });
export const previewPhoto = (page: Page, numer: number) => page.getByRole("img", { name: `Zdjęcie, numer ${numer}` });
export const sentCount = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();

/** The bytes of the photo the preview shows, and its decoded width (0 when it is not shown decoded). */
export async function shownPhoto(page: Page, numer: number): Promise<{ bytes: Buffer; width: number }> {
  const { dataUrl, width } = await previewPhoto(page, numer).evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    const dataUrl = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob);
    });
    return { dataUrl, width: img.complete ? img.naturalWidth : 0 };
  });
  return { bytes: fromDataUrl(dataUrl), width };
}

/** Console and page errors, leaving out the browser's own line for a request that failed or got an error status. */
export const unexpectedErrors = (errors: string[]) => errors.filter((e) => !e.startsWith("console: Failed to load resource:"));

/**
 * A JPEG of random noise drawn by Chromium's canvas in `page`: it hardly compresses, so that even
 * after the app's re-encode the photo is megabytes long.
 */
export async function noiseJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const c = canvas.getContext("2d")!;
      const image = c.createImageData(w!, h!);
      const random = new Uint32Array(image.data.buffer);
      for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
      for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
      c.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
    },
    [width, height],
  );
  return fromDataUrl(dataUrl);
}

function fromDataUrl(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}
