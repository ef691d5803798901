// Photos sent by themselves once the network is back (the choice in "Aparat"), in Chromium against the
// reference portal behind a switch that takes it down, up, or has it refuse: the page's sends on the
// network's return, nothing with the choice off, no retry of a refusal, the service worker's Background
// Sync with the page closed (the sync event dispatched through the DevTools protocol), two tabs
// sending one photo once, and the open app's own waits (the page clock). (A connection the switch
// cuts may be tried again by Chromium itself on a fresh connection: the tries while down are counted
// loosely.) (The app reopened in every engine: e2e/engines/autoSend.test.ts.)
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser";
import { PortalSwitch } from "./autosend/gate";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { back, ID, NAME, openApp, outboxButton, photograph, sendButton, sentCount, toast } from "./outbox/app";
import { startAppPortal } from "./support/app";

const SWITCH_LABEL = "Wysyłaj automatycznie, gdy wróci sieć";
const SENDS_ITSELF = "Wyśle się samo, gdy wróci sieć";
const SYNC_TAG = "dopingo-wyslij-samo";

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let photo: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  photo = await noiseJpeg(blank, 400, 300);
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

/** A portal behind a switch, and the app from it (`clock`: under the page clock; `sync`: Background Sync allowed); all closed by `close`. */
async function setUp({ clock = false, sync = true } = {}) {
  const portal = await startAppPortal();
  const gate = await new PortalSwitch(portal.url).listen();
  const context = await phoneContext(browser, gate.url);
  // as Chrome allows every site by default (a fresh automated context asks)
  if (sync) await context.grantPermissions(["background-sync"], { origin: gate.url });
  const opened = await openApp(browser, gate.url, { context, clock });
  return {
    portal,
    gate,
    ...opened,
    close: async () => {
      await opened.context.close();
      await gate.close();
      await portal.close();
    },
  };
}

/** Turns the choice on in the "Aparat" dialog, as the user does. */
async function turnOn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Aparat" }).click();
  const choice = page.getByRole("switch", { name: SWITCH_LABEL });
  await expect.poll(() => choice.isChecked()).toBe(false);
  await choice.click();
  await expect.poll(() => choice.isChecked()).toBe(true);
  await page.getByRole("button", { name: "Zamknij" }).click();
  await page.getByRole("heading", { name: NAME }).waitFor();
}

/** Photographs `numer` and sends it; the send fails (the portal is down or refusing); back on the main screen. */
async function failedSend(page: Page, numer: number, alert: string | RegExp): Promise<void> {
  await photograph(page, numer, photo);
  await sendButton(page).click();
  await page.getByRole("alert").filter({ hasText: alert }).waitFor();
  await back(page);
  await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
}

/** The line the list of photos not sent shows under the photo `numer`. */
async function rowText(page: Page, numer: number): Promise<string> {
  await outboxButton(page).click();
  const row = page.getByRole("listitem").filter({ hasText: `Nr ${numer}` });
  await row.waitFor();
  // the records are read after the page is drawn, the choice too
  await page.waitForTimeout(300);
  const text = (await row.textContent()) ?? "";
  await back(page);
  return text;
}

/** The network gone and back, as the browser reports it (its "online" event). */
async function networkBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await new Promise((r) => setTimeout(r, 200));
  await context.setOffline(false);
}

/** Resolves once `count` has not changed for half a second. */
async function quiet(count: () => number): Promise<void> {
  for (let seen = count(); ; ) {
    await new Promise((r) => setTimeout(r, 500));
    if (count() === seen) return;
    seen = count();
  }
}

/** Whether the service worker's Background Sync has the send of the waiting photos registered. */
const syncTags = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
    return registration.sync.getTags();
  });

