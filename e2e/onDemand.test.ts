// The pieces of the app loaded on demand, each with its code's file blocked as with no network:
// the piece's place says it could not be loaded, back still works, and "Spróbuj ponownie" shows it
// once the file can be fetched again; the rest of the app stays usable throughout. The number
// dialog's case runs in every engine (engines/onDemand.test.ts); these are the other pieces.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { phoneContext, watchErrors } from "../testing/browser";
import { writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { givePassword, heading, passwordDialog, rowByTitle } from "./config/app";
import { withCameraBrowserAndPortal } from "./support/app";
import { E2E_PASSWORD } from "./support/globalSetup";

const ID = 6161;
const NAME = "Bieg Bez Sieci";
const LIST_TITLE = "Dopingo — konfiguracje";
const MESSAGE = "Nie udało się wczytać tej części aplikacji.";


const env = withCameraBrowserAndPortal((feed) => writeCameraVideo(feed, { width: 640, height: 480 }));

const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
const shutter = (page: Page) => page.getByRole("button", { name: "Zrób zdjęcie", exact: true });

async function typeNumber(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
}

async function takePhoto(page: Page, n: string) {
  await typeNumber(page, n);
  await shutter(page).and(page.locator(":enabled")).waitFor();
  await shutter(page).click();
}

interface Case {
  /** The files of code blocked (by their chunk's name). */
  chunks: string[];
  /** The first screen: the main screen of the test event, or the configuration list. */
  start: "main" | "list";
  /** Done once before the test proper, with the files blocked. */
  prepare?: (page: Page) => Promise<void>;
  /** Opens the piece. */
  open: (page: Page) => Promise<void>;
  /** What shows once the piece is loaded. */
  shown: (page: Page) => ReturnType<Page["getByRole"]>;
  /** How the user leaves it: the back button, or (a popup menu, which is no page) Escape. */
  leave?: "back" | "escape";
}

const cases: Record<string, Case> = {
  "the camera page": {
    chunks: ["CameraScreen"],
    start: "main",
    open: (page) => typeNumber(page, "12"),
    shown: (page) => shutter(page),
  },
  "the preview": {
    chunks: ["PreviewScreen"],
    start: "main",
    open: (page) => takePhoto(page, "34"),
    shown: (page) => page.getByRole("button", { name: "WYŚLIJ" }),
  },
  // the code the first taps share (the number dialog's, the camera page's, the preview's, the sending)
  "the first taps' shared code (with the number dialog)": {
    chunks: ["ahead"],
    start: "main",
    open: (page) => page.getByRole("button", { name: "WPISZ NUMER" }).click(),
    shown: (page) => page.getByRole("textbox", { name: "Numer zawodnika" }),
  },
  "the scan page": {
    chunks: ["ScanScreen"],
    start: "main",
    open: (page) => page.getByRole("button", { name: "SKANUJ QR" }).click(),
    shown: (page) => heading(page, "Zeskanuj QR z numeru"),
  },
  "the camera choice dialog": {
    chunks: ["MainDialogs"],
    start: "main",
    open: (page) => page.getByRole("button", { name: "Aparat" }).click(),
    shown: (page) => page.getByRole("dialog", { name: "Aparat" }),
  },
  "the list of photos not sent": {
    chunks: ["OutboxScreen", "PreviewScreen"],
    start: "main",
    // a photo whose preview could not open stays in the outbox
    prepare: async (page) => {
      await takePhoto(page, "78");
      await page.getByText(MESSAGE).waitFor();
      await page.goBack();
      await page.getByRole("button", { name: "Niewysłane: 1" }).waitFor();
    },
    open: (page) => page.getByRole("button", { name: "Niewysłane: 1" }).click(),
    shown: (page) => heading(page, "Niewysłane zdjęcia"),
  },
  "the password dialog": {
    chunks: ["ConfigDialogs"],
    start: "list",
    open: (page) => page.getByRole("button", { name: "Nowa", exact: true }).click(),
    shown: (page) => passwordDialog(page),
  },
  "the edit form": {
    chunks: ["ConfigEditScreen"],
    start: "list",
    open: async (page) => {
      await page.getByRole("button", { name: "Nowa", exact: true }).click();
      await givePassword(page, E2E_PASSWORD);
    },
    shown: (page) => heading(page, "Nowa konfiguracja"),
  },
  "the row menu": {
    chunks: ["RowMenu"],
    start: "list",
    open: (page) => rowByTitle(page, NAME).getByRole("button", { name: "Pokaż menu" }).click(),
    shown: (page) => page.getByRole("menuitem", { name: "Edytuj" }),
    leave: "escape",
  },
};

it.each(Object.entries(cases))("%s: its code blocked, its place says so; back works; a retry shows it once the code can be fetched", async (_, c) => {
  // no service worker: its cache would serve the blocked files
  const context = await phoneContext(env.browser, env.portal.url, { serviceWorkers: "block" });
  const blocked = { on: true, hits: 0 };
  for (const name of c.chunks) {
    await context.route(chunk(name), (route) => {
      if (!blocked.on) return route.continue();
      blocked.hits++;
      return route.abort("internetdisconnected");
    });
  }
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME)}]`, active_id: c.start === "main" ? String(ID) : undefined, camera: "app" });
  await page.goto("/");
  const first = heading(page, c.start === "main" ? NAME : LIST_TITLE);
  await first.waitFor();
  const message = page.getByText(MESSAGE);
  const retry = page.getByRole("button", { name: "Spróbuj ponownie" });
  const leave = () => (c.leave === "escape" ? page.keyboard.press("Escape") : page.goBack());

  await c.prepare?.(page);
  await c.open(page);
  await message.waitFor();
  await retry.waitFor();
  // back leaves the failed piece; the first screen is there and works
  await leave();
  await message.waitFor({ state: "hidden" });
  expect(await first.isVisible()).toBe(true);

  await c.open(page);
  await message.waitFor();
  blocked.on = false;
  // the retry may stand where the tap that opened the piece was (the scan page's, under "SKANUJ QR"):
  // a tap there within 300 ms would be the second of a double tap, and swallowed
  await page.waitForTimeout(350);
  await retry.click();
  await c.shown(page).waitFor();
  expect(await message.count()).toBe(0);
  await leave();
  await c.shown(page).waitFor({ state: "hidden" });
  expect(await first.isVisible()).toBe(true);
  // loaded now: it opens again at once
  await c.open(page);
  await c.shown(page).waitFor();

  expect(blocked.hits).toBeGreaterThan(0);
  expect(errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  await context.close();
});
