import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { startAppPortal } from "./support/app";

let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchBrowser(), startAppPortal()]);
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

it("once installed, the app opens with no network", async () => {
  const context = await phoneContext(browser, portal.url);
  const page = await context.newPage();
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Dopingo — konfiguracje" }).isVisible()).toBe(true);
  // the service worker has installed and precached the app shell
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({ name: "Dopingo", short_name: "Dopingo", display: "standalone", start_url: "./", scope: "./" });
  expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === "maskable")).toBe(true);

  await portal.close();
  await page.reload();
  await expect.poll(() => page.getByRole("heading", { name: "Dopingo — konfiguracje" }).isVisible()).toBe(true);
  await context.close();
});
