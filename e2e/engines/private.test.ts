// Photos in a private window: Firefox's private mode and WebKit's ephemeral session (the site data of
// Safari's Private Browsing), whose Origin Private File System refuses files. The app keeps the photos
// in IndexedDB there (as bytes where it stores no Blob, as WebKit's private sessions; memory where it refuses even those) and says on the main screen that they end with
// the tab; a photo is stored, listed, and sent byte for byte.
import { describe, expect } from "vitest";
import { startAppPortal } from "../support/app";
import { back, ID, NAME, outboxButton, outboxRow, photograph, received, sendButton } from "./outbox";
import { drawJpeg, mediaFolder } from "./camera";
import { openMainScreen } from "./stored";
import { ENGINE, button, itUnless, heading, openBrowser, openPortal, pageErrors, shown, textOf, toast, watchPageErrors, type Tab } from "./support";

const dir = mediaFolder();

/** Where the page keeps its photos: what the file system takes, and the photos in IndexedDB with their bytes (base64). */
function photoStore(tab: Tab): Promise<{ fileSystemTakesFiles: boolean; inIndexedDb: string[] }> {
  return tab.run(async () => {
    const fileSystemTakesFiles = await (async () => {
      const root = await navigator.storage.getDirectory();
      const probe = await root.getFileHandle("probe-from-the-test", { create: true });
      const writable = await probe.createWritable();
      await writable.write(new Blob(["x"]));
      await writable.close();
      await root.removeEntry("probe-from-the-test");
      return true;
    })().catch(() => false);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("dopingo-photos");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const entries = await new Promise<[IDBValidKey, { data: Blob | ArrayBuffer }][]>((resolve, reject) => {
      const tx = db.transaction("files", "readonly");
      const keys = tx.objectStore("files").getAllKeys();
      const values = tx.objectStore("files").getAll();
      tx.oncomplete = () => resolve(keys.result.map((k, i) => [k, values.result[i] as { data: Blob | ArrayBuffer }]));
      tx.onerror = () => reject(tx.error ?? new Error("read failed"));
    });
    db.close();
    const inIndexedDb: string[] = [];
    for (const [, value] of entries) {
      // a Blob, or the bytes themselves where the engine stores no Blob in IndexedDB (WebKit's private sessions)
      const bytes = new Uint8Array(value.data instanceof Blob ? await value.data.arrayBuffer() : value.data);
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      inIndexedDb.push(btoa(binary));
    }
    return { fileSystemTakesFiles, inIndexedDb };
  });
}

describe(`photos in ${ENGINE}'s private window`, () => {
  itUnless("privateFileSystemRefused", "are kept in IndexedDB, the main screen says they end with the tab, and a photo is stored, listed (after a reload too) and sent byte for byte", async () => {
    const { tab } = await openBrowser({ private: true });
    const portal = await openPortal();
    await openMainScreen(tab, portal, { id: ID, name: NAME }, { camera: "system" });
    expect(await textOf(tab, { text: "Tryb prywatny: zdjęcia znikną po zamknięciu karty" })).toBe("Tryb prywatny: zdjęcia znikną po zamknięciu karty");

    const photo = await drawJpeg(tab, 800, 600, { noise: true });
    await photograph(tab, dir(), 71, photo);
    const store = await photoStore(tab);
    expect(store.fileSystemTakesFiles, `${ENGINE}'s file system refuses files in a private window`).toBe(false);
    expect(store.inIndexedDb).toHaveLength(1);

    // the portal is down: the send fails, and the photo waits among those not sent
    await portal.close();
    await tab.click(sendButton);
    await shown(tab, { role: "alert", text: /Brak połączenia z serwerem/ });
    await back(tab);
    await shown(tab, outboxButton(1));
    const again = await startAppPortal({ port: portal.port, dataDir: portal.dataDir });
    try {
      // a reload keeps it: the private window's IndexedDB lasts as long as the window
      await tab.reload();
      await shown(tab, heading(NAME));
      await watchPageErrors(tab);
      await tab.click(outboxButton(1));
      await shown(tab, heading("Niewysłane zdjęcia"));
      expect(await textOf(tab, outboxRow)).toMatch(/^Nr 71/);
      await tab.click(button("WYŚLIJ WSZYSTKIE"));
      expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano 1 z 1");
      await shown(tab, { text: "Wszystkie zdjęcia wysłane" });
      const { numbers, bytes } = await received(again);
      expect(numbers).toEqual([71n]);
      expect(bytes?.toString("base64")).toBe(store.inIndexedDb[0]);
    } finally {
      await again.close();
    }
    expect(await pageErrors(tab)).toEqual([]);
  });
});
