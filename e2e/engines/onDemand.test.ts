// Taps that load code on demand while the first screen is still fetching every other piece. Each
// of the app's on-demand scripts is held back a moment by a proxy in front of the portal, so that
// the first screen's preloads run for some seconds and the taps meet them: each tap's piece opens
// and works, nothing is reported as failed to load, and no two pieces' imports run at once (WebKit,
// given several imports at once that share modules, could run a module before one it imports, the
// page gone blank; the first taps' files, fetched side by side as module preloads that run nothing,
// aside). And the number dialog with its script's connection cut, as with no network: the
// message in its place, back, and the piece once the script can be fetched.
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { storedRecord } from "../../testing/storage";
import { drawJpeg, mediaFile, mediaFolder, takePhoto } from "./camera";
import { seedStorage } from "./stored";
import { ENGINE, button, heading, openBrowser, openPortal, pageErrors, shown, textOf, typeNumber, watchPageErrors } from "./support";

const ID = 5353;
const NAME = "Bieg W Trakcie";
const media = mediaFolder();
/** How long each on-demand script is held back. */
const HOLD_MS = 250;

/** The scripts named after an on-demand piece of the page (not the modules they share, nor those the workers import too). */
const PIECE = /\/assets\/(NumerDialog|CameraScreen|MainDialogs|PreviewScreen|ScanScreen|OutboxScreen|ConfigDialogs|RowMenu|ConfigEditScreen|VirtualList|image-dimensions|lite\.esm)-[\w-]+\.js$/;

/**
 * A proxy in front of the portal that holds back every script of the app but the first screen's
 * (those the app's page starts), counts the ones it has served, and notes each piece's script
 * asked for while another piece's was still on its way (two imports at once). It keeps the service
 * worker out ("not found"), as on a first visit before it is installed: the page fetches every
 * script itself (the worker's precache would fetch them all at once, and serve the page's imports).
 */
async function slowScripts(portalUrl: string) {
  const html = readFileSync(join(inject("distDir"), "index.html"), "utf8");
  const first = new Set([...html.matchAll(/<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => `/${m[1]}`));
  // the first taps' files, fetched side by side as module preloads (fetched, never run) once the first screen is drawn
  const ahead = new Set((/<meta name="dopingo-ahead" content="([^"]*)"/.exec(html)?.[1] ?? "").split(" ").filter(Boolean).map((f) => f.replace(/^\./, "")));
  const served = new Set<string>();
  /** Scripts whose request is cut off, as with no network. */
  const cut: RegExp[] = [];
  let cutHits = 0;
  const pieces = new Map<string, number>();
  const overlaps: string[] = [];
  const target = new URL(portalUrl);
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    if (path === "/sw.js") {
      response.writeHead(404).end();
      return;
    }
    if (cut.some((pattern) => pattern.test(path))) {
      cutHits++;
      request.socket.destroy();
      return;
    }
    const held = path.startsWith("/assets/") && path.endsWith(".js") && !first.has(path);
    const piece = PIECE.test(path) && !ahead.has(path);
    if (piece) {
      // the same script asked for twice at once is a worker's own import (its own module map)
      const others = [...pieces.keys()].filter((p) => p !== path);
      if (others.length > 0) overlaps.push(`${path} while ${others.join(", ")}`);
      pieces.set(path, (pieces.get(path) ?? 0) + 1);
    }
    const pass = () => {
      const upstream = httpRequest({ host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers }, (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        reply.on("end", () => {
          if (held) served.add(path);
          if (piece && pieces.set(path, pieces.get(path)! - 1).get(path) === 0) pieces.delete(path);
        });
      });
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    };
    if (held) setTimeout(pass, HOLD_MS);
    else pass();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served, overlaps, cut, cutHits: () => cutHits };
}

