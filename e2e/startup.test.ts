/*
 * Opens the built app in a phone-sized Chromium page and checks which screen start-up picks from
 * the stored configurations and active id. Tests share one browser and, except for the sub-path
 * case, one portal, but each makes its own context, so stored data does not pass between them.
 * Where a case needs stored data, it is seeded before the app is opened, because start-up is what
 * reads it.
 */
import { describe, expect, it } from "vitest";
import { phoneContext, watchErrors } from "../testing/browser";
import { startAppPortal, withBrowserAndPortal } from "./support/app";
import { readStorage, seedStorage, storedRecord } from "../testing/storage";

/**
 * Filled by a `beforeAll` hook, so `env.browser` and `env.portal` may be read only inside tests,
 * not while the file loads.
 */
const env = withBrowserAndPortal();

const rec = storedRecord(7, "Bieg Nocny");

describe("start-up in Chromium", () => {
  it("first start opens the configuration list, titled Dopingo, in Polish", async () => {
    const context = await phoneContext(env.browser, env.portal.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto("/");
    // `isVisible()` answers at once without waiting, so it is polled until the app has rendered.
    await expect.poll(() => page.getByRole("heading", { name: "Dopingo — konfiguracje" }).isVisible()).toBe(true);
    expect(await page.title()).toBe("Dopingo");
    expect(await page.getAttribute("html", "lang")).toBe("pl");
    // Both keys still null: a first start writes nothing.
    expect(await readStorage(page)).toEqual({ configs: null, active_id: null });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a stored active configuration opens the main screen, and back leaves the app", async () => {
    const context = await phoneContext(env.browser, env.portal.url);
    const page = await context.newPage();
    // Gives the history an entry before the app for `goBack()` to reach; an extra entry pushed by
    // the app would keep the page on the portal's address.
    await page.goto("about:blank");
    await seedStorage(page, { configs: `[${rec}]`, active_id: "7" });
    await page.goto("/");
    await expect.poll(() => page.getByRole("heading", { name: "Bieg Nocny" }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });

  it("a stale active id opens the list and keeps the id", async () => {
    const context = await phoneContext(env.browser, env.portal.url);
    const page = await context.newPage();
    // The only record has id 7, so 8 matches nothing.
    await seedStorage(page, { configs: `[${rec}]`, active_id: "8" });
    await page.goto("/");
    await expect.poll(() => page.getByRole("heading", { name: "Dopingo — konfiguracje" }).isVisible()).toBe(true);
    expect(await readStorage(page)).toEqual({ configs: `[${rec}]`, active_id: "8" });
    await context.close();
  });

  it("unreadable stored data shows the message and keeps the data", async () => {
    const context = await phoneContext(env.browser, env.portal.url);
    const page = await context.newPage();
    // Cut-off JSON that cannot be parsed; the exact comparison below proves start-up neither
    // cleared nor rewrote it.
    await seedStorage(page, { configs: "[{oops", active_id: "7" });
    await page.goto("/");
    await expect.poll(() => page.getByRole("heading", { name: "Nie można odczytać zapisanych danych" }).isVisible()).toBe(true);
    expect(await page.getByRole("alert").textContent()).not.toBe("");
    expect(await readStorage(page)).toEqual({ configs: "[{oops", active_id: "7" });
    await context.close();
  });

  it("works from a sub-path, under a Content-Security-Policy without inline script", async () => {
    const sub = await startAppPortal({ appPath: "/app/" });
    const context = await phoneContext(env.browser, sub.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const response = await page.goto("/app/");
    const csp = response!.headers()["content-security-policy"] ?? "";
    // The ending `(;|$)` lets no further source follow, so an added 'unsafe-inline' would fail
    // here.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    await expect.poll(() => page.getByRole("heading", { name: "Dopingo — konfiguracje" }).isVisible()).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `controller` is null while the worker does not yet control this page, hence the fallback to
    // the registration's active worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? (navigator.serviceWorker as ServiceWorkerContainer).ready.then((r) => r.active?.scriptURL))).toBe(`${sub.url}/app/sw.js`);
    expect(errors).toEqual([]);
    await context.close();
    await sub.close();
  });
});
