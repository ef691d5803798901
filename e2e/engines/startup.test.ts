/*
 * Checks which screen the app opens on for what localStorage holds, and that starting up leaves
 * those entries as they were. Each test has its own browser and portal. Entries are seeded from a
 * page of the same origin before the app is opened, the heading then tells which screen was
 * chosen, and the entries are read back. The last test opens the app under a sub-path instead, and
 * looks at its policy header and service worker.
 */
import { describe, expect, it } from "vitest";
import { storedRecord } from "../../testing/storage";
import { readStorage, seedStorage, type Stored } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, watchPageErrors } from "./support";

// 2^53 + 1: a number that a JavaScript number cannot hold exactly
const BIG = 9007199254740993n;

describe(`start-up in ${ENGINE}`, () => {
  it("first start opens the configuration list, titled Dopingo, in Polish; a stored active configuration with a 64-bit id opens the main screen and keeps the id exact", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    console.log(`engine: ${browser.version}`);
    const { tab } = browser;
    await tab.goto(`${portal.url}/`);
    await watchPageErrors(tab);
    await shown(tab, heading("Dopingo — konfiguracje"));
    expect(await tab.run(() => [document.title, document.documentElement.lang])).toEqual(["Dopingo", "pl"]);
    expect(await readStorage(tab)).toEqual({ configs: null, active_id: null });
    expect(await allErrors(tab)).toEqual([]);

    const configs = `[${storedRecord(BIG, "Bieg Nocny")}]`;
    // The id stays text or bigint all the way: through a JavaScript number it would become
    // 9007199254740992, and the checks of the label, the link and the stored entries below would
    // fail.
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

  it("routing from stored data, which is kept as it was; back from the main screen leaves the app", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    // The active record comes second in the first case, so an app that just took the first one
    // would show "Bieg Nocny" and fail.
    const two = `[${storedRecord(7, "Bieg Nocny")},${storedRecord(BIG, "Bieg Dzienny")}]`;
    const cases: [string, Stored, string][] = [
      ["the second of two records active", { configs: two, active_id: String(BIG) }, "Bieg Dzienny"],
      ["an active id with no record", { configs: two, active_id: "8" }, "Dopingo — konfiguracje"],
      ["records and no active id", { configs: two }, "Dopingo — konfiguracje"],
      ["unreadable records", { configs: "[{oops", active_id: "7" }, "Nie można odczytać zapisanych danych"],
    ];
    // The cases share one tab; seeding clears localStorage first, so nothing carries over from the
    // case before.
    for (const [what, stored, title] of cases) {
      await seedStorage(tab, portal.url, stored);
      await tab.goto(`${portal.url}/`);
      await shown(tab, heading(title));
      // An entry left out of a case reads back as null, so "records and no active id" expects
      // `active_id: null`: the app must not pick one and store it.
      expect(await readStorage(tab), what).toEqual({ configs: stored.configs ?? null, active_id: stored.active_id ?? null });
      if (title === "Nie można odczytać zapisanych danych") expect(await textOf(tab, { role: "alert" }), what).not.toBe("");
    }

    // from the main screen, the phone's back key leaves the app for the page before it
    await seedStorage(tab, portal.url, { configs: two, active_id: "7" });
    // Seeding left the tab on the "not found" page, so that is the history entry just before the
    // app. Had start-up pushed an entry of its own, one step back would stay in the app.
    await tab.goto(`${portal.url}/`);
    await shown(tab, heading("Bieg Nocny"));
    await tab.back();
    await expect.poll(() => tab.url()).toBe(`${portal.url}/zapisy/nie-ma-takiej-strony`);
  });

  it("works from a sub-path, under a Content-Security-Policy without inline script, with its service worker there", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal({ appPath: "/app/" })]);
    const { tab } = browser;
    const csp = (await fetch(`${portal.url}/app/`)).headers.get("content-security-policy") ?? "";
    // The directive must end right after these two sources, so an added 'unsafe-inline' would fail
    // the match.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    await tab.goto(`${portal.url}/app/`);
    await watchPageErrors(tab);
    await shown(tab, heading("Dopingo — konfiguracje"));
    expect(await tab.run(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null)).toBe(`${portal.url}/app/sw.js`);
    expect(await allErrors(tab)).toEqual([]);
  });
});
