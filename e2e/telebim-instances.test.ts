/*
 * Uploads every photo to portal `a` while the page is connected to portal `b`, so whatever appears
 * on the screen has crossed between the two. It checks live delivery first, then closes `b`,
 * uploads twice and starts it again to see the page catch up, and ends with one more live photo to
 * show that the stream works after the restart.
 */
import { describe, expect, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { startPortal, type PortalHandle } from "../portal/src/app.ts";
import { publish, tinyPng, upload } from "../portal/test/support.ts";
import { watchErrors } from "../testing/browser.ts";
import { screenNumbers, fleetForFile } from "./support/fleet.ts";

const fleet = fleetForFile("the big screen on two portals");
const unavailable = fleet.unavailable;

describe.skipIf(unavailable !== undefined)("big screen in Chromium on two portals", () => {
  it("shows the photos taken by the other portal, also those sent while its own portal was restarted", async () => {
    const settings = await fleet.settings();
    const a = await startPortal({ port: 0, ...settings });
    // Reassigned on the restart, so that `finally` closes the portal now running.
    let b: PortalHandle = await startPortal({ port: 0, ...settings });
    try {
      await publish(a.url, { idZawodow: "616", nazwa: "Bieg dwóch portali", pref: "111", sk1: "1", sk2: "2" });
      const page = await fleet.browser.newPage({ viewport: { width: 1280, height: 720 } });
      const errors = watchErrors(page);
      await page.goto(b.url + telebimPath("616"));
      await expect.poll(() => page.textContent("h1")).toBe("Bieg dwóch portali");

      await upload(a.url, { idZawodow: "616", pref: "111", numer: "1", foto: tinyPng() });
      // Live delivery gets 1.5 s; the catch-up after the restart gets 10 s, since the page must
      // first reconnect.
      await expect.poll(() => screenNumbers(page).then((boxes) => boxes[0]), { timeout: 1500, interval: 50 }).toEqual({ numer: "1", loaded: true });

      await b.close();
      // Two photos are missed, enough to fill both boxes: finding "3" and then "2" shows that the
      // catch-up brings more than the latest one.
      await upload(a.url, { idZawodow: "616", pref: "111", numer: "2", foto: tinyPng() });
      await upload(a.url, { idZawodow: "616", pref: "111", numer: "3", foto: tinyPng() });
      // The same port again, because the open page reconnects to the address it was loaded from.
      b = await startPortal({ port: b.port, ...settings });
      // the page's EventSource comes back by itself and catches up
      await expect.poll(() => screenNumbers(page), { timeout: 10_000, interval: 100 }).toEqual([
        { numer: "3", loaded: true }, { numer: "2", loaded: true },
      ]);
      await upload(a.url, { idZawodow: "616", pref: "111", numer: "4", foto: tinyPng() });
      await expect.poll(() => screenNumbers(page), { timeout: 1500, interval: 50 }).toEqual([
        { numer: "4", loaded: true }, { numer: "3", loaded: true },
      ]);
      // the connection errors while the portal was away are the page's own to handle
      expect(errors.filter((e) => !/telebim\.sse|ERR_CONNECTION_REFUSED|EventSource/.test(e))).toEqual([]);
      await page.close();
    } finally {
      await a.close();
      await b.close();
    }
  });
});
