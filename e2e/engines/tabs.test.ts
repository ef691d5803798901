// Two tabs of one browser saving a configuration at the same moment: the store's lock hands over
// between them and neither change is lost.
import { describe, expect, it } from "vitest";
import { E2E_PASSWORD } from "../support/globalSetup";
import type { Query } from "./find";
import { ENGINE, button, heading, openBrowser, openPortal, readStorage, shown, type Tab } from "./support";

const passwordDialog: Query = { role: "dialog", name: "Hasło konfiguracji" };

/** Opens the new-configuration form in a tab and fills it, ready for "Zapisz". */
async function formReady(tab: Tab, origin: string, id: string) {
  await tab.goto(`${origin}/`);
  await shown(tab, heading("Dopingo — konfiguracje"));
  await tab.click(button("Nowa konfiguracja"));
  await tab.fill({ role: "textbox", name: "Hasło", within: passwordDialog }, E2E_PASSWORD);
  await tab.click(button("OK", passwordDialog));
  await shown(tab, heading("Nowa konfiguracja"));
  for (const [name, text] of [
    ["Nazwa (opisowa)", `Karta ${id}`],
    ["idZawodow", id],
    ["Prefiks chipa", "111"],
    ["Skrzynka 1", "1"],
  ] as const)
    await tab.fill({ role: "textbox", name }, text);
}

describe(`two tabs in ${ENGINE}`, () => {
  it("two tabs adding a configuration at the same moment keep both", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const a = browser.tab;
    const [b, holder] = [await browser.newTab(), await browser.newTab()];
    await formReady(a, portal.url, "501");
    await formReady(b, portal.url, "502");

    // a third tab holds the list's lock, so that both saves are made to wait and then overlap
    await holder.goto(`${portal.url}/`);
    await shown(holder, heading("Dopingo — konfiguracje"));
    await holder.run(() => {
      void navigator.locks.request("dopingo.configs", () => new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release)));
    });
    await a.click(button("Zapisz"));
    await b.click(button("Zapisz"));
    await shown(a, button("Zapisywanie…"));
    await shown(b, button("Zapisywanie…"));
    // while the lock is held, neither save has written anything
    expect((await readStorage(holder)).configs).toBeNull();

    await holder.run(() => (window as unknown as { release: () => void }).release());
    await shown(a, heading("Dopingo — konfiguracje"));
    await shown(b, heading("Dopingo — konfiguracje"));
    const ids = (JSON.parse((await readStorage(holder)).configs!) as { idZawodow: number }[]).map((c) => c.idZawodow);
    expect(ids.sort()).toEqual([501, 502]);
    // a fresh look at the list in either tab shows both
    await a.reload();
    await expect.poll(() => a.texts({ role: "listitem", within: { role: "list", name: "Konfiguracje" } }).then((rows) => rows.length)).toBe(2);
  });
});
