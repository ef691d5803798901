// The outbox in the engine: a photo whose send failed stays through a reload and is sent from the
// outbox page once the portal is back; a send goes on when its preview is left; the percent of a
// slow upload on the preview; two tabs adding photos at the same moment lose none. The photos come
// through the file input (the phone's camera chosen); a gate in front of the portal holds an upload
// or takes it in slowly, since neither driver can slow the engine's network.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { readPhotos, startPortal } from "../../portal/src/app.ts";
import { Gate } from "../outbox/gate";
import type { Query } from "./find";
import {
  ENGINE,
  button,
  drawJpeg,
  heading,
  mediaFile,
  mediaFolder,
  noiseJpeg,
  openBrowser,
  openMainScreen,
  openPortal,
  pageErrors,
  shown,
  storedPhotos,
  takePhoto,
  textOf,
  toast,
  typeNumber,
  watchPageErrors,
  type Portal,
  type Tab,
} from "./support";

const ID = 6262;
const NAME = "Bieg Bez Strat";
const EVENT = { id: ID, name: NAME };
const media = mediaFolder();

const sendButton = button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/);
const sendingLabel: Query = { text: /^Wysyłanie… \d+%$/ };
const outboxButton = (count: number | RegExp = /\d+/) => button(typeof count === "number" ? `Niewysłane: ${count}` : new RegExp(`^Niewysłane: ${count.source}$`));
const sentCount = (tab: Tab) => textOf(tab, { text: /^Wysłane w sesji: / });
const back = (tab: Tab) => tab.click(button("Wstecz"));

/** The app on the main screen, the phone's camera chosen, and under its service worker, so that it opens offline too. */
async function openApp(tab: Tab, portal: Pick<Portal, "url">): Promise<void> {
  await openMainScreen(tab, portal as Portal, EVENT, { camera: "system" });
  const controlled = await tab.run(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  if (!controlled) {
    await tab.reload();
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);
  }
}

/** Types the number and gives the camera screen `photo`; resolves on the photo's preview, ready to send. */
async function photograph(tab: Tab, numer: number, photo: Buffer): Promise<void> {
  await takePhoto(tab, await mediaFile(media(), `IMG_${ENGINE}_${numer}.jpg`, photo), () => typeNumber(tab, String(numer)));
  await shown(tab, heading(`Numer ${numer}`));
  await expect.poll(() => tab.texts(sendButton)).toEqual(["WYŚLIJ"]);
}

/** What the portal stored for the event: the numbers, and the bytes of the one photo. */
async function received(portal: Pick<Portal, "dataDir">): Promise<{ numbers: bigint[]; bytes: Buffer | undefined }> {
  const list = readPhotos(portal.dataDir, ID);
  const first = list[0];
  return { numbers: list.map((p) => p.numer), bytes: first && (await readFile(join(portal.dataDir, "zdjecia", `${first.id}.${first.ext}`))) };
}

/** A gate in front of `portal`, closed when the test ends. */
async function openGate(portal: Portal): Promise<Gate> {
  const gate = await new Gate(portal.url).listen();
  onTestFinished(() => gate.close());
  return gate;
}

/** The percent shown on the preview while sending, or null when it shows none. */
async function percent(tab: Tab): Promise<number | null> {
  const [label] = await tab.texts(sendingLabel);
  return label === undefined ? null : Number(/(\d+)%$/.exec(label)![1]);
}

