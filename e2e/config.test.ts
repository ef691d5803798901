/*
 * Drives the configuration screens in a phone-sized Chromium page: adding, editing, choosing and
 * deleting records, scrolling a long list, and saving with the portal gone. Results are checked
 * where they end up: in the drawn list, the page's storage, the portal's data folder and the
 * big-screen page. The tests that open a page go through openApp, which hands it over already
 * showing the list; the helpers from ./config/app then act on it by role and label. Those tests
 * share one portal, except the one that closes its portal midway and so starts its own. The last
 * test opens no page and scans the built files instead.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { readConfig } from "../portal/src/app.ts";
import {
  fillForm,
  filesContaining,
  formValues,
  givePassword,
  heading,
  list,
  passwordDialog,
  passwordField,
  rowButton,
  rowByTitle,
  rowMenu,
  rows,
  rowTexts,
  telebimBoxes,
  waitForHeading,
  waitForToast,
} from "./config/app";
import { phoneContext, watchErrors } from "../testing/browser";
import { startAppPortal, withBrowserAndPortal } from "./support/app";
import { readStorage, seedStorage, storedRecord } from "../testing/storage";
import { E2E_PASSWORD } from "./support/globalSetup";

const env = withBrowserAndPortal();

/**
 * The caller owns the page and closes its context at the end. The errors array keeps filling while
 * the page lives, so tests compare it with an empty array as their last check before closing.
 */
async function openApp(baseURL: string, seed?: { configs?: string; active_id?: string }): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(env.browser, baseURL);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Seeding comes before the first load, so the app finds the records when it starts.
  if (seed) await seedStorage(page, seed);
  await page.goto("/");
  await waitForHeading(page, "Dopingo — konfiguracje");
  return { page, errors };
}