describe(`code loaded on demand in ${ENGINE}`, () => {
  it("taps made while the first screen's preloads still run: each piece opens and works", async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const proxy = await slowScripts(portal.url);
    const { tab } = browser;
    await seedStorage(tab, proxy.url, { configs: `[${storedRecord(ID, NAME)}]`, active_id: String(ID), camera: "system" });
    proxy.served.clear();
    await tab.goto(`${proxy.url}/`);
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);

    // at once: the big-screen link, whose code the preloads reach only later
    await tab.click(button("Link telebimu"));
    const servedAtTap = proxy.served.size;
    const dialog = { role: "dialog", name: "Link do telebimu" } as const;
    expect(await textOf(tab, { text: /telebim\.html/, within: dialog })).toBe(`${proxy.url}/zapisy/portal/API/dopingo/telebim.html?zawody=${ID}`);
    await tab.click(button("Zamknij", dialog));
    await tab.click(button("Aparat"));
    await shown(tab, { role: "dialog", name: "Aparat" });
    await tab.click(button("Zamknij", { role: "dialog", name: "Aparat" }));

    // a typed number, the phone's camera, the preview with the sending code
    const file = await mediaFile(media(), "photo.jpg", await drawJpeg(tab, 400, 300));
    await takePhoto(tab, file, () => typeNumber(tab, "77"));
    await shown(tab, heading("Numer 77"));
    await shown(tab, button("WYŚLIJ"));
    const servedAtPreview = proxy.served.size;

    // the preloads were still running when the taps came, and they go on to fetch every piece
    await expect.poll(() => proxy.served.size, { timeout: 30_000, interval: 200 }).toBeGreaterThan(servedAtPreview);
    expect(servedAtTap).toBeLessThan(servedAtPreview);
    // one import at a time, the taps' among the preloads
    expect(proxy.overlaps).toEqual([]);
    expect(await tab.texts({ text: "Nie udało się wczytać tej części aplikacji." })).toEqual([]);
    expect(await pageErrors(tab)).toEqual([]);
  });

  // Firefox keeps a failed import failed for the page's life (a retry fails again, with the network
  // back): the app then offers to load the page again, which loads the piece afresh.
  const keepsFailedImports = ENGINE === "Firefox";
  const how = keepsFailedImports ? "a retry fails again, and \"Odśwież aplikację\" loads it afresh" : "\"Spróbuj ponownie\" loads it";
  it(`a piece whose code could not be fetched: the message in its place, back works; once the network is back, ${how}`, async () => {
    const [browser, portal] = await Promise.all([openBrowser(), openPortal()]);
    const proxy = await slowScripts(portal.url);
    proxy.cut.push(/\/assets\/NumerDialog-[\w-]+\.js$/);
    const { tab } = browser;
    const message = { text: "Nie udało się wczytać tej części aplikacji." } as const;
    const field = { role: "textbox", name: "Numer zawodnika" } as const;
    await seedStorage(tab, proxy.url, { configs: `[${storedRecord(ID, NAME)}]`, active_id: String(ID) });
    await tab.goto(`${proxy.url}/`);
    await shown(tab, heading(NAME));
    await watchPageErrors(tab);
    await tab.click(button("WPISZ NUMER"));
    await shown(tab, message);
    await shown(tab, button("Spróbuj ponownie"));
    // back leaves the failed piece; the main screen is there and works
    await tab.back();
    await expect.poll(() => tab.texts(message)).toEqual([]);
    await shown(tab, heading(NAME));
    await tab.click(button("WPISZ NUMER"));
    await shown(tab, message);

    proxy.cut.length = 0;
    await tab.click(button("Spróbuj ponownie"));
    if (keepsFailedImports) {
      await tab.click(button("Odśwież aplikację"));
      await shown(tab, heading(NAME));
      await watchPageErrors(tab);
      await tab.click(button("WPISZ NUMER"));
    }
    await tab.fill(field, "15");
    expect(await tab.texts(message)).toEqual([]);
    await tab.back();
    await expect.poll(() => tab.texts(field)).toEqual([]);
    await shown(tab, heading(NAME));
    // loaded now: it opens again at once
    await tab.click(button("WPISZ NUMER"));
    await shown(tab, field);
    expect(proxy.cutHits()).toBeGreaterThan(0);
    expect(await pageErrors(tab)).toEqual([]);
  });
});
