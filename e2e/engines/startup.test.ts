import { describe, expect, it } from "vitest";
import { storedRecord } from "../../testing/storage";
import { ENGINE, button, heading, openBrowser, openPortal, readStorage, seedStorage, shown, textOf, type Stored } from "./support";

// 2^53 + 1: a number that a JavaScript number cannot hold exactly
const BIG = 9007199254740993n;

describe(`start-up in ${ENGINE}`, () => {
  it("first start opens the configuration list; a stored active configuration with a 64-bit id opens the main screen and keeps the id exact", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    console.log(`engine: ${browser.version}`);
    const { tab } = browser;
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Dopingo — konfiguracje"));
    expect(await readStorage(tab)).toEqual({ configs: null, active_id: null });

    const configs = `[${storedRecord(BIG, "Bieg Nocny")}]`;
    await seedStorage(tab, portal.url, { configs, active_id: String(BIG) });
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Bieg Nocny"));
    expect(await textOf(tab, { text: /^id \d+ • pref 111$/ })).toBe(`id ${BIG} • pref 111`);
    // the big-screen link carries the id exactly
    await tab.click(button("Link telebimu"));
    const dialog = { role: "dialog", name: "Link do telebimu" } as const;
    expect(await textOf(tab, { text: /telebim\.html/, within: dialog })).toBe(`${portal.url}/zapisy/portal/API/dopingo/telebim.html?zawody=${BIG}`);
    expect(await readStorage(tab)).toEqual({ configs, active_id: String(BIG) });
  });

  it("routing from stored data, which is kept as it was", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const two = `[${storedRecord(7, "Bieg Nocny")},${storedRecord(BIG, "Bieg Dzienny")}]`;
    const cases: [string, Stored, string][] = [
      ["the second of two records active", { configs: two, active_id: String(BIG) }, "Bieg Dzienny"],
      ["an active id with no record", { configs: two, active_id: "8" }, "Dopingo — konfiguracje"],
      ["records and no active id", { configs: two }, "Dopingo — konfiguracje"],
      ["unreadable records", { configs: "[{oops", active_id: "7" }, "Nie można odczytać zapisanych danych"],
    ];
    for (const [what, stored, title] of cases) {
      await seedStorage(tab, portal.url, stored);
      await tab.goto(`${portal.url}/`);
      await shown(tab, heading(title));
      expect(await readStorage(tab), what).toEqual({ configs: stored.configs ?? null, active_id: stored.active_id ?? null });
    }
  });
});
