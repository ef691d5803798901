// The scan page when the code reader's files cannot be fetched (the wasm, or the worker's script):
// a bounded number of tries, the user's text with "Spróbuj ponownie", never the decoder's own text,
// and a retry that reads the code once the files come through again.
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writeQrVideo } from "../testing/capture/media";
import { phoneContext } from "../testing/browser";
import { seedStorage, storedRecord } from "../testing/storage";
import { withCameraBrowserAndPortal } from "./support/app";

const ID = 5151;
const NAME = "Bieg Blokada";
const MESSAGE = "Nie można uruchomić czytnika kodów — sprawdź połączenie i spróbuj ponownie.";


const env = withCameraBrowserAndPortal((feed) => writeQrVideo(feed, `https://wyniki.example.pl/zawody?zawody=${ID}&numer=321`));

/** A phone-sized context without the service worker, so that every request of the page can be blocked. */
async function open(): Promise<{ context: BrowserContext; page: Page; pageErrors: string[]; logged: string[] }> {
  const context = await phoneContext(env.browser, env.portal.url, { serviceWorkers: "block" });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const logged: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") logged.push(m.text());
  });
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID), camera: "system" });
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  return { context, page, pageErrors, logged };
}

describe("scanner with its decoder blocked", () => {
  it.each([
    ["the wasm", /zxing_reader[^/]*\.wasm(\?|$)/],
    ["the worker's script", /scanner\.worker[^/]*\.js(\?|$)/],
  ])("%s blocked: at most three tries, the user's text and \"Spróbuj ponownie\", which reads the code once unblocked", async (_, files) => {
    const { context, page, pageErrors, logged } = await open();
    try {
      const requests: number[] = [];
      let t0 = 0;
      const block = (route: Route) => {
        requests.push(Date.now() - t0);
        return route.abort("failed");
      };
      await context.route(files, block);
      t0 = Date.now();
      await page.getByRole("button", { name: "SKANUJ QR" }).click();
      await page.getByRole("heading", { name: "Zeskanuj QR z numeru" }).waitFor();
      const alert = page.getByRole("alert");
      await alert.filter({ hasText: MESSAGE }).waitFor({ timeout: 30_000 });
      // nothing more is asked for while the message stands
      const atMessage = requests.length;
      await page.waitForTimeout(3000);
      expect(requests.length).toBe(atMessage);
      // the tries: bursts of requests (the decoder's loader asks for a wasm whose streamed compile
      // failed again, as an ArrayBuffer), at least the first pause (1 s) apart
      const tries: number[][] = [];
      for (const t of requests) {
        const last = tries.at(-1);
        if (last && t - last.at(-1)! < 700) last.push(t);
        else tries.push([t]);
      }
      console.log(`${files.source}: ${requests.length} requests at ${requests.join(", ")} ms`);
      expect(tries).toHaveLength(3);
      expect(tries.every((burst) => burst.length <= 3)).toBe(true);
      // the pauses grow
      const gap = (i: number) => tries[i + 1]![0]! - tries[i]!.at(-1)!;
      expect(gap(1)).toBeGreaterThan(gap(0));

      // no developer's text anywhere on the page; the details are in the log
      const text = await page.locator("body").innerText();
      expect(text).not.toMatch(/Aborted|ASSERTIONS|NetworkError|Error:/);
      expect(await alert.textContent()).toBe(MESSAGE);
      expect(logged.some((l) => l.includes("The code reader could not be started"))).toBe(true);

      await context.unroute(files, block);
      const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
      const tap = page.getByRole("button", { name: "ZRÓB ZDJĘCIE" });
      await page.getByRole("button", { name: "Spróbuj ponownie" }).click();
      // the code is read: the scan page closes and the camera is asked for (or a tap for it)
      await Promise.race([chooser, tap.waitFor({ timeout: 30_000 })]);
      await page.getByRole("heading", { name: "Zeskanuj QR z numeru" }).waitFor({ state: "detached" });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
