import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { readConfig } from "../portal/src/app.ts";
import {
  fillForm,
  filesContaining,
  givePassword,
  list,
  rowByTitle,
  rowMenu,
  rows,
  rowTexts,
  waitForHeading,
  waitForToast,
} from "./config/app";
import { phoneContext, watchErrors } from "../testing/browser";
import { startAppPortal, withBrowserAndPortal } from "./support/app";
import { readStorage, seedStorage, storedRecord } from "../testing/storage";
import { E2E_PASSWORD } from "./support/globalSetup";

const env = withBrowserAndPortal();

async function openApp(baseURL: string, seed?: { configs?: string; active_id?: string }): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(env.browser, baseURL);
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (seed) await seedStorage(page, seed);
  await page.goto("/");
  await waitForHeading(page, "Dopingo — konfiguracje");
  return { page, errors };
}


describe("configurations in Chromium", () => {
  it("delete: Nie changes nothing; Tak, usuń removes it", async () => {
    const configs = `[${storedRecord(11, "Pierwsze")},${storedRecord(12, "", 7, 2, 5)}]`;
    const { page, errors } = await openApp(env.portal.url, { configs });
    expect(await rowTexts(page)).toEqual(["Pierwszeid 11 • pref 111 • sk 1", "Zawody 12id 12 • pref 7 • sk 2/5"]);

    await rowMenu(page, "Zawody 12", "Usuń");
    await givePassword(page, E2E_PASSWORD);
    const confirm = page.getByRole("dialog", { name: "Usunąć konfigurację?" });
    expect(await confirm.getByText("Zawody 12").innerText()).toBe("Zawody 12\n(id=12, pref=7)");
    await confirm.getByRole("button", { name: "Nie" }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await readStorage(page)).toEqual({ configs, active_id: null });
    expect(await rowTexts(page)).toHaveLength(2);

    await rowMenu(page, "Zawody 12", "Usuń");
    await givePassword(page, E2E_PASSWORD);
    // "Tak, usuń" opens where "OK" was just tapped: a tap there within 300 ms would be taken as
    // the second tap of a double tap on "OK", and swallowed
    await confirm.waitFor();
    await page.waitForTimeout(350);
    await confirm.getByRole("button", { name: "Tak, usuń" }).click();
    await expect.poll(() => rowTexts(page)).toEqual(["Pierwszeid 11 • pref 111 • sk 1"]);
    expect(await readStorage(page)).toEqual({ configs: `[${storedRecord(11, "Pierwsze")}]`, active_id: null });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a long list draws only the rows in view, each with its place; the last one is edited from its menu, and the list stays where it was scrolled", async () => {
    const records = Array.from({ length: 300 }, (_, i) => storedRecord(5000 + i, `Bieg ${i + 1}`));
    const { page, errors } = await openApp(env.portal.url, { configs: `[${records.join(",")}]` });
    const items = rows(page);
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    expect(await items.count()).toBeLessThan(40);
    expect([await items.first().getAttribute("aria-posinset"), await items.first().getAttribute("aria-setsize")]).toEqual(["1", "300"]);

    const last = rowByTitle(page, "Bieg 300");
    await expect
      .poll(async () => {
        await list(page).evaluate((ul) => ul.parentElement!.scrollTo(0, ul.parentElement!.scrollHeight));
        return last.isVisible();
      })
      .toBe(true);
    expect(await last.getAttribute("aria-posinset")).toBe("300");
    expect(await rowByTitle(page, "Bieg 1").count()).toBe(0);

    await rowMenu(page, "Bieg 300", "Edytuj");
    await givePassword(page, E2E_PASSWORD);
    await waitForHeading(page, "Edycja konfiguracji");
    await page.getByRole("button", { name: "Wstecz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    expect(await last.isVisible()).toBe(true);

    await rowMenu(page, "Bieg 300", "Edytuj");
    await givePassword(page, E2E_PASSWORD);
    await fillForm(page, { "Nazwa (opisowa)": "Bieg Ostatni" });
    await page.getByRole("button", { name: "Zapisz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    await expect.poll(() => rowByTitle(page, "Bieg Ostatni").isVisible()).toBe(true);
    expect(await rowByTitle(page, "Bieg Ostatni").getAttribute("aria-posinset")).toBe("300");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with the env.portal down the record is saved locally, the orange toast says so, and the list shows it", async () => {
    const own = await startAppPortal();
    try {
      const { page } = await openApp(own.url);
      await page.getByRole("button", { name: "Nowa", exact: true }).click();
      await givePassword(page, E2E_PASSWORD);
      await waitForHeading(page, "Nowa konfiguracja");
      await fillForm(page, { idZawodow: "77", "Prefiks chipa": "222" });
      await own.close();
      await page.getByRole("button", { name: "Zapisz" }).click();
      const text = await waitForToast(page, /^Zapisano lokalnie\. /);
      expect(text).toMatch(/^Zapisano lokalnie\. Serwer nieosiągalny: \S/);
      await waitForHeading(page, "Dopingo — konfiguracje");
      await expect.poll(() => rowTexts(page)).toEqual(["Zawody 77id 77 • pref 222 • sk 0"]);
      expect(JSON.parse((await readStorage(page)).configs!)).toEqual([{ idZawodow: 77, nazwa: "", pref: 222, sk1: 0, sk2: 0 }]);
      expect(await list(page).isVisible()).toBe(true);
      expect(readConfig(own.dataDir, 77)).toBeUndefined();
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  it("the built app does not hold the configuration password in the clear", () => {
    const distDir = inject("distDir");
    // the scan reads the app's code: the dialog's title is found, in the files that hold the screens
    expect(filesContaining(distDir, "Hasło konfiguracji").length).toBeGreaterThan(0);
    expect(filesContaining(distDir, E2E_PASSWORD)).toEqual([]);
  });
});
