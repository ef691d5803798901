import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { fillForm, givePassword, rowTexts, waitForHeading } from "./config/app";
import { phoneContext } from "../testing/browser";
import { withBrowserAndPortal } from "./support/app";
import { readStorage } from "../testing/storage";
import { E2E_PASSWORD } from "./support/globalSetup";

const env = withBrowserAndPortal();

/** Opens the new-configuration form in a tab and fills it, ready for "Zapisz". */
async function formReady(page: Page, id: string) {
  await page.goto("/");
  await waitForHeading(page, "Dopingo — konfiguracje");
  await page.getByRole("button", { name: "Nowa konfiguracja" }).click();
  await givePassword(page, E2E_PASSWORD);
  await waitForHeading(page, "Nowa konfiguracja");
  await fillForm(page, { "Nazwa (opisowa)": `Karta ${id}`, idZawodow: id, "Prefiks chipa": "111", "Skrzynka 1": "1" });
}

it("two tabs adding a configuration at the same moment keep both", async () => {
  const context = await phoneContext(env.browser, env.portal.url);
  const [a, b, holder] = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
  await Promise.all([formReady(a, "501"), formReady(b, "502")]);

  // A third tab holds the list's lock, so that both saves are made to wait and then overlap.
  await holder.goto("/");
  await holder.evaluate(() => {
    void navigator.locks.request("dopingo.configs", () => new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release)));
  });
  await Promise.all([a.getByRole("button", { name: "Zapisz" }).click(), b.getByRole("button", { name: "Zapisz" }).click()]);
  await expect.poll(() => a.getByRole("button", { name: "Zapisywanie…" }).isVisible()).toBe(true);
  await expect.poll(() => b.getByRole("button", { name: "Zapisywanie…" }).isVisible()).toBe(true);
  // while the lock is held, neither save has written anything
  expect((await readStorage(holder)).configs).toBeNull();

  await holder.evaluate(() => (window as unknown as { release: () => void }).release());
  await Promise.all([waitForHeading(a, "Dopingo — konfiguracje"), waitForHeading(b, "Dopingo — konfiguracje")]);
  const ids: number[] = JSON.parse((await readStorage(holder)).configs!).map((c: { idZawodow: number }) => c.idZawodow);
  expect([...ids].sort()).toEqual([501, 502]);
  // a fresh look at the list shows both
  await a.reload();
  await waitForHeading(a, "Dopingo — konfiguracje");
  await expect.poll(() => rowTexts(a)).toEqual(ids.map((id) => `Karta ${id}id ${id} • pref 111 • sk 1`));
  await context.close();
});
