// The outbox with 500 photos not sent, in the built app in Chromium at phone size with the CPU slowed
// down four times (as Lighthouse's mobile emulation does):
// - opening the main screen: from the start of the page load until "Niewysłane: 500" is drawn
//   (and, for reference, until the main screen is drawn with an empty outbox);
// - opening the list page: from the tap on the button until its first row is drawn;
// - scrolling the list from top to bottom and back: frame intervals while scrolling, long tasks,
//   and how many rows are in the page at a time.
// `npx tsx bench/outbox.ts`
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild } from "./_lib.ts";
import { printRows } from "./_print";
import type { Row } from "./run";

const PHOTOS = 500;
const ROUNDS = 7;
/** A quick flick: 3000 px (about 40 rows) a second. */
const SPEED = 3000;
const CPU = Number(process.env.CPU_RATE ?? 4);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
}
const ms = (v: number) => Number(v.toFixed(1));

// In the page before the app's scripts: when each text asked for (sessionStorage "bench.watch") is
// first drawn, in ms since the start of the page load; and the long tasks.
const WATCH = `(() => {
  window.__seen = {};
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true });
  const wanted = JSON.parse(sessionStorage.getItem("bench.watch") || "[]");
  const check = () => {
    for (const text of wanted) {
      if (window.__seen[text] !== undefined) continue;
      if ([...document.querySelectorAll("button, p, h1")].some((el) => el.textContent === text)) window.__seen[text] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** Writes the outbox records straight into the app's database (as 500 photos taken earlier left them). */
async function fillOutbox(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("dopingo-outbox");
      open.onupgradeneeded = () => open.result.createObjectStore("photos");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("photos", "readwrite");
    const store = tx.objectStore("photos");
    store.clear();
    const start = Date.now() - n * 20_000;
    for (let i = 0; i < n; i++) {
      const sciezka = `photos/20260517-${String(100000 + i)}-000.jpg`;
      store.put(
        {
          sciezka,
          idZawodow: 4242n,
          pref: 111n,
          etykieta: i % 3 ? "Bieg Niepodległości Kraków 2026 — 10 km" : "Bieg Testowy",
          numer: 1 + ((i * 7919) % 99999),
          zrobione: start + i * 20_000,
          proby: i % 4,
          blad: i % 4 ? "Brak połączenia z serwerem wyniki.example.pl (brak sieci, serwer niedostępny albo połączenie zerwane)" : null,
        },
        sciezka,
      );
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

/** Milliseconds from the start of a page load until each of `texts` is drawn. */
async function loadUntil(page: Page, ...texts: string[]): Promise<number[]> {
  await page.evaluate((t) => sessionStorage.setItem("bench.watch", JSON.stringify(t)), texts);
  await page.reload();
  const seen = () => page.evaluate((t) => t.map((text) => (window as unknown as { __seen: Record<string, number> }).__seen[text]), texts);
  for (;;) {
    const at = await seen();
    if (at.every((v) => v !== undefined)) return at as number[];
    await page.waitForTimeout(50);
  }
}

// Frame intervals (requestAnimationFrame) and rows in the page, collected until __stopFrames() is called.
const FRAMES = `(() => {
  window.__longTasks.length = 0;
  const list = document.querySelector('[role="list"][aria-label="Niewysłane zdjęcia"]');
  const frames = [];
  const rowsInPage = [];
  let last = 0;
  let going = true;
  window.__stopFrames = () => { going = false; return { frames, rowsInPage, longTasks: [...window.__longTasks] }; };
  const tick = (now) => {
    if (last) frames.push(now - last);
    last = now;
    rowsInPage.push(list.children.length);
    if (going) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** A plain page of `count` rows like the list's (no script, no virtualiser), in a scroller of the list's name. */
function plainRows(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<div role="listitem" style="position:relative;border-bottom:1px solid #ccc"><button style="display:block;width:100%;border:0;background:none;text-align:left;font:inherit;padding:10px 64px 10px 16px">` +
      `<span style="display:block;font-size:1.125rem;font-weight:500;line-height:1.5">Nr ${1 + i}</span>` +
      `<span style="display:block;font-size:.875rem;line-height:1.43;color:#555">10:${String(i % 60).padStart(2, "0")}:00 • Bieg Niepodległości Kraków 2026 — 10 km</span>` +
      `<span style="display:block;font-size:.875rem;line-height:1.43;color:#b00">Brak połączenia z serwerem wyniki.example.pl</span></button>` +
      `<button aria-label="Pokaż menu" style="position:absolute;right:8px;top:50%;transform:translateY(-50%);width:40px;height:40px;border:0;border-radius:50%;background:none">⋮</button></div>`,
  ).join("");
  return `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font-family:sans-serif">` +
    `<script>window.__longTasks=[];new PerformanceObserver((l)=>{for(const e of l.getEntries())window.__longTasks.push(e.duration)}).observe({type:"longtask",buffered:true});</script>` +
    `<div style="height:56px"></div><div style="height:calc(100vh - 56px);overflow-y:auto"><div role="list" aria-label="Niewysłane zdjęcia">${rows}</div></div>`;
}

/** The list's scroller: where it stands and how far it can go. */
function scrollerState(page: Page): Promise<{ top: number; max: number }> {
  return page
    .getByRole("list", { name: "Niewysłane zdjęcia" })
    .evaluate((el) => ({ top: el.parentElement!.scrollTop, max: el.parentElement!.scrollHeight - el.parentElement!.clientHeight }));
}

/**
 * Flicks through the list with the finger: strokes of the finger (touch events, which the browser
 * scrolls by as it does a phone's) moving at `speed` px a second across most of the list's height,
 * down until the list is at its end, then up until it is back at its top; the frame intervals
 * meanwhile. (DevTools' synthesized touch scroll gesture moves nothing in this headless Chromium:
 * the list would stay at its top.)
 */
async function scrollFrames(page: Page, cdp: CDPSession, speed: number): Promise<{ frames: number[]; rowsInPage: number[]; longTasks: number[]; strokes: number; pace: number }> {
  const box = (await page.getByRole("list", { name: "Niewysłane zdjęcia" }).locator("xpath=..").boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const low = Math.round(box.y + box.height - 40);
  const high = Math.round(box.y + 40);
  const stroke = async (from: number, to: number) => {
    const length = Math.abs(to - from);
    const sign = Math.sign(to - from);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
    const start = performance.now();
    for (;;) {
      const moved = Math.min(length, (speed * (performance.now() - start)) / 1000);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: Math.round(from + sign * moved) }] });
      if (moved >= length) break;
      await new Promise((r) => setTimeout(r, 8));
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await page.evaluate(FRAMES);
  const began = performance.now();
  let strokes = 0;
  const { max } = await scrollerState(page);
  // bounded: a list that does not move ends the run with an error, not a loop
  const limit = 4 * Math.ceil(max / (low - high)) + 20;
  // the finger moves up to scroll down, then down to scroll back up
  while ((await scrollerState(page)).top < max - 1) {
    if (++strokes > limit) throw new Error(`the list did not reach its end (${(await scrollerState(page)).top} of ${max})`);
    await stroke(low, high);
  }
  while ((await scrollerState(page)).top > 0) {
    if (++strokes > 2 * limit) throw new Error(`the list did not scroll back to its top (${(await scrollerState(page)).top})`);
    await stroke(high, low);
  }
  const result = await page.evaluate(() => (window as unknown as { __stopFrames(): { frames: number[]; rowsInPage: number[]; longTasks: number[] } }).__stopFrames());
  return { ...result, strokes, pace: (2 * max) / ((performance.now() - began) / 1000) };
}

export async function run(): Promise<Row[]> {
  const build = appBuild();
  const distDir = build.dir;
  const portal = await startPortal({ port: 0, distDir, log: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, portal.url);
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await seedStorage(page, { configs: `[${storedRecord(4242, "Bieg Testowy")}]`, active_id: "4242" });
    await page.goto("/");
    await page.getByText("Wysłane w sesji: 0").waitFor();
    // the app's files come from its service worker from here on, as on a phone that has the app
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });

    const empty: number[] = [];
    for (let i = 0; i < ROUNDS; i++) empty.push((await loadUntil(page, "Wysłane w sesji: 0"))[0]!);
    await fillOutbox(page, PHOTOS);
    const drawn: number[] = [];
    const counted: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [screen, button] = await loadUntil(page, "Wysłane w sesji: 0", `Niewysłane: ${PHOTOS}`);
      drawn.push(screen!);
      counted.push(button!);
    }

    const opens: number[] = [];
    let scroll: Awaited<ReturnType<typeof scrollFrames>> | undefined;
    // opened and left by taps, as on a phone: a mouse left over the list, as a click leaves it, has
    // Chromium hit-test the page at every scroll step, which no phone does (and the plain page
    // below has no mouse over it)
    for (let i = 0; i < ROUNDS; i++) {
      const button = page.getByRole("button", { name: `Niewysłane: ${PHOTOS}` });
      await button.waitFor();
      // the app takes a tap within 300 ms of a page opening or closing for the second of a double tap
      await page.waitForTimeout(350);
      const tapped = await page.evaluate(() => performance.now());
      await button.tap();
      // the first row drawn: the page's code has come, and the list has read the outbox
      const firstRow = await page.evaluate(async () => {
        for (;;) {
          if (document.querySelector('[role="list"][aria-label="Niewysłane zdjęcia"] [role="listitem"]')) return performance.now();
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      opens.push(firstRow - tapped);
      if (i === ROUNDS - 1) scroll = await scrollFrames(page, cdp, SPEED);
      await page.waitForTimeout(350);
      await page.getByRole("button", { name: "Wstecz" }).tap();
      await page.getByRole("heading", { name: "Bieg Testowy" }).waitFor();
    }
    // for reference, in the same sitting: the same strokes over a plain page of 500 such rows (no script)
    const plain = await context.newPage();
    await plain.setContent(plainRows(PHOTOS));
    const plainCdp = await context.newCDPSession(plain);
    await plainCdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    await plain.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
    const plainScroll = await scrollFrames(plain, plainCdp, SPEED);
    const over20 = (f: number[]) => Number(((100 * f.filter((v) => v > 20).length) / f.length).toFixed(1));
    const frames = scroll!.frames;
    return [
      { name: "page load → main screen drawn, outbox empty (median of 7, CPU ×4)", value: ms(median(empty)), unit: "ms" },
      { name: `page load → main screen drawn, ${PHOTOS} in the outbox (median of 7)`, value: ms(median(drawn)), unit: "ms" },
      { name: `page load → "Niewysłane: ${PHOTOS}" drawn (median of 7)`, value: ms(median(counted)), unit: "ms" },
      { name: `list page: tap → first of ${PHOTOS} rows drawn (median of 7)`, value: ms(median(opens)), unit: "ms" },
      { name: `list page: tap → first row drawn, slowest of 7`, value: ms(Math.max(...opens)), unit: "ms" },
      { name: `scrolling ${PHOTOS} rows down and up by touch at ${SPEED} px/s, CPU ×${CPU}: frames`, value: frames.length, unit: "frames" },
      { name: "scrolling: frame interval, median", value: ms(median(frames)), unit: "ms" },
      { name: "scrolling: frame interval, 95th percentile", value: ms(quantile(frames, 0.95)), unit: "ms" },
      { name: "scrolling: frame interval, longest", value: ms(Math.max(...frames)), unit: "ms" },
      { name: "scrolling: frames over 20 ms (a frame missed; goal ≤ 5)", value: over20(frames), unit: "%" },
      { name: "reference: a plain page of 500 such rows, the same strokes: frames over 20 ms", value: over20(plainScroll.frames), unit: "%" },
      { name: "reference: the plain page, frame interval, 95th percentile", value: ms(quantile(plainScroll.frames, 0.95)), unit: "ms" },
      { name: "scrolling: long tasks (over 50 ms)", value: scroll!.longTasks.length, unit: "tasks" },
      { name: "scrolling: strokes of the finger, to the end and back (the list moved)", value: scroll!.strokes, unit: "strokes" },
      { name: "scrolling: distance over time, strokes and pauses between them", value: Math.round(scroll!.pace), unit: "px/s" },
      { name: "scrolling: rows in the page at a time, most", value: Math.max(...scroll!.rowsInPage), unit: `of ${PHOTOS}` },
    ];
  } finally {
    await browser.close();
    await portal.close();
    build.dispose();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
