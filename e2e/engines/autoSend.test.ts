// Photos sent by themselves (the choice in "Aparat") in the engine: a photo whose send failed with
// the portal down is sent when the app is opened again with the portal back, without a tap, once,
// counted and toasted. WebKit and Firefox have no Background Sync: the app sends at its start. (The
// network's return, a refusal, the choice off, Background Sync and two tabs: e2e/autoSend.test.ts.)
import { describe, expect, it, onTestFinished } from "vitest";
import { PortalSwitch } from "../autosend/gate";
import { drawJpeg, mediaFolder } from "./camera";
import type { Query } from "./find";
import { NAME, back, openApp, outboxButton, outboxRow, photograph, received, sendButton, sentCount } from "./outbox";
import { ENGINE, allErrors, button, heading, openBrowser, openPortal, shown, textOf, toast, watchPageErrors } from "./support";

const media = mediaFolder();
const SWITCH: Query = { role: "switch", name: "Wysyłaj automatycznie, gdy wróci sieć" };

describe(`photos sent by themselves in ${ENGINE}`, () => {
  it("the choice on, the portal down: the photo waits; the app opened again with the portal back sends it at its start, once", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await new PortalSwitch(portal.url).listen();
    onTestFinished(() => gate.close());
    await openApp(tab, gate);

    await tab.click(button("Aparat"));
    await tab.click(SWITCH);
    await expect.poll(() => tab.run(() => localStorage.getItem("dopingo.auto_send"))).toBe("1");
    await tab.click(button("Zamknij"));
    await shown(tab, heading(NAME));

    gate.state = "down";
    await photograph(tab, media(), 71, await drawJpeg(tab, 400, 300));
    await tab.click(sendButton);
    expect(await textOf(tab, { role: "alert" })).toContain("Brak połączenia z serwerem");
    await back(tab);
    await tab.click(outboxButton(1));
    await shown(tab, { text: "Wyśle się samo, gdy wróci sieć", within: outboxRow });

    // the app closed (an empty page in its place), and the portal back meanwhile
    await tab.goto("about:blank");
    gate.state = "up";
    await new Promise((r) => setTimeout(r, 1000));
    expect(gate.came("up")).toHaveLength(0);

    await tab.goto(`${gate.url}/`);
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 71 (telebim + wyniki)");
    expect(await sentCount(tab)).toBe("Wysłane w sesji: 1");
    await expect.poll(() => tab.texts(outboxButton())).toEqual([]);
    await new Promise((r) => setTimeout(r, 1000));
    expect(gate.came("up")).toHaveLength(1);
    expect((await received(portal)).numbers).toEqual([71n]);
    expect(await allErrors(tab)).toEqual([]);
  });
});
