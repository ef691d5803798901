import { describe, expect, it } from "vitest";
import { readConfig } from "../../portal/src/app.ts";
import { E2E_PASSWORD } from "../support/globalSetup";
import type { Query } from "./find";
import { ENGINE, button, heading, openBrowser, openPortal, readStorage, shown, textOf, toast, type Tab } from "./support";

const passwordDialog: Query = { role: "dialog", name: "Hasło konfiguracji" };
const passwordField: Query = { role: "textbox", name: "Hasło", within: passwordDialog };
const field = (name: string): Query => ({ role: "textbox", name });

async function givePassword(tab: Tab, password: string, how: "OK" | "Enter") {
  await tab.fill(passwordField, password);
  if (how === "Enter") await tab.pressEnter(passwordField);
  else await tab.click(button("OK", passwordDialog));
}

describe(`configurations in ${ENGINE}`, () => {
  it("create (a wrong password first), saved and published to the big screen, which shows it in the same engine", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Dopingo — konfiguracje"));
    await tab.click(button("Nowa konfiguracja"));

    await givePassword(tab, "qx4822", "OK");
    await shown(tab, { text: "Złe hasło", within: passwordDialog });
    await givePassword(tab, E2E_PASSWORD, "Enter");
    await shown(tab, heading("Nowa konfiguracja"));

    const values: [string, string][] = [
      ["Nazwa (opisowa)", "Bieg Żółwia"],
      ["idZawodow", "9001"],
      ["Prefiks chipa", "111"],
      ["Skrzynka 1", "3"],
      ["Skrzynka 2 (opcj.)", "4"],
    ];
    for (const [name, text] of values) await tab.fill(field(name), text);
    await tab.click(button("Zapisz"));
    expect(await textOf(tab, toast(/^Zapisano/))).toBe("Zapisano. Konfiguracja wysłana do telebimu.");
    await shown(tab, heading("Dopingo — konfiguracje"));
    expect(JSON.parse((await readStorage(tab)).configs!)).toEqual([{ idZawodow: 9001, nazwa: "Bieg Żółwia", pref: 111, sk1: 3, sk2: 4 }]);
    expect(readConfig(portal.dataDir, 9001)).toMatchObject({ nazwa: "Bieg Żółwia", pref: 111n, sk1: 3n, sk2: 4n });

    const screen = await browser.newTab();
    await screen.goto(`${portal.url}/zapisy/portal/API/dopingo/telebim.html?zawody=9001`);
    await shown(screen, { css: "h1" });
    await expect.poll(() => screen.texts({ css: "h1" })).toEqual(["Bieg Żółwia"]);
    await expect.poll(() => screen.texts({ css: ".ramka .etykieta" })).toEqual(["Ekran 3", "Ekran 4"]);
  });
});
