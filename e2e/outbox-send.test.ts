// Sending from the outbox in Chromium against the reference portal: a reload in the middle of a send
// loses nothing and counts the send as tried; "WYŚLIJ WSZYSTKIE" waits when the portal says to wait
// (its "limit" refusal with Retry-After, read by the browser as the portal sends it) and goes on by itself;
// an upload passes the service worker by.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { UPLOAD_PATH } from "../contract/wire.ts";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser";
import { noiseJpeg, unexpectedErrors } from "./faults/app";
import { back, ID, openApp, outboxButton, photograph, sendButton, sendingLabel, toast } from "./outbox/app";
import { Gate } from "./outbox/gate";
import { startAppPortal } from "./support/app";

let browser: Browser;
let small: Buffer;
let large: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  const blank = await browser.newPage();
  [small, large] = [await noiseJpeg(blank, 400, 300), await noiseJpeg(blank, 2000, 1500)];
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
});

/** The outbox records as the page's database holds them. */
function records(page: Page): Promise<{ numer: number; proby: number }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("dopingo-outbox");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<{ numer: number; proby: number }[]>((resolve, reject) => {
      const request = db.transaction("photos").objectStore("photos").getAll();
      request.onsuccess = () => resolve(request.result as { numer: number; proby: number }[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return all.map((r) => ({ numer: r.numer, proby: r.proby }));
  });
}

it("a reload in the middle of a send: the photo stays in the outbox, counted as tried, and goes on the next send", async () => {
  const portal = await startAppPortal();
  const gate = await new Gate(portal.url).listen();
  const { context, page, errors } = await openApp(browser, gate.url);
  try {
    await photograph(page, 41, large);
    gate.pace = 100_000;
    await sendButton(page).click();
    await expect.poll(async () => Number(/(\d+)%$/.exec((await sendingLabel(page).textContent()) ?? "")?.[1] ?? 0)).toBeGreaterThan(0);
    await page.reload();
    await outboxButton(page).filter({ hasText: "Niewysłane: 1" }).waitFor();
    expect(await records(page)).toEqual([{ numer: 41, proby: 1 }]);

    gate.pace = undefined;
    await outboxButton(page).click();
    await page.getByRole("listitem").filter({ hasText: "Nr 41" }).getByRole("button").first().click();
    await sendButton(page).click();
    await toast(page, "Wysłano nr 41 (telebim + wyniki)").waitFor();
    await page.getByText("Wszystkie zdjęcia wysłane").waitFor();
    expect(await records(page)).toEqual([]);
    expect(readPhotos(portal.dataDir, ID).map((p) => Number(p.numer))).toContain(41);
    expect(unexpectedErrors(errors)).toEqual([]);
  } finally {
    await context.close();
    await gate.close();
    await portal.close();
  }
});

it("an upload from a page the service worker controls goes straight to the network, also when the idle worker has been stopped", async () => {
  const portal = await startAppPortal();
  const { context, page, errors } = await openApp(browser, portal.url);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await photograph(page, 42, small);
    // as after half a minute without a request: the browser has stopped the idle worker
    await cdp.send("ServiceWorker.stopAllWorkers");
    // room for the upload's timing entry (the page's buffer holds 250, the app's files among them)
    await page.evaluate(() => performance.clearResourceTimings());
    await sendButton(page).click();
    await toast(page, "Wysłano nr 42 (telebim + wyniki)").waitFor();
    const upload = await page.evaluate((path) => {
      const entry = performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming & { workerMatchedSourceType?: string };
      return { controlled: navigator.serviceWorker.controller !== null, source: entry?.workerMatchedSourceType };
    }, UPLOAD_PATH);
    expect(upload).toEqual({ controlled: true, source: "network" });
    expect(readPhotos(portal.dataDir, ID).map((p) => Number(p.numer))).toEqual([42]);
    expect(unexpectedErrors(errors)).toEqual([]);
  } finally {
    await context.close();
    await portal.close();
  }
});

/**
 * In front of the portal: while `down`, uploads find no server (their connection is cut); the next
 * `refusals` uploads are answered as the portal answers a client over its rate limit (429, `limit`,
 * Retry-After); every other request is passed through.
 */
async function limitingFront(portalUrl: string, retryAfterS: number) {
  const front = { down: false, refusals: 0, refused: 0, url: "", server: undefined as unknown as Server };
  front.server = createServer((request, response) => {
    const upload = request.method === "POST" && new URL(request.url ?? "/", "http://x").pathname === UPLOAD_PATH;
    if (upload && front.down) {
      request.socket.destroy();
      return;
    }
    if (upload && front.refused < front.refusals) {
      front.refused++;
      request.resume();
      request.on("end", () => {
        response.writeHead(429, { "content-type": "application/json; charset=utf-8", "retry-after": String(retryAfterS), connection: "close" });
        response.end(JSON.stringify({ ok: 0, err: "limit", extra: `za dużo żądań z tego adresu — spróbuj ponownie za ${retryAfterS} s` }));
      });
      return;
    }
    const upstream = httpRequest(new URL(request.url ?? "/", portalUrl), { method: request.method, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.server.listen(0, "127.0.0.1", resolve));
  front.url = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}`;
  return front;
}

it('"WYŚLIJ WSZYSTKIE" told to wait: says so, waits what the portal asked, and sends every photo within the same tap', async () => {
  const portal = await startAppPortal();
  const front = await limitingFront(portal.url, 3);
  const { context, page, errors } = await openApp(browser, front.url);
  try {
    // two photos in the outbox, each tried once with no network
    front.down = true;
    for (const numer of [51, 52]) {
      await photograph(page, numer, small);
      await sendButton(page).click();
      await page.getByRole("alert").filter({ hasText: "Brak połączenia" }).waitFor();
      await back(page);
    }
    front.down = false;
    front.refusals = 1;
    await outboxButton(page).filter({ hasText: "Niewysłane: 2" }).click();
    await page.getByRole("button", { name: "WYŚLIJ WSZYSTKIE" }).click();
    const pause = page.getByText(/^Portal prosi o chwilę przerwy — wysyłanie wznowi się za [1-3] s$/);
    await pause.waitFor();
    const shownAt = Date.now();
    await toast(page, "Wysłano 2 z 2").waitFor({ timeout: 20_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    expect(await pause.count()).toBe(0);
    expect(front.refused).toBe(1);
    expect(readPhotos(portal.dataDir, ID).map((p) => Number(p.numer)).sort()).toEqual([51, 52]);
    expect(unexpectedErrors(errors)).toEqual([]);
  } finally {
    await context.close();
    front.server.closeAllConnections();
    await new Promise<void>((resolve) => front.server.close(() => resolve()));
    await portal.close();
  }
});