describe("photos sent by themselves in Chromium", () => {
  it("on: the portal down, the send fails; the portal up and the network back: the photo arrives without a tap, once, counted and toasted", async () => {
    const env = await setUp();
    try {
      const { page, gate, portal } = env;
      await turnOn(page);
      gate.state = "down";
      await failedSend(page, 41, /^Brak połączenia z serwerem/);
      expect(await rowText(page, 41)).toContain(SENDS_ITSELF);

      gate.state = "up";
      await networkBack(page.context());
      await toast(page, "Wysłano nr 41 (telebim + wyniki)").waitFor();
      expect(await sentCount(page)).toBe("Wysłane w sesji: 1");
      await expect.poll(() => outboxButton(page).count()).toBe(0);
      // nothing more comes later: the photo was sent once
      await page.waitForTimeout(1500);
      expect(gate.came("up")).toHaveLength(1);
      expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([41n]);
      expect(unexpectedErrors(env.errors)).toEqual([]);
    } finally {
      await env.close();
    }
  });

  it("on, the app open and no sign of the network: tried again after 30 s, then after 60 s more", async () => {
    // no Background Sync here: only the page's own waits
    const env = await setUp({ clock: true, sync: false });
    try {
      const { page, gate, portal } = env;
      await turnOn(page);
      gate.state = "down";
      await failedSend(page, 46, /^Brak połączenia z serwerem/);
      const tries = () => gate.uploads.length;
      const first = tries();
      await page.clock.runFor(29_000);
      await page.waitForTimeout(300);
      expect(tries()).toBe(first);
      await page.clock.runFor(2_000);
      await expect.poll(tries).toBeGreaterThan(first);
      // Chromium may send a request whose connection was cut once more on a fresh one: the portal
      // comes back only after that try too has met it down
      await quiet(tries);
      gate.state = "up";
      // the next try comes 60 s after the last one failed, and the page learns of that failure in
      // its own time: step the clock until the try comes, then see how long it took
      let waited = 0;
      while (gate.came("up").length === 0 && waited < 75_000) {
        await page.clock.runFor(1_000);
        waited += 1_000;
        await page.waitForTimeout(25);
      }
      expect(waited).toBeGreaterThanOrEqual(58_000);
      expect(waited).toBeLessThanOrEqual(68_000);
      await toast(page, "Wysłano nr 46 (telebim + wyniki)").waitFor();
      expect(gate.came("up")).toHaveLength(1);
      expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([46n]);
    } finally {
      await env.close();
    }
  });

  it("off: the network back, the app brought to the front and opened again: nothing is sent by itself", async () => {
    const env = await setUp();
    try {
      const { page, gate, portal } = env;
      gate.state = "down";
      await failedSend(page, 42, /^Brak połączenia z serwerem/);
      const row = await rowText(page, 42);
      expect(row).toContain("Brak połączenia z serwerem");
      expect(row).not.toContain(SENDS_ITSELF);
      const tries = gate.uploads.length;

      gate.state = "up";
      await networkBack(page.context());
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await page.reload();
      await page.getByRole("heading", { name: NAME }).waitFor();
      await page.waitForTimeout(2000);
      expect(gate.uploads).toHaveLength(tries);
      expect(await syncTags(page)).toEqual([]);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
      expect(readPhotos(portal.dataDir, ID)).toEqual([]);
    } finally {
      await env.close();
    }
  });

  it("on: a photo the portal refused is not sent again by itself, and its list line is the refusal", async () => {
    const env = await setUp();
    try {
      const { page, gate } = env;
      await turnOn(page);
      gate.state = "refusing";
      await failedSend(page, 43, "Błąd zapisu na serwerze");
      expect(gate.uploads).toHaveLength(1);
      const row = await rowText(page, 43);
      expect(row).toContain("Błąd zapisu na serwerze");
      expect(row).not.toContain(SENDS_ITSELF);

      gate.state = "up";
      await networkBack(page.context());
      await page.reload();
      await page.getByRole("heading", { name: NAME }).waitFor();
      await page.waitForTimeout(2000);
      expect(gate.uploads).toHaveLength(1);
      await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
    } finally {
      await env.close();
    }
  });

  it("on, the page closed and its service worker alive: Background Sync sends the photo", async () => {
    const env = await setUp();
    try {
      const { page, gate, portal, context } = env;
      await turnOn(page);
      gate.state = "down";
      await failedSend(page, 44, /^Brak połączenia z serwerem/);
      await expect.poll(() => syncTags(page)).toEqual([SYNC_TAG]);
      const origin = new URL(gate.url).origin;
      await page.close();

      gate.state = "up";
      // a page of another site keeps the browser's session to its service workers
      const other = await context.newPage();
      const cdp = await context.newCDPSession(other);
      const registrationId = new Promise<string>((resolve) =>
        cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
          const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
          if (ours) resolve(ours.registrationId);
        }),
      );
      await cdp.send("ServiceWorker.enable");
      await cdp.send("ServiceWorker.dispatchSyncEvent", { origin, registrationId: await registrationId, tag: SYNC_TAG, lastChance: false });
      await gate.answered(1);
      await expect.poll(() => readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([44n]);

      // opened again, the app has nothing more to send
      const again = await context.newPage();
      await again.goto("/");
      await again.getByRole("heading", { name: NAME }).waitFor();
      await again.waitForTimeout(1000);
      expect(await outboxButton(again).count()).toBe(0);
      expect(gate.came("up")).toHaveLength(1);
      // the service worker sent the photo's bytes as stored on the phone, as the page would have
      const [got] = readPhotos(portal.dataDir, ID);
      const received = await readFile(join(portal.dataDir, "zdjecia", `${got!.id}.${got!.ext}`));
      const stored = await again.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("photos");
        for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
        }
        return [];
      });
      expect(received.equals(Buffer.from(stored))).toBe(true);
    } finally {
      await env.close();
    }
  });

  it("on, two tabs open: the network back, the photo is sent once", async () => {
    const env = await setUp();
    try {
      const { page, gate, portal, context } = env;
      await turnOn(page);
      gate.state = "down";
      await failedSend(page, 45, /^Brak połączenia z serwerem/);
      const second = await openApp(browser, gate.url, { context });
      await outboxButton(second.page).filter({ hasText: "Niewysłane: 1" }).waitFor();

      gate.state = "up";
      await networkBack(context);
      await gate.answered(1);
      await expect.poll(() => outboxButton(page).count()).toBe(0);
      await expect.poll(() => outboxButton(second.page).count()).toBe(0);
      await page.waitForTimeout(1500);
      expect(gate.came("up")).toHaveLength(1);
      expect(readPhotos(portal.dataDir, ID).map((p) => p.numer)).toEqual([45n]);
    } finally {
      await env.close();
    }
  });
});
