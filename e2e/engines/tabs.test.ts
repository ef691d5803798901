// Two tabs of one browser saving at the same moment: a configuration each (the store's lock hands
// over between them), or a photo each into the outbox (IndexedDB); neither loses the other's.
import { describe, expect, it } from "vitest";
import { E2E_PASSWORD } from "../support/globalSetup";
import type { Query } from "./find";
import { back, openApp, outboxButton, outboxRow, takeNumbered } from "./outbox";
import { drawJpeg, mediaFolder } from "./camera";
import { readStorage, storedPhotos } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, shown, type Tab } from "./support";

const media = mediaFolder();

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
    // (once the lock is granted: a save asked before it would go first and never wait)
    await holder.run(
      () =>
        new Promise<void>((held) => {
          void navigator.locks.request("dopingo.configs", () => {
            held();
            return new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release));
          });
        }),
    );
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
    await shown(a, heading("Dopingo — konfiguracje"));
    await expect.poll(() => a.texts({ role: "listitem", within: { role: "list", name: "Konfiguracje" } })).toEqual(ids.map((id) => `Karta ${id}id ${id} • pref 111 • sk 1`));
  });

  it("two tabs adding a photo to the outbox at the same moment keep both, once each, through failed sends, and every tab hears of them", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const a = browser.tab;
    const [b, holder] = [await browser.newTab(), await browser.newTab()];
    for (const tab of [a, b, holder]) await openApp(tab, portal);
    const photo = await drawJpeg(a, 400, 300);

    // a third tab keeps the outbox's store busy, so that both tabs' records wait and then go in together
    await holder.run(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("dopingo-outbox");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const w = window as unknown as { release?: () => void };
      let held = true;
      w.release = () => (held = false);
      const store = db.transaction("photos", "readwrite").objectStore("photos");
      const spin = () => {
        if (held) store.count().onsuccess = spin;
      };
      spin();
    });
    await takeNumbered(a, media(), 41, photo);
    await takeNumbered(b, media(), 42, photo);
    // both photo files are stored; their previews wait for their records
    const names = () => holder.run(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos", { create: true });
      const found: string[] = [];
      for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) found.push(name);
      return found.length;
    });
    await expect.poll(names, { timeout: 15_000 }).toBe(2);
    await new Promise((r) => setTimeout(r, 500));
    for (const tab of [a, b]) expect(await tab.texts(heading(/^Numer/))).toEqual([]);
    await holder.run(() => (window as unknown as { release: () => void }).release());

    await shown(a, heading("Numer 41"));
    await shown(b, heading("Numer 42"));
    // the third tab hears of the other two's photos
    await shown(holder, outboxButton(2));
    // each photo stays when its send fails (the portal down) and its preview is left; each tab hears of the other's
    await portal.close();
    for (const tab of [a, b]) {
      await tab.click(button("WYŚLIJ"));
      await shown(tab, { role: "alert" });
      await back(tab);
      await shown(tab, outboxButton(2));
    }
    await holder.click(outboxButton(2));
    await shown(holder, heading("Niewysłane zdjęcia"));
    await expect.poll(() => holder.texts(outboxRow).then((rows) => rows.map((r) => r.slice(0, 5)).sort())).toEqual(["Nr 41", "Nr 42"]);
    expect(await storedPhotos(holder)).toHaveLength(2);
  });
});
