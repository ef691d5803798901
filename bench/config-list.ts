// The configuration list with 10, 100, 1,000 and 5,000 stored configurations, in the built app in
// Chromium at phone size, 1× CPU: the time until the list is drawn after the page starts loading,
// until the row menu and the password dialog are drawn after their tap, and until the list is
// drawn again with the change after "Zapisz" on the edit page (the save, its publication to the
// local portal and the list's reload). Run: npx tsx bench/config-list.ts
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, BENCH_PASSWORD, PAINT_PROBE, spreadRow } from "./_lib.ts";
import { printRows } from "./_print.ts";
import type { Row } from "./run";

const SIZES = [10, 100, 1000, 5000];
const RUNS = { paint: 3, menu: 5, dialog: 5, save: 3 };

/** Page-side checks (plain JavaScript, embedded in the page's code as written). */
const LIST_DRAWN = `document.querySelector('[aria-label="Konfiguracje"] li') !== null && document.querySelector("[role=progressbar]") === null`;
const MENU_DRAWN = `document.querySelector('[role=menu]') !== null`;
const DIALOG_DRAWN = `[...document.querySelectorAll("[role=dialog] h2")].some((h) => h.textContent === "Hasło konfiguracji")`;
const listShows = (name: string) =>
  `[...document.querySelectorAll('[aria-label="Konfiguracje"] li')].some((li) => li.textContent.includes(${JSON.stringify(name)})) && ![...document.querySelectorAll("h1")].some((h) => h.textContent === "Edycja konfiguracji")`;

/** Runs `act` in the page and gives the time until `check` is drawn, in ms. */
async function timed(page: Page, act: string, check: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const t0 = performance.now();
    const drawn = window.__whenDrawn(() => ${check});
    ${act};
    return (await drawn).drawn - t0;
  })()`)) as number;
}

const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
const clickButton = (text: string) => `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;

async function closed(page: Page, selector: string) {
  await page.waitForFunction((s) => document.querySelector(s) === null, selector, { timeout: 60_000 });
  await page.waitForTimeout(300); // the closing transition
}

async function measure(page: Page, url: string, count: number): Promise<Row[]> {
  const records = Array.from({ length: count }, (_, i) => storedRecord(1000 + i, `Bieg ${String(i + 1).padStart(4, "0")}`, 111, 1 + (i % 9), 0));
  await seedStorage(page, { configs: `[${records.join(",")}]` });
  await page.addInitScript(PAINT_PROBE);
  await page.addInitScript(`window.__listDrawn = window.__whenDrawn(() => ${LIST_DRAWN}).then((t) => t.drawn)`);
  const paint: number[] = [];
  for (let i = 0; i < RUNS.paint; i++) {
    await (i === 0 ? page.goto(url) : page.reload());
    paint.push((await page.evaluate("window.__listDrawn")) as number);
  }
  await page.waitForTimeout(300);

  const menu: number[] = [];
  for (let i = 0; i < RUNS.menu; i++) {
    menu.push(await timed(page, click('[aria-label="Konfiguracje"] li button[aria-label="Pokaż menu"]'), MENU_DRAWN));
    await page.keyboard.press("Escape");
    await closed(page, "[role=menu]");
  }
  const dialog: number[] = [];
  for (let i = 0; i < RUNS.dialog; i++) {
    dialog.push(await timed(page, click('button[aria-label="Nowa"]'), DIALOG_DRAWN));
    await page.getByRole("button", { name: "Anuluj" }).click();
    await closed(page, "[role=dialog]");
  }
  const save: number[] = [];
  for (let i = 0; i < RUNS.save; i++) {
    await page.locator('[aria-label="Konfiguracje"] li').first().getByRole("button", { name: "Pokaż menu" }).click();
    await page.getByRole("menuitem", { name: "Edytuj" }).click();
    await page.getByRole("dialog").getByLabel("Hasło", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    const name = page.getByRole("textbox", { name: "Nazwa (opisowa)", exact: true });
    await name.waitFor({ timeout: 60_000 });
    const changed = `Zmiana ${i + 1}`;
    await name.fill(changed);
    save.push(await timed(page, clickButton("Zapisz"), listShows(changed)));
    await page.waitForTimeout(300);
  }
  const label = `${count.toLocaleString("en")} configurations`;
  process.stderr.write(`  ${label} done\n`);
  return [
    spreadRow(`${label}: list drawn after navigation start${count === 5000 ? " (goal < 1000)" : ""}`, paint, "ms"),
    spreadRow(`${label}: row menu drawn after its tap`, menu, "ms"),
    spreadRow(`${label}: password dialog drawn after "Nowa"`, dialog, "ms"),
    spreadRow(`${label}: list drawn with the change after "Zapisz"${count === 5000 ? " (goal < 300)" : ""}`, save, "ms"),
  ];
}

export async function run(): Promise<Row[]> {
  const build = appBuild();
  const portal = await startPortal({ port: 0, host: "127.0.0.1", distDir: build.dir, log: false });
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    for (const count of SIZES) {
      const context = await phoneContext(browser, portal.url);
      rows.push(...(await measure(await context.newPage(), `${portal.url}/`, count)));
      await context.close();
    }
  } finally {
    await browser.close();
    await portal.close();
    build.dispose();
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) printRows(await run());