describe("configurations in Chromium", () => {
  it("create (wrong password first), published to the big screen, edit, then choose it for the main screen", async () => {
    const { page, errors } = await openApp(env.portal.url);
    await page.getByRole("button", { name: "Nowa konfiguracja" }).click();

    // a wrong password keeps the dialog open; the keyboard's enter acts as OK
    await givePassword(page, "qx4822");
    // isVisible answers at once and givePassword does not wait for the verdict, so the check has
    // to be polled.
    await expect.poll(() => passwordDialog(page).getByText("Złe hasło").isVisible()).toBe(true);
    // The refused text stays in the field; the next givePassword still works because fill replaces
    // the content and does not append to it.
    expect(await passwordField(page).inputValue()).toBe("qx4822");
    await givePassword(page, E2E_PASSWORD, "Enter");
    await waitForHeading(page, "Nowa konfiguracja");

    // The blanks around the name are deliberate: the list, the storage and the portal are all
    // expected to hold "Bieg E2E" without them.
    await fillForm(page, { "Nazwa (opisowa)": " Bieg E2E ", idZawodow: "9001", "Prefiks chipa": "111", "Skrzynka 1": "3", "Skrzynka 2 (opcj.)": "4" });
    await page.getByRole("button", { name: "Zapisz" }).click();
    // The pattern cannot match "Zapisano lokalnie.", so a save that stayed local times out here.
    expect(await waitForToast(page, /^Zapisano\. /)).toBe("Zapisano. Konfiguracja wysłana do telebimu.");
    await waitForHeading(page, "Dopingo — konfiguracje");
    // The row's text is its textContent, which puts nothing between the title and the details,
    // hence "E2Eid".
    expect(await rowTexts(page)).toEqual(["Bieg E2Eid 9001 • pref 111 • sk 3/4"]);
    expect(JSON.parse((await readStorage(page)).configs!)).toEqual([{ idZawodow: 9001, nazwa: "Bieg E2E", pref: 111, sk1: 3, sk2: 4 }]);

    // the env.portal has it: its big-screen page knows both boxes
    expect(readConfig(env.portal.dataDir, 9001)).toMatchObject({ nazwa: "Bieg E2E", pref: 111n, sk1: 3n, sk2: 4n });
    // A new context shares no storage with the phone page, so what this screen shows cannot come
    // from the phone's saved list.
    const screenPage = await (await env.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await screenPage.goto(env.portal.url + telebimPath(9001));
    await expect.poll(() => telebimBoxes(screenPage)).toEqual({ title: "Bieg E2E", boxes: ["Ekran 3", "Ekran 4"] });

    // edit: the form starts from the stored values; the change reaches the big screen live
    await rowMenu(page, "Bieg E2E", "Edytuj");
    await givePassword(page, E2E_PASSWORD);
    await waitForHeading(page, "Edycja konfiguracji");
    expect(await formValues(page)).toEqual(["Bieg E2E", "9001", "111", "3", "4"]);
    // Clearing the second box stores 0 for it: the row goes from "sk 3/4" to "sk 3", and the big
    // screen drops from two labelled boxes to one with an empty label.
    await fillForm(page, { "Nazwa (opisowa)": "Bieg Nocny", "Skrzynka 2 (opcj.)": "" });
    await page.getByRole("button", { name: "Zapisz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    await expect.poll(() => rowTexts(page)).toEqual(["Bieg Nocnyid 9001 • pref 111 • sk 3"]);
    await expect.poll(() => telebimBoxes(screenPage)).toEqual({ title: "Bieg Nocny", boxes: [""] });
    expect(readConfig(env.portal.dataDir, 9001)).toMatchObject({ nazwa: "Bieg Nocny", sk1: 3n, sk2: 0n });
    await screenPage.context().close();

    // choosing asks for no password and opens the main screen; back from it leaves the app
    await rowButton(rowByTitle(page, "Bieg Nocny")).click();
    await waitForHeading(page, "Bieg Nocny");
    expect(await heading(page, "Dopingo — konfiguracje").count()).toBe(0);
    expect((await readStorage(page)).active_id).toBe("9001");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("delete: Nie changes nothing; Tak, usuń removes it", async () => {
    // The second record has no name, so its row is titled from the id, "Zawody 12"; 7, 2 and 5
    // show up as "pref 7 • sk 2/5". The first relies on the defaults, seen as "pref 111 • sk 1".
    const configs = `[${storedRecord(11, "Pierwsze")},${storedRecord(12, "", 7, 2, 5)}]`;
    const { page, errors } = await openApp(env.portal.url, { configs });
    expect(await rowTexts(page)).toEqual(["Pierwszeid 11 • pref 111 • sk 1", "Zawody 12id 12 • pref 7 • sk 2/5"]);

    await rowMenu(page, "Zawody 12", "Usuń");
    await givePassword(page, E2E_PASSWORD);
    const confirm = page.getByRole("dialog", { name: "Usunąć konfigurację?" });
    expect(await confirm.getByText("Zawody 12").innerText()).toBe("Zawody 12\n(id=12, pref=7)");
    await confirm.getByRole("button", { name: "Nie" }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // Comparing the raw string, not parsed records, also catches a rewrite that changes only the
    // formatting or the order.
    expect(await readStorage(page)).toEqual({ configs, active_id: null });
    expect(await rowTexts(page)).toHaveLength(2);

    await rowMenu(page, "Zawody 12", "Usuń");
    await givePassword(page, E2E_PASSWORD);
    // "Tak, usuń" opens where "OK" was just tapped: a tap there within 300 ms would be taken as
    // the second tap of a double tap on "OK", and swallowed
    await confirm.waitFor();
    // The wait starts once the confirmation is visible, which is after the tap on "OK", so 350 ms
    // clears the 300 ms window.
    await page.waitForTimeout(350);
    await confirm.getByRole("button", { name: "Tak, usuń" }).click();
    await expect.poll(() => rowTexts(page)).toEqual(["Pierwszeid 11 • pref 111 • sk 1"]);
    expect(await readStorage(page)).toEqual({ configs: `[${storedRecord(11, "Pierwsze")}]`, active_id: null });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a long list draws only the rows in view, each with its place; the last one is edited from its menu, and the list stays where it was scrolled", async () => {
    // Index 0 gives id 5000 and "Bieg 1"; index 299 gives id 5299 and "Bieg 300", so a title's
    // number equals its aria-posinset.
    const records = Array.from({ length: 300 }, (_, i) => storedRecord(5000 + i, `Bieg ${i + 1}`));
    const { page, errors } = await openApp(env.portal.url, { configs: `[${records.join(",")}]` });
    const items = rows(page);
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    expect(await items.count()).toBeLessThan(40);
    expect([await items.first().getAttribute("aria-posinset"), await items.first().getAttribute("aria-setsize")]).toEqual(["1", "300"]);

    const last = rowByTitle(page, "Bieg 300");
    // The scroll is repeated on each try, because the scroll height can change as rows are drawn.
    // The scrolling element is the list's parent, not the list.
    await expect
      .poll(async () => {
        await list(page).evaluate((ul) => ul.parentElement!.scrollTo(0, ul.parentElement!.scrollHeight));
        return last.isVisible();
      })
      .toBe(true);
    expect(await last.getAttribute("aria-posinset")).toBe("300");
    // Titles match exactly, so "Bieg 1" does not also find "Bieg 100"; a count of 0 means the row
    // is gone from the page, not merely out of sight.
    expect(await rowByTitle(page, "Bieg 1").count()).toBe(0);

    await rowMenu(page, "Bieg 300", "Edytuj");
    await givePassword(page, E2E_PASSWORD);
    await waitForHeading(page, "Edycja konfiguracji");
    await page.getByRole("button", { name: "Wstecz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    // Nothing scrolls between the return and this check. Since only rows in view are drawn,
    // finding row 300 shows that the position was kept.
    expect(await last.isVisible()).toBe(true);

    await rowMenu(page, "Bieg 300", "Edytuj");
    await givePassword(page, E2E_PASSWORD);
    await fillForm(page, { "Nazwa (opisowa)": "Bieg Ostatni" });
    await page.getByRole("button", { name: "Zapisz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    // The locator "last" looks for the old title, so the renamed row needs a new lookup.
    await expect.poll(() => rowByTitle(page, "Bieg Ostatni").isVisible()).toBe(true);
    expect(await rowByTitle(page, "Bieg Ostatni").getAttribute("aria-posinset")).toBe("300");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with the env.portal down the record is saved locally, the orange toast says so, and the list shows it", async () => {
    const own = await startAppPortal();
    try {
      const { page } = await openApp(own.url);
      // Without exact, the name would match as a substring and "Nowa konfiguracja" would fit too.
      await page.getByRole("button", { name: "Nowa", exact: true }).click();
      await givePassword(page, E2E_PASSWORD);
      await waitForHeading(page, "Nowa konfiguracja");
      await fillForm(page, { idZawodow: "77", "Prefiks chipa": "222" });
      // The portal closes only after the app is loaded and the form filled, so the save is the
      // step that meets the outage.
      await own.close();
      await page.getByRole("button", { name: "Zapisz" }).click();
      const text = await waitForToast(page, /^Zapisano lokalnie\. /);
      // Some reason must follow the colon, but its wording is left open.
      expect(text).toMatch(/^Zapisano lokalnie\. Serwer nieosiągalny: \S/);
      await waitForHeading(page, "Dopingo — konfiguracje");
      await expect.poll(() => rowTexts(page)).toEqual(["Zawody 77id 77 • pref 222 • sk 0"]);
      expect(JSON.parse((await readStorage(page)).configs!)).toEqual([{ idZawodow: 77, nazwa: "", pref: 222, sk1: 0, sk2: 0 }]);
      expect(await list(page).isVisible()).toBe(true);
      expect(readConfig(own.dataDir, 77)).toBeUndefined();
      await page.context().close();
    } finally {
      // Covers a failure before the close above; on the passing path this is a second call, so
      // close must tolerate being repeated.
      await own.close();
    }
  });

  it("the built app does not hold the configuration password in the clear", () => {
    const distDir = inject("distDir");
    // the scan reads the app's code: the dialog's title is found, in the files that hold the screens
    expect(filesContaining(distDir, "Hasło konfiguracji").length).toBeGreaterThan(0);
    // The search covers UTF-8 and both byte orders of UTF-16, and returns paths, so a failure
    // names the files concerned.
    expect(filesContaining(distDir, E2E_PASSWORD)).toEqual([]);
  });
});
