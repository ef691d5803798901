/*
 * Keeps one big-screen page open in Chromium while the two portals behind a load balancer are
 * drained and replaced in turn. Uploads go through the balancer, so each one has to land on a
 * portal that is up and still reach the page without a navigation. The order inside the loop
 * matters: drain, upload, see the photo, start the replacement, wait for the balancer to see it.
 */
import { describe, expect, it } from "vitest";
import { telebimPath } from "../contract/wire.ts";
import { startPortal, type PortalHandle } from "../portal/src/app.ts";
import { startBalancer } from "../portal/test/balancer.ts";
import { publish, tinyPng, upload } from "../portal/test/support.ts";
import { watchErrors } from "../testing/browser.ts";
import { screenNumbers, fleetForFile } from "./support/fleet.ts";

const fleet = fleetForFile("the big screen through a rolling restart");
const unavailable = fleet.unavailable;

describe.skipIf(unavailable !== undefined)("big screen in Chromium through a rolling restart", () => {
  it("follows the photos while each portal behind the load balancer drains and starts again, with no reload", async () => {
    const settings = await fleet.settings();
    // Port 0 lets the system pick a free port; apart from that both portals run on the same
    // settings.
    const portals: PortalHandle[] = [await startPortal({ port: 0, ...settings }), await startPortal({ port: 0, ...settings })];
    const balancer = await startBalancer(portals.map((p) => p.port));
    try {
      await publish(balancer.url, { idZawodow: "717", nazwa: "Bieg bez przerwy", pref: "111", sk1: "1", sk2: "2" });
      const page = await fleet.browser.newPage({ viewport: { width: 1280, height: 720 } });
      const errors = watchErrors(page);
      await page.goto(balancer.url + telebimPath("717"));
      await expect.poll(() => page.textContent("h1")).toBe("Bieg bez przerwy");
      await upload(balancer.url, { idZawodow: "717", pref: "111", numer: "1", foto: tinyPng() });
      await expect.poll(() => screenNumbers(page).then((boxes) => boxes[0]), { timeout: 5000, interval: 50 }).toEqual({ numer: "1", loaded: true });
      const navigations: string[] = [];
      // Registered after the first load, so the test's own `goto` is not counted and a later
      // reload would be.
      page.on("framenavigated", (frame) => navigations.push(frame.url()));

      for (const [i, portal] of portals.entries()) {
        // stopped as on SIGTERM: its big screens are sent away with a reconnect hint
        await portal.drain();
        // Round 0 sends "2" and round 1 sends "3"; "1" went before the loop and "4" follows it.
        const numer = String(i + 2);
        await upload(balancer.url, { idZawodow: "717", pref: "111", numer, foto: tinyPng() });
        // the page's EventSource reconnected through the balancer to the other portal and caught up
        await expect.poll(() => screenNumbers(page).then((boxes) => boxes[0]), { timeout: 10_000, interval: 50 }).toEqual({ numer, loaded: true });
        // The replacement takes the old port because the balancer got its ports once, at the
        // start. Storing it in the array lets `finally` close the running portal.
        portals[i] = await startPortal({ port: portal.port, ...settings });
        // Without this wait the next round could drain the other portal while the balancer still
        // holds this one for down.
        await expect.poll(() => balancer.isUp(portal.port)).toBe(true);
      }
      await upload(balancer.url, { idZawodow: "717", pref: "111", numer: "4", foto: tinyPng() });
      await expect.poll(() => screenNumbers(page), { timeout: 5000, interval: 50 }).toEqual([
        { numer: "4", loaded: true }, { numer: "3", loaded: true },
      ]);
      expect(navigations).toEqual([]);
      expect(balancer.failures).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await balancer.close();
      for (const portal of portals) await portal.close();
    }
  });
});
