// The app's stored entries (localStorage), written and read from a page of the app.
import type { Page } from "playwright-core";

/** A configuration record as the app stores it. */
export function storedRecord(id: number | bigint, nazwa: string, pref = 111, sk1 = 1, sk2 = 0): string {
  return JSON.stringify({ idZawodow: 0, nazwa, pref, sk1, sk2 }).replace('"idZawodow":0', `"idZawodow":${id}`);
}

/** Writes the app's stored entries before the app's own scripts run (on every load of this page). */
export async function seedStorage(page: Page, entries: { configs?: string; active_id?: string; camera?: "app" | "system"; photo_size?: "full" | "small" }) {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem("dopingo.test.seeded")) return;
    sessionStorage.setItem("dopingo.test.seeded", "1");
    if (e.configs !== undefined) localStorage.setItem("dopingo.configs", e.configs);
    if (e.active_id !== undefined) localStorage.setItem("dopingo.active_id", e.active_id);
    if (e.camera !== undefined) localStorage.setItem("dopingo.camera", e.camera);
    if (e.photo_size !== undefined) localStorage.setItem("dopingo.photo_size", e.photo_size);
  }, entries);
}

/** The stored entries as the page sees them now. */
export function readStorage(page: Page) {
  return page.evaluate(() => ({ configs: localStorage.getItem("dopingo.configs"), active_id: localStorage.getItem("dopingo.active_id") }));
}
