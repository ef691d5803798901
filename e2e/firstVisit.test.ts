// The first visit: the service worker takes over the page that installed it, and the first screen
// fetches every on-demand piece once it is drawn, so that the network dropping a moment later
// costs nothing: a typed number, the camera's shutter and the preview work with no network, and
// the photo waits in the outbox.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { launchBrowser, watchErrors } from "../testing/browser";
import { writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { heading } from "./config/app";
import { startAppPortal } from "./support/app";

const ID = 7171;
const NAME = "Bieg Pierwszy";

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-firstvisit-"));
  const feed = join(dir, "feed.y4m");
  await writeCameraVideo(feed, { width: 640, height: 480 });
  browser = await launchBrowser({ fakeVideo: feed });
});
afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A first visit to the app, on a portal of its own, on the main screen of the test event. */
async function firstVisit(serviceWorkers: "allow" | "block") {
  const portal = await startAppPortal();
  onTestFinished(() => portal.close());
  const context = await browser.newContext({ viewport: { width: 412, height: 850 }, isMobile: true, hasTouch: true, baseURL: portal.url, serviceWorkers });
  await context.grantPermissions(["camera"], { origin: new URL(portal.url).origin });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME)}]`, active_id: String(ID), camera: "app" });
  await page.goto("/");
  await heading(page, NAME).waitFor();
  /** The phone's network is gone: nothing answers. */
  const offline = async () => {
    await context.setOffline(true);
    await portal.close();
  };
  return { context, page, errors, offline };
}

it("the service worker installed on the first visit controls that page, with no reload", async () => {
  const { context, page } = await firstVisit("allow");
  const navigations: string[] = [];
  page.on("framenavigated", (frame) => frame === page.mainFrame() && navigations.push(frame.url()));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  expect(navigations).toEqual([]);
  // the app's code now comes from its cache
  const fromWorker = await page.evaluate(async () => {
    const response = await fetch(new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src*="app-"]')!.src));
    return response.ok;
  });
  expect(fromWorker).toBe(true);
  await context.close();
});

/** Every piece the app loads on demand, by its chunk's name. */
const ON_DEMAND = ["NumerDialog", "CameraScreen", "PreviewScreen", "ahead", "MainDialogs", "ScanScreen", "OutboxScreen", "ConfigDialogs", "RowMenu", "ConfigEditScreen", "VirtualList", "image-dimensions", "lite.esm", "photoDisplay"];

/** Until the network drops: the service worker has taken over, or (none allowed) the first screen has fetched every piece. */
const ready = {
  "the service worker controls the page": (c: Awaited<ReturnType<typeof firstVisit>>) =>
    c.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).then(() => undefined),
  "no service worker: the first screen has fetched every piece": (c: Awaited<ReturnType<typeof firstVisit>>) =>
    c.page
      .waitForFunction(
        (names) => {
          const fetched = performance.getEntriesByType("resource").map((e) => e.name);
          return names.every((n) => fetched.some((url) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(url)));
        },
        ON_DEMAND,
        { timeout: 30_000 },
      )
      .then(() => undefined),
};

it.each(Object.entries(ready))("first visit, then the network drops (%s): WPISZ NUMER, shutter, the preview; the photo stays in the outbox", async (name, until) => {
  const visit = await firstVisit(name.startsWith("no service worker") ? "block" : "allow");
  const { context, page, errors } = visit;
  await until(visit);
  await visit.offline();
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("42");
  await page.getByRole("button", { name: "Dalej" }).click();
  const shutter = page.getByRole("button", { name: "Zrób zdjęcie", exact: true });
  await shutter.and(page.locator(":enabled")).waitFor();
  await shutter.click();
  await heading(page, "Numer 42").waitFor();
  // the send fails with no network; the photo waits in the outbox
  await page.getByRole("button", { name: "WYŚLIJ" }).click();
  await page.getByRole("alert").waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Niewysłane: 1" }).waitFor();
  expect(await page.getByText("Nie udało się wczytać tej części aplikacji.").count()).toBe(0);
  expect(errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  await context.close();
});
