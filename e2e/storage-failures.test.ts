// The photo store and the outbox when the browser's storage fails, in Chromium against the reference
// portal: IndexedDB switched off or refusing to open (a message, never an empty page; the photo is
// listed on the outbox page without its number, and can still be sent), and a full store (the sent
// photos' files make room first; a photo that does not fit is said and leaves nothing behind).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { back, ID, NAME, openApp, outboxButton, photoFiles, photograph, sendButton, toast } from "./outbox/app";
import { startAppPortal } from "./support/app";

let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  photo = await noiseJpeg(blank, 1200, 900);
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

const RECORD_NOT_STORED = "Nie udało się zapisać numeru zdjęcia — zdjęcie jest na liście niewysłanych jako „bez numeru”.";
const FULL = "Brak miejsca na zdjęcia w telefonie — wyślij lub usuń niewysłane zdjęcia.";

/** Scripts that take IndexedDB away from the app's page before its code runs. */
const NO_INDEXED_DB = {
  "switched off": () => Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true }),
  "refusing to open": () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException("The user denied permission to access the database.", "SecurityError");
    };
  },
};

/** The names of the photos marked as not sent, as the page sees them. */
function unsentMarks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos-unsent", { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(`photos/${name}`);
    return names.sort();
  });
}

describe("storage failures in Chromium", () => {
  it.each(Object.entries(NO_INDEXED_DB))("IndexedDB %s: the app works, the photo is listed without its number and is sent after a reload", async (_, takeAway) => {
    const portal = await startAppPortal();
    const { context, page, errors } = await openApp(browser, portal.url);
    try {
      await page.addInitScript(takeAway);
      await page.reload();
      await page.getByRole("heading", { name: NAME }).waitFor();
      expect(await page.evaluate(() => document.body.innerText)).toContain("WPISZ NUMER");

      await photograph(page, 41, photo);
      await toast(page, RECORD_NOT_STORED).waitFor();
      // the send fails (no network), so leaving the preview keeps the photo
      await context.setOffline(true);
      await sendButton(page).click();
      await page.getByRole("alert").filter({ hasText: "Brak połączenia z serwerem" }).waitFor();
      await context.setOffline(false);
      await back(page);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();

      // after a reload too: its file is all there is of it
      await page.reload();
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).click();
      await page.getByRole("alert").filter({ hasText: "Nie udało się wczytać listy niewysłanych zdjęć." }).waitFor();
      await page.getByRole("listitem").filter({ hasText: "Bez numeru" }).click();
      await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("42");
      await page.getByRole("button", { name: "Dalej" }).click();
      await page.getByRole("heading", { name: "Numer 42" }).waitFor();
      await sendButton(page).click();
      await toast(page, "Wysłano nr 42 (telebim + wyniki)").waitFor();
      await page.getByText("Wszystkie zdjęcia wysłane").waitFor();
      expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([42n]);
      // no browser's error text on any screen
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/SecurityError|TypeError|IndexedDB|DOMException/);
      expect(await page.getByText("Tryb prywatny: zdjęcia znikną po zamknięciu karty").count()).toBe(0);
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
      await portal.close();
    }
  });

  it("a full store: the sent photos' files make room first; a photo that does not fit even then is said and leaves nothing behind", async () => {
    const portal = await startAppPortal();
    const { context, page, errors } = await openApp(browser, portal.url);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(portal.url).origin;
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    /** Leaves room for half a photo more than is stored now. */
    const squeeze = async (photoSize: number) => cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: (await usage()) + photoSize / 2 });
    try {
      await photograph(page, 51, photo);
      await sendButton(page).click();
      await toast(page, "Wysłano nr 51 (telebim + wyniki)").waitFor();
      const [sent] = await photoFiles(page);
      const size = await page.evaluate(
        async (name) => (await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle("photos")).getFileHandle(name)).getFile()).size,
        sent!.slice("photos/".length),
      );
      expect(size).toBeGreaterThan(100_000);

      // the next photo (as big) fits only once the sent one's file is gone
      await squeeze(size);
      await photograph(page, 52, photo);
      const [kept, ...others] = await photoFiles(page);
      expect(kept).not.toBe(sent);
      expect(others).toEqual([]);
      expect(await unsentMarks(page)).toEqual([kept]);

      // nothing sent is left to remove: a retake does not fit, and the preview keeps its photo
      await squeeze(size);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Powtórz" }).click();
      await (await chooser).setFiles({ name: "IMG_0053.jpg", mimeType: "image/jpeg", buffer: photo });
      await toast(page, FULL).waitFor();
      await page.getByRole("heading", { name: "Numer 52" }).waitFor();
      expect(await photoFiles(page)).toEqual([kept]);
      expect(await unsentMarks(page)).toEqual([kept]);
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin }).catch(() => undefined);
      await context.close();
      await portal.close();
    }
  });
});