describe(`outbox in ${ENGINE}`, () => {
  it("the portal down: the failed photo stays through a reload; the portal back: WYŚLIJ WSZYSTKIE sends it once, byte for byte", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openApp(tab, portal);
    await photograph(tab, 31, await drawJpeg(tab, 400, 300));
    await portal.close();
    await tab.click(sendButton);
    expect(await textOf(tab, { role: "alert" })).toContain("Brak połączenia z serwerem");
    await back(tab);
    await shown(tab, outboxButton(1));

    // the app opens offline, and the photo is still there
    await tab.reload();
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);
    await shown(tab, outboxButton(1));

    const again = await startPortal({ port: portal.port, dataDir: portal.dataDir, distDir: inject("distDir") });
    onTestFinished(() => again.close());
    await tab.click(outboxButton(1));
    await shown(tab, heading("Niewysłane zdjęcia"));
    const row: Query = { role: "listitem" };
    expect(await tab.texts(row)).toHaveLength(1);
    await shown(tab, { text: "Nr 31", within: row });
    await shown(tab, { text: new RegExp(`^\\d\\d:\\d\\d:\\d\\d • ${NAME}$`), within: row });
    await shown(tab, { text: /^Brak połączenia z serwerem/, within: row });
    await tab.click(button("WYŚLIJ WSZYSTKIE"));
    expect(await textOf(tab, toast(/^Wysłano \d+ z \d+$/))).toBe("Wysłano 1 z 1");
    await shown(tab, { text: "Wszystkie zdjęcia wysłane" });

    const got = await received(again);
    expect(got.numbers).toEqual([31n]);
    const stored = await storedPhotos(tab);
    expect(stored).toHaveLength(1);
    expect(got.bytes!.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);

    await back(tab);
    await shown(tab, heading(NAME));
    expect(await tab.texts(outboxButton())).toEqual([]);
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 1");
    expect(await pageErrors(tab)).toEqual([]);
  });

  it("back during a send: the photo arrives, is counted and toasted, and is not left in the outbox", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    await photograph(tab, 32, await drawJpeg(tab, 400, 300));
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    await shown(tab, sendingLabel);
    await back(tab);
    await shown(tab, heading(NAME));
    // while it is on its way the photo is still among those not sent
    await shown(tab, outboxButton(1));
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 0");

    held!.release();
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 32 (telebim + wyniki)");
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 1");
    await expect.poll(() => tab.texts(outboxButton())).toEqual([]);
    const got = await received(portal);
    expect(got.numbers).toEqual([32n]);
    const stored = await storedPhotos(tab);
    expect(got.bytes!.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);
    expect(await pageErrors(tab)).toEqual([]);
  });

  it("a reload during a send: the request ends with the page, nothing is stored, and the photo waits in the outbox", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    await photograph(tab, 35, await drawJpeg(tab, 400, 300));
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    await shown(tab, sendingLabel);
    await tab.reload();
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);
    await shown(tab, outboxButton(1));
    // the engine gave the request up with its page: let through now, it brings the portal nothing
    gate.holding = false;
    held!.release();
    await held!.closed;
    await new Promise((r) => setTimeout(r, 300));
    expect(readPhotos(portal.dataDir, ID)).toEqual([]);

    await tab.click(outboxButton(1));
    await shown(tab, { text: "Nr 35", within: { role: "listitem" } });
    await tab.click(button("WYŚLIJ WSZYSTKIE"));
    expect(await textOf(tab, toast(/^Wysłano \d+ z \d+$/))).toBe("Wysłano 1 z 1");
    expect((await received(portal)).numbers).toEqual([35n]);
    expect(await pageErrors(tab)).toEqual([]);
  });

  it("a connection that takes no more in fails after the limit (the page's timers sped up), the request is given up, and the portal stores nothing", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    await photograph(tab, 34, await drawJpeg(tab, 400, 300));
    // neither driver has a page clock: the page's waits of 45 s and more last 1/20 of that
    await tab.run(() => {
      const wait = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => wait(fn, (ms ?? 0) >= 45_000 ? (ms ?? 0) / 20 : ms, ...rest)) as typeof window.setTimeout;
    });
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    expect(await textOf(tab, { role: "alert" })).toBe("Przekroczono czas oczekiwania na serwer (45 s)");
    // Only now is the upload let through to the portal. Left running, the rest of the photo would
    // follow and the portal would store it; given up, the connection just ends.
    gate.holding = false;
    held!.release();
    await held!.closed;
    await new Promise((r) => setTimeout(r, 300));
    expect(readPhotos(portal.dataDir, ID)).toEqual([]);
    await back(tab);
    await shown(tab, outboxButton(1));
    expect(await pageErrors(tab)).toEqual([]);
  });

  it("a slow upload shows its percent on the preview: where the connection stopped taking bytes in, then growing until the photo is sent", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    // about 12 MB: more than the connection's buffers take in while the gate reads nothing (WebKit's
    // take in some 6 MB)
    await photograph(tab, 33, await noiseJpeg(tab, 4000, 3000));
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    await new Promise((r) => setTimeout(r, 1000));
    const stopped = await percent(tab);
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(100);

    // the rest taken in at 8 MB/s: a second or two
    gate.pace = 8 * 1024 * 1024;
    held!.release();
    const seen: number[] = [];
    for (let p = await percent(tab); p !== null; p = await percent(tab)) {
      if (seen.at(-1) !== p) seen.push(p);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 33 (telebim + wyniki)");
    const shownOnTheWay = `percents shown: ${stopped}, then ${seen.join(", ")}`;
    expect(seen, shownOnTheWay).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.filter((p) => p > stopped! && p < 100).length, shownOnTheWay).toBeGreaterThan(0);
    expect((await received(portal)).numbers).toEqual([33n]);
  });

  it("two tabs adding photos at the same moment keep both", async () => {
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
    for (const [tab, numer] of [
      [a, 41],
      [b, 42],
    ] as const)
      await takePhoto(tab, await mediaFile(media(), `IMG_${ENGINE}_${numer}.jpg`, photo), () => typeNumber(tab, String(numer)));
    // the previews wait for their records
    for (const tab of [a, b]) expect(await tab.texts(heading(/^Numer/))).toEqual([]);
    await holder.run(() => (window as unknown as { release: () => void }).release());

    await shown(a, heading("Numer 41"));
    await shown(b, heading("Numer 42"));
    await shown(holder, outboxButton(2));
    await holder.click(outboxButton(2));
    await shown(holder, heading("Niewysłane zdjęcia"));
    await expect.poll(() => holder.texts({ role: "listitem" }).then((rows) => rows.map((r) => r.slice(0, 5)).sort())).toEqual(["Nr 41", "Nr 42"]);
    expect(await storedPhotos(holder)).toHaveLength(2);
  });
});
