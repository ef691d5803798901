// The outbox in the engine: a photo whose send failed stays through a reload (the app opening from
// its service worker with the portal gone) and is sent from the outbox page once the portal is back;
// a send goes on when its preview is left, and is counted; a reload ends a send, and the photo waits
// in the outbox. (A slow or stalled upload: uplink.test.ts; two tabs: tabs.test.ts.)
import { describe, expect, it } from "vitest";
import { readPhotos } from "../../portal/src/app.ts";
import { ID, NAME, back, openApp, openGate, outboxButton, outboxRow, photograph, received, sendButton, sendingLabel, sentCount } from "./outbox";
import { drawJpeg, mediaFolder } from "./camera";
import { storedPhotos } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, allErrors, shown, textOf, toast, watchPageErrors } from "./support";

const media = mediaFolder();

describe(`outbox in ${ENGINE}`, () => {
  it("the portal down: the failed photo stays through a reload; the portal back: WYŚLIJ WSZYSTKIE sends it once, byte for byte", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    await openApp(tab, portal);
    await photograph(tab, media(), 31, await drawJpeg(tab, 400, 300));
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

    const again = await openPortal({ port: portal.port, dataDir: portal.dataDir });
    await tab.click(outboxButton(1));
    await shown(tab, heading("Niewysłane zdjęcia"));
    // the list is read after the page is drawn (its records, and the photo files not sent)
    await expect.poll(() => tab.texts(outboxRow)).toHaveLength(1);
    await shown(tab, { text: "Nr 31", within: outboxRow });
    await shown(tab, { text: new RegExp(`^\\d\\d:\\d\\d:\\d\\d • ${NAME}$`), within: outboxRow });
    await shown(tab, { text: /^Brak połączenia z serwerem/, within: outboxRow });
    await tab.click(button("WYŚLIJ WSZYSTKIE"));
    expect(await textOf(tab, toast(/^Wysłano \d+ z \d+$/))).toBe("Wysłano 1 z 1");
    await shown(tab, { text: "Wszystkie zdjęcia wysłane" });

    const got = await received(again);
    expect(got.numbers).toEqual([31n]);
    // with the prefix of the configuration it was taken under
    expect(readPhotos(again.dataDir, ID).map((p) => p.pref)).toEqual([111n]);
    const stored = await storedPhotos(tab);
    expect(stored).toHaveLength(1);
    expect(got.bytes!.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);

    await back(tab);
    await shown(tab, heading(NAME));
    expect(await tab.texts(outboxButton())).toEqual([]);
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 1");
    expect(await allErrors(tab)).toEqual([]);
  });

  it("back during a send: the photo stays among those not sent until it arrives, then is counted and toasted, and leaves the outbox", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    await photograph(tab, media(), 32, await drawJpeg(tab, 400, 300));
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    await shown(tab, sendingLabel);
    await back(tab);
    await shown(tab, heading(NAME));
    // while it is on its way the photo is still among those not sent
    await shown(tab, outboxButton(1));
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 0");

    await held!.release();
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 32 (telebim + wyniki)");
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 1");
    await expect.poll(() => tab.texts(outboxButton())).toEqual([]);
    const got = await received(portal);
    expect(got.numbers).toEqual([32n]);
    const stored = await storedPhotos(tab);
    expect(got.bytes!.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);
    expect(await allErrors(tab)).toEqual([]);
  });

  it("a reload during a send: the request ends with the page, nothing is stored, and the photo waits in the outbox", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    await photograph(tab, media(), 35, await drawJpeg(tab, 400, 300));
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
    await held!.release();
    expect(readPhotos(portal.dataDir, ID)).toEqual([]);

    await tab.click(outboxButton(1));
    await shown(tab, { text: "Nr 35", within: outboxRow });
    await tab.click(button("WYŚLIJ WSZYSTKIE"));
    expect(await textOf(tab, toast(/^Wysłano \d+ z \d+$/))).toBe("Wysłano 1 z 1");
    expect((await received(portal)).numbers).toEqual([35n]);
    expect(await allErrors(tab)).toEqual([]);
  });
});
