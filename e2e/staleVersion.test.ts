// A new version deployed while the app is open. With no service worker in control, a piece whose
// file the new version has replaced cannot load, and a retry could never succeed: the app offers
// "Odśwież aplikację", which starts the new version. With the service worker in control, nothing
// is missing: the old version's files come from its cache, and the new version waits for the
// user's "Odśwież".
import { cp, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it, onTestFinished } from "vitest";
import { launchBrowser, watchErrors } from "../testing/browser";
import { seedStorage, storedRecord } from "../testing/storage";
import { heading } from "./config/app";
import { startAppPortal } from "./support/app";

const ID = 8181;
const NAME = "Bieg Po Wdrożeniu";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A copy of the built app, served by a portal of its own, that a test can deploy a new version into. */
async function servedCopy() {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-deploy-"));
  // without the build's Brotli forms, which would still be the old version's
  await cp(inject("distDir"), dir, { recursive: true, filter: (source) => !source.endsWith(".br") });
  const portal = await startAppPortal({ distDir: dir });
  onTestFinished(async () => {
    await portal.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, portal };
}

/**
 * Deploys a new version over the served files, as a build whose code has changed: every script is
 * renamed (its content hash), the old names are gone, and the page and the service worker name the
 * new ones.
 */
async function deployNewVersion(dir: string): Promise<void> {
  const assets = join(dir, "assets");
  const scripts = (await readdir(assets)).filter((f) => f.endsWith(".js"));
  const renamed = new Map(scripts.map((f) => [f, f.replace(/\.js$/, "n.js")]));
  const pattern = new RegExp([...renamed.keys()].map((f) => f.replace(/[.-]/g, "\\$&")).join("|"), "g");
  const rewrite = (text: string) => text.replace(pattern, (old) => renamed.get(old)!);
  for (const [old, next] of renamed) {
    await writeFile(join(assets, next), rewrite(await readFile(join(assets, old), "utf8")));
    await unlink(join(assets, old));
  }
  await writeFile(join(dir, "index.html"), rewrite(await readFile(join(dir, "index.html"), "utf8")));
  const sw = rewrite(await readFile(join(dir, "sw.js"), "utf8")).replace(/(url:"index\.html",revision:")[^"]*/, "$1new-version");
  await writeFile(join(dir, "sw.js"), sw);
}

const entry = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="app-"]')!.src.replace(/^.*\//, ""));

async function open(url: string, serviceWorkers: "allow" | "block") {
  const context = await browser.newContext({ viewport: { width: 412, height: 850 }, baseURL: url, serviceWorkers });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME)}]`, active_id: String(ID) });
  return { context, page, errors };
}

it('no service worker: a piece the new version replaced offers "Odśwież aplikację", which starts the new version', async () => {
  const { dir, portal } = await servedCopy();
  const { context, page, errors } = await open(portal.url, "block");
  // the number dialog's code is still on its way when the new version is deployed
  let deployed!: () => void;
  const done = new Promise<void>((resolve) => (deployed = resolve));
  await context.route(/\/assets\/NumerDialog-[\w-]+\.js$/, async (route) => {
    await done;
    await route.continue();
  });
  await page.goto("/");
  await heading(page, NAME).waitFor();
  const before = await entry(page);
  await deployNewVersion(dir);
  deployed();

  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByText("Nie udało się wczytać tej części aplikacji.").waitFor();
  const refresh = page.getByRole("button", { name: "Odśwież aplikację" });
  await refresh.waitFor();
  expect(await page.getByRole("button", { name: "Spróbuj ponownie" }).count()).toBe(0);
  await refresh.click();
  await page.waitForFunction((old) => !document.querySelector(`script[src$="${old}"]`), before);
  expect(await entry(page)).toBe(before.replace(/\.js$/, "n.js"));
  await heading(page, NAME).waitFor();
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).waitFor();
  expect(errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
});

it("the service worker in control: the old version's pieces still load, and the new version waits for \"Odśwież\"", async () => {
  const { dir, portal } = await servedCopy();
  const { page, errors } = await open(portal.url, "allow");
  await page.goto("/");
  await heading(page, NAME).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const before = await entry(page);

  await deployNewVersion(dir);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await page.getByText("Dostępna jest nowa wersja aplikacji.").waitFor({ timeout: 30_000 });
  // the new version is waiting, not in control; the old one serves its own files, gone from the server
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())!.waiting)).toBe(true);
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).waitFor();
  await page.goBack();
  expect(await entry(page)).toBe(before);

  await page.getByRole("button", { name: "Odśwież", exact: true }).click();
  await page.waitForFunction((old) => !document.querySelector(`script[src$="${old}"]`), before, { timeout: 30_000 });
  expect(await entry(page)).toBe(before.replace(/\.js$/, "n.js"));
  await heading(page, NAME).waitFor();
  expect(errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
});
