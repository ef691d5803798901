import { describe, expect, it } from "vitest";
import { telebimPath } from "../../contract/wire.ts";
import { readConfig } from "../../portal/src/app.ts";
import { E2E_PASSWORD } from "../support/globalSetup";
import type { Query } from "./find";
import { readStorage } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, toast, watchPageErrors, type Tab } from "./support";

const passwordDialog: Query = { role: "dialog", name: "Hasło konfiguracji" };
const passwordField: Query = { role: "textbox", name: "Hasło", within: passwordDialog };
const field = (name: string): Query => ({ role: "textbox", name });

async function givePassword(tab: Tab, password: string, how: "OK" | "Enter") {
  await tab.fill(passwordField, password);
  if (how === "Enter") await tab.pressEnter(passwordField);
  else await tab.click(button("OK", passwordDialog));
}

const list: Query = { role: "list", name: "Konfiguracje" };
/** The rows' texts (their own buttons': the title and the details run together). */
const rowTexts = (tab: Tab) => tab.texts({ role: "button", name: /^(?!Pokaż menu$)/, within: { role: "listitem", within: list } });
/** The values of the configuration form's fields, in order. */
const formValues = (tab: Tab) => tab.run(() => Array.from(document.querySelectorAll<HTMLInputElement>("main input, form input")).map((i) => i.value));
const bigScreen = (tab: Tab) => Promise.all([tab.texts({ css: "h1" }), tab.texts({ css: ".ramka .etykieta" })]);

async function fillForm(tab: Tab, values: [string, string][]) {
  for (const [name, text] of values) await tab.fill(field(name), text);
}

describe(`configurations in ${ENGINE}`, () => {
  it("create (a wrong password first), published to the big screen, which shows it in the same engine; edit, live on the big screen; then choose it for the main screen", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Dopingo — konfiguracje"));
    await watchPageErrors(tab);
    await tab.click(button("Nowa konfiguracja"));

    // a wrong password keeps the dialog open, with what was typed; the keyboard's enter acts as OK
    await givePassword(tab, "qx4822", "OK");
    await shown(tab, { text: "Złe hasło", within: passwordDialog });
    expect(await tab.run(() => document.querySelector<HTMLInputElement>("input[type=password]")?.value ?? null)).toBe("qx4822");
    await givePassword(tab, E2E_PASSWORD, "Enter");
    await shown(tab, heading("Nowa konfiguracja"));

    await fillForm(tab, [
      ["Nazwa (opisowa)", " Bieg Żółwia "],
      ["idZawodow", "9001"],
      ["Prefiks chipa", "111"],
      ["Skrzynka 1", "3"],
      ["Skrzynka 2 (opcj.)", "4"],
    ]);
    await tab.click(button("Zapisz"));
    expect(await textOf(tab, toast(/^Zapisano/))).toBe("Zapisano. Konfiguracja wysłana do telebimu.");
    await shown(tab, heading("Dopingo — konfiguracje"));
    await expect.poll(() => rowTexts(tab)).toEqual(["Bieg Żółwiaid 9001 • pref 111 • sk 3/4"]);
    expect(JSON.parse((await readStorage(tab)).configs!)).toEqual([{ idZawodow: 9001, nazwa: "Bieg Żółwia", pref: 111, sk1: 3, sk2: 4 }]);
    expect(readConfig(portal.dataDir, 9001)).toMatchObject({ nazwa: "Bieg Żółwia", pref: 111n, sk1: 3n, sk2: 4n });

    // the portal has it: its big-screen page knows both boxes
    const screen = await browser.newTab();
    await screen.goto(`${portal.url}${telebimPath(9001)}`);
    await expect.poll(() => bigScreen(screen)).toEqual([["Bieg Żółwia"], ["Ekran 3", "Ekran 4"]]);

    // edit: the form starts from the stored values; the change reaches the big screen live
    await tab.click(button("Pokaż menu", { role: "listitem", within: list }));
    await tab.click({ role: "menuitem", name: "Edytuj" });
    // the menu closes as the password dialog opens; while it plays its closing, a tap on OK is not lost
    // on its invisible backdrop
    await expect.poll(() => tab.texts({ role: "menuitem" })).toEqual([]);
    await givePassword(tab, E2E_PASSWORD, "OK");
    await shown(tab, heading("Edycja konfiguracji"));
    expect(await formValues(tab)).toEqual(["Bieg Żółwia", "9001", "111", "3", "4"]);
    await fillForm(tab, [
      ["Nazwa (opisowa)", "Bieg Nocny"],
      ["Skrzynka 2 (opcj.)", ""],
    ]);
    await tab.click(button("Zapisz"));
    await shown(tab, heading("Dopingo — konfiguracje"));
    await expect.poll(() => rowTexts(tab)).toEqual(["Bieg Nocnyid 9001 • pref 111 • sk 3"]);
    await expect.poll(() => bigScreen(screen)).toEqual([["Bieg Nocny"], [""]]);
    expect(readConfig(portal.dataDir, 9001)).toMatchObject({ nazwa: "Bieg Nocny", sk1: 3n, sk2: 0n });
    await screen.close();

    // choosing asks for no password and opens the main screen
    await tab.click({ text: "Bieg Nocny", within: { role: "listitem", within: list } });
    await shown(tab, heading("Bieg Nocny"));
    expect(await tab.texts(heading("Dopingo — konfiguracje"))).toEqual([]);
    expect((await readStorage(tab)).active_id).toBe("9001");
    expect(await allErrors(tab)).toEqual([]);
  });
});
