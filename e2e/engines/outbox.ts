// What the outbox's cross-engine tests share: the app on the main screen of one event under its
// service worker, a photo through the file input (the phone's camera chosen), what the screens show,
// what the portal stored, and a gate in front of the portal that holds an upload or takes it in
// slowly (neither WebDriver can slow the engine's own network; the same gate serves Chromium).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, onTestFinished } from "vitest";
import { readPhotos } from "../../portal/src/app.ts";
import { Gate } from "../outbox/gate";
import type { Query } from "./find";
import { mediaFile, takePhoto } from "./camera";
import { openMainScreen } from "./stored";
import { ENGINE, button, heading, shown, textOf, typeNumber, watchPageErrors, type Portal, type Tab } from "./support";

export const ID = 6262;
export const NAME = "Bieg Bez Strat";

export const sendButton = button(/^(WYŚLIJ|WYŚLIJ MIMO TO)$/);
/** The send button's label while sending. */
export const sendingLabel: Query = { text: /^Wysyłanie… \d+%$/ };
/** The main screen's button to the photos not sent: with this count, or with any. */
export const outboxButton = (count?: number): Query => button(count === undefined ? /^Niewysłane: \d+$/ : `Niewysłane: ${count}`);
export const outboxRow: Query = { role: "listitem" };
export const sentCount = (tab: Tab) => textOf(tab, { text: /^Wysłane w sesji: / });
export const back = (tab: Tab) => tab.click(button("Wstecz"));

/** The app on the main screen of the test event, the phone's camera chosen, and under its service worker, so that it opens offline too. */
export async function openApp(tab: Tab, portal: Pick<Portal, "url">): Promise<void> {
  await openMainScreen(tab, portal as Portal, { id: ID, name: NAME }, { camera: "system" });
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

/** Types the number and gives the camera screen `photo` (written to `dir`); resolves once its send can start. */
export async function takeNumbered(tab: Tab, dir: string, numer: number, photo: Buffer): Promise<void> {
  await takePhoto(tab, await mediaFile(dir, `IMG_${ENGINE}_${numer}.jpg`, photo), () => typeNumber(tab, String(numer)));
}

/** As `takeNumbered`, and resolves on the photo's preview, ready to send. */
export async function photograph(tab: Tab, dir: string, numer: number, photo: Buffer): Promise<void> {
  await takeNumbered(tab, dir, numer, photo);
  await shown(tab, heading(`Numer ${numer}`));
  await expect.poll(() => tab.texts(sendButton)).toEqual(["WYŚLIJ"]);
}

/** What the portal stored for the test event: the numbers, and the bytes of the first photo. */
export async function received(portal: Pick<Portal, "dataDir">): Promise<{ numbers: bigint[]; bytes: Buffer | undefined }> {
  const list = readPhotos(portal.dataDir, ID);
  const first = list[0];
  return { numbers: list.map((p) => p.numer), bytes: first && (await readFile(join(portal.dataDir, "zdjecia", `${first.id}.${first.ext}`))) };
}

/** A gate in front of `portal`, closed when the test ends. */
export async function openGate(portal: Portal): Promise<Gate> {
  const gate = await new Gate(portal.url).listen();
  onTestFinished(() => gate.close());
  return gate;
}

/** The percent the preview shows while sending, or null when it shows none. */
export async function percent(tab: Tab): Promise<number | null> {
  const [label] = await tab.texts(sendingLabel);
  return label === undefined ? null : Number(/(\d+)%$/.exec(label)![1]);
}
