// A slow or stalled upload in the engine, through a gate in front of the portal (neither WebDriver can
// slow the engine's own network): the preview shows the percent of a slow upload as it grows, from
// the engine's upload progress events; an upload whose body the connection took in (the gate reads
// none of it) but that gets no answer fails after the limit, and the request is given up, so the
// portal stores nothing. A file of its own, beside the outbox's other cases.
import { describe, expect, it } from "vitest";
import { readPhotos } from "../../portal/src/app.ts";
import { ID, back, openApp, openGate, outboxButton, percent, photograph, received, sendButton } from "./outbox";
import { drawJpeg, mediaFolder } from "./camera";
import { storedPhotos } from "./stored";
import { ENGINE, openBrowser, openPortal, allErrors, shown, textOf, toast } from "./support";

const media = mediaFolder();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`slow and stalled uploads in ${ENGINE}`, () => {
  it("a slow upload shows its percent on the preview: where the connection stopped taking bytes in, then growing until the photo is sent", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    // Some 9 MB as the app stores it: about twice what the connection's buffers take in while the
    // gate reads nothing (some 4 MB in each engine), so that the engine's progress stops midway.
    // Firefox's JPEG encoder makes noise some 2.4 times bigger than WebKit's.
    const [width, height] = ENGINE === "Firefox" ? [2600, 1950] : [4000, 3000];
    const photo = await drawJpeg(tab, width, height, { noise: true });
    await photograph(tab, media(), 33, photo);
    gate.holding = true;
    await tab.click(sendButton);
    const [held] = await gate.heldUploads(1);
    let stopped: number | null = null;
    await expect
      .poll(
        async () => {
          const before = await percent(tab);
          await sleep(300);
          stopped = await percent(tab);
          return stopped !== null && stopped > 0 && stopped === before;
        },
        { timeout: 15_000, message: "the percent did not come to a stop while the connection took nothing in" },
      )
      .toBe(true);
    expect(stopped).toBeLessThan(100);

    // Every percent the page shows from now on, kept by the page itself: a look from the test can
    // take longer than a step of the upload on a busy machine.
    await tab.run(() => {
      const seen: number[] = ((window as unknown as { __percents: number[] }).__percents = []);
      new MutationObserver(() => {
        for (const b of document.querySelectorAll("button")) {
          const m = /^Wysyłanie… (\d+)%$/.exec((b.textContent ?? "").trim());
          if (m && Number(m[1]) !== seen.at(-1)) seen.push(Number(m[1]));
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // the rest taken in at 3 MB/s: some three seconds
    gate.pace = 3 * 1024 * 1024;
    void held!.release();
    expect(await textOf(tab, toast(/^Wysłano/))).toBe("Wysłano nr 33 (telebim + wyniki)");
    const seen = await tab.run(() => (window as unknown as { __percents: number[] }).__percents);
    const shownOnTheWay = `percents shown: ${stopped}, then ${seen.join(", ")}`;
    expect(seen, shownOnTheWay).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.filter((p) => p > stopped! && p < 100).length, shownOnTheWay).toBeGreaterThan(1);
    const got = await received(portal);
    expect(got.numbers).toEqual([33n]);
    const stored = await storedPhotos(tab);
    expect(got.bytes!.equals(Buffer.from(stored[0]!.base64, "base64"))).toBe(true);
    expect(await allErrors(tab)).toEqual([]);
  });

  it("an upload that gets no answer fails after the limit (the page's timers sped up), the request is given up, and the portal stores nothing", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const { tab } = browser;
    const gate = await openGate(portal);
    await openApp(tab, gate);
    // a small photo: the connection's buffers take all of it in, and the wait is for the answer
    await photograph(tab, media(), 34, await drawJpeg(tab, 400, 300));
    // WebDriver has no page clock (Chromium's is used in the Chromium suite): the page's waits of 45 s and more last 1/20 of that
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
    await held!.release();
    expect(readPhotos(portal.dataDir, ID)).toEqual([]);
    await back(tab);
    await shown(tab, outboxButton(1));
    expect(await allErrors(tab)).toEqual([]);
  });
});
