// The app's stored entries as the cross-engine tests set and read them: localStorage before the app
// starts, the main screen of a stored event, the photos in the page's private file system, and a sent
// photo's bytes on both sides.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../../portal/src/app.ts";
import { storedRecord } from "../../testing/storage";
import { button, heading, shown, textOf, toast, watchPageErrors, type Portal, type Tab } from "./support";

/** The app's entries in localStorage. */
export interface Stored {
  configs?: string | null;
  active_id?: string | null;
  /** The camera chosen on the device: the app's own camera page, or the phone's camera screen. */
  camera?: "app" | "system";
}

/**
 * Replaces the app's stored entries before the app starts, from a page of the app's origin that is not
 * the app (the portal's "not found" page), so nothing of the app runs before they are in place.
 */
export async function seedStorage(tab: Tab, origin: string, entries: Stored): Promise<void> {
  // Leaving the app while its service worker is still installing (a first visit under load) can end in
  // a second install that workbox takes for a new version ("Dostępna jest nowa wersja aplikacji"), whose
  // bar covers the top of the next page: let the install finish first.
  await tab.run(async () => {
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration && !registration.active) await navigator.serviceWorker.ready;
  });
  // under /zapisy/: the app's service worker leaves it to the portal, which answers "not found"
  await tab.goto(`${origin}/zapisy/nie-ma-takiej-strony`);
  expect(await tab.run(() => document.body.textContent)).toBe("Nie znaleziono");
  await tab.run(
    (e) => {
      localStorage.clear();
      if (typeof e.configs === "string") localStorage.setItem("dopingo.configs", e.configs);
      if (typeof e.active_id === "string") localStorage.setItem("dopingo.active_id", e.active_id);
      if (typeof e.camera === "string") localStorage.setItem("dopingo.camera", e.camera);
    },
    { ...entries },
  );
}

/** The app on the main screen of the event `id` named `name` (its configuration stored and active), with the page's errors watched. */
export async function openMainScreen(tab: Tab, portal: Portal, event: { id: number; name: string }, seed: Stored = {}): Promise<void> {
  await seedStorage(tab, portal.url, { configs: `[${storedRecord(event.id, event.name)}]`, active_id: String(event.id), ...seed });
  await tab.goto(`${portal.url}/`);
  await shown(tab, heading(event.name));
  await watchPageErrors(tab);
}

/**
 * Sends the photo on the preview and waits for the app to say so. Gives the bytes the portal got, the
 * bytes of the app's one stored photo (the two must be equal), and the photo's address on the portal.
 */
export async function sendPhoto(tab: Tab, portal: Portal, id: number, numer: number): Promise<{ received: Buffer; stored: Buffer; url: string }> {
  await tab.click(button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/));
  expect(await textOf(tab, toast(/^Wysłano/))).toBe(`Wysłano nr ${numer} (telebim + wyniki)`);
  const [sent] = readPhotos(portal.dataDir, id);
  expect(sent).toMatchObject({ numer: BigInt(numer) });
  const stored = await storedPhotos(tab);
  expect(stored).toHaveLength(1);
  return {
    received: await readFile(join(portal.dataDir, "zdjecia", `${sent!.id}.${sent!.ext}`)),
    stored: Buffer.from(stored[0]!.base64, "base64"),
    url: `${portal.url}${API_PATH}foto/${sent!.id}`,
  };
}

export function readStorage(tab: Tab): Promise<Stored> {
  return tab.run(() => ({ configs: localStorage.getItem("dopingo.configs"), active_id: localStorage.getItem("dopingo.active_id") }));
}

/** The files under "photos/" in the page's Origin Private File System, with their bytes (base64). */
export function storedPhotos(tab: Tab): Promise<{ name: string; base64: string }[]> {
  return tab.run(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
    const out: { name: string; base64: string }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ name, base64: btoa(binary) });
    }
    return out;
  });
}
