// The list of photos not sent, with many photos of rows of different heights, in Chromium: rows
// ahead of the scroll are made ready while the page is idle, and wherever the list is scrolled to,
// its rows stand one under the other in order, with no gap and no overlap.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../testing/browser";
import { back, ID, openApp, outboxButton } from "./outbox/app";
import { startAppPortal } from "./support/app";

const PHOTOS = 150;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Outbox records of photos taken earlier: every third with a long error, every fifth with a long event name. */
async function fillOutbox(page: Page): Promise<void> {
  await page.evaluate(
    async ({ n, id }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("dopingo-outbox");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction("photos", "readwrite");
      for (let i = 0; i < n; i++) {
        const sciezka = `photos/20260517-${100000 + i}-000.jpg`;
        tx.objectStore("photos").put(
          {
            sciezka,
            idZawodow: BigInt(id),
            pref: 333n,
            etykieta: i % 5 === 0 ? "Bieg Niepodległości Kraków 2026 — 10 km, fala druga, start spod Wawelu" : "Bieg",
            numer: i + 1,
            zrobione: Date.UTC(2026, 4, 17, 8) + i * 20_000,
            proby: i % 3 === 0 ? 1 : 0,
            blad: i % 3 === 0 ? "Brak połączenia z serwerem wyniki.example.pl (brak sieci, serwer niedostępny albo połączenie zerwane)" : null,
          },
          sciezka,
        );
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { n: PHOTOS, id: ID },
  );
}

interface Placed {
  numer: number;
  top: number;
  bottom: number;
}

/** The rows in the page (in the list's order) and the scroller's box, after the next frame. */
function placed(page: Page): Promise<{ rows: Placed[]; view: { top: number; bottom: number } }> {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const list = document.querySelector('[role="list"][aria-label="Niewysłane zdjęcia"]')!;
    const box = list.parentElement!.getBoundingClientRect();
    const rows = [...list.querySelectorAll(':scope > [role="listitem"]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { numer: Number(/^Nr (\d+)$/.exec(el.querySelector("button > span")?.textContent ?? "")?.[1]), top: Math.round(r.top), bottom: Math.round(r.bottom) };
    });
    return { rows: rows.sort((a, b) => a.top - b.top), view: { top: box.top, bottom: box.bottom } };
  });
}

/** What is wrong with the rows in the page: out of order, a gap or an overlap, the view not covered. */
function faults({ rows, view }: Awaited<ReturnType<typeof placed>>): string[] {
  const found: string[] = [];
  for (let i = 1; i < rows.length; i++) {
    const [a, b] = [rows[i - 1]!, rows[i]!];
    if (b.numer !== a.numer + 1) found.push(`Nr ${b.numer} follows Nr ${a.numer}`);
    if (b.top !== a.bottom) found.push(`Nr ${b.numer} at ${b.top}, Nr ${a.numer} ends at ${a.bottom}`);
  }
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last || (first.top > view.top && first.numer !== 1) || (last.bottom < view.bottom && last.numer !== PHOTOS)) found.push("the view is not covered");
  return found;
}

it("rows ahead are made ready while the list is idle; scrolled anywhere, its rows stand in order, with no gap and no overlap", async () => {
  const portal = await startAppPortal();
  const { context, page, errors } = await openApp(browser, portal.url);
  try {
    await fillOutbox(page);
    await page.reload();
    await outboxButton(page).filter({ hasText: `Niewysłane: ${PHOTOS}` }).click();
    await page.getByRole("list", { name: "Niewysłane zdjęcia" }).getByRole("listitem").first().waitFor();

    // at the top: the rows in view and more below them, made ready in idle moments
    const inView = (p: Awaited<ReturnType<typeof placed>>) => p.rows.filter((r) => r.bottom > p.view.top && r.top < p.view.bottom).length;
    await expect.poll(async () => (await placed(page)).rows.length - inView(await placed(page))).toBeGreaterThanOrEqual(30);
    expect(faults(await placed(page))).toEqual([]);

    // down by steps, each step's rows checked; then a jump to the end and back to the middle
    const scrollTo = (top: number | "end") =>
      page.getByRole("list", { name: "Niewysłane zdjęcia" }).evaluate((list, to) => {
        const scroller = list.parentElement!;
        scroller.scrollTop = to === "end" ? scroller.scrollHeight : to;
      }, top);
    const seen: string[] = [];
    for (let top = 300; top <= 6000; top += 700) {
      await scrollTo(top);
      seen.push(...faults(await placed(page)).map((f) => `at ${top}: ${f}`));
    }
    await scrollTo("end");
    await expect.poll(async () => (await placed(page)).rows.at(-1)?.numer).toBe(PHOTOS);
    seen.push(...faults(await placed(page)).map((f) => `at the end: ${f}`));
    await scrollTo(4000);
    seen.push(...faults(await placed(page)).map((f) => `back at 4000: ${f}`));
    expect(seen).toEqual([]);

    // the list is still whole when it comes back from the main screen
    await back(page);
    await outboxButton(page).click();
    await page.getByRole("list", { name: "Niewysłane zdjęcia" }).getByRole("listitem").first().waitFor();
    expect(faults(await placed(page))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await portal.close();
  }
});
