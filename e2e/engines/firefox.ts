// Firefox through WebDriver BiDi, which firefox-esr speaks itself (no geckodriver): puppeteer-core.
import { writeFile } from "node:fs/promises";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import type { EngineBrowser, Json, Tab } from "./driver";
import { findAll, toPage, type Query } from "./find";

const PHONE = { width: 412, height: 850, deviceScaleFactor: 2 };

/** Debian's firefox-esr (or FIREFOX_PATH). */
export const firefoxPath = () => process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

/** Starts Firefox headless with a fresh profile of its own. */
export async function launchFirefox(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: PHONE,
    extraPrefsFirefox: { "intl.accept_languages": "pl-PL, pl" },
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport(PHONE);
  return new FirefoxBrowser(browser, page, `Firefox ${(await browser.version()).replace(/^firefox\//i, "")}`);
}

class FirefoxBrowser implements EngineBrowser {
  readonly engine = "Firefox" as const;
  readonly limits = { serviceWorker: null, secondTab: null };
  readonly tab: Tab;

  constructor(
    private readonly browser: Browser,
    first: Page,
    readonly version: string,
  ) {
    this.tab = new FirefoxTab(first);
  }

  async newTab(): Promise<Tab> {
    const page = await this.browser.newPage();
    await page.setViewport(PHONE);
    return new FirefoxTab(page);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

class FirefoxTab implements Tab {
  constructor(private readonly page: Page) {}

  private async element(query: Query): Promise<ElementHandle<Element>> {
    const all = await this.page.evaluateHandle(findAll, toPage(query));
    const element = (await all.getProperty("0")).asElement() as ElementHandle<Element> | null;
    await all.dispose();
    if (!element) throw new Error(`no element for ${JSON.stringify(query)}`);
    return element;
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async url() {
    return this.page.url();
  }

  run<R extends Json | void, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (a: Json) => Promise<R>, arg ?? null) as Promise<R>;
  }

  async texts(query: Query) {
    const all = await this.page.evaluateHandle(findAll, toPage(query));
    try {
      return await all.evaluate((list) => list.map((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim()));
    } finally {
      await all.dispose();
    }
  }

  async click(query: Query) {
    await (await this.element(query)).click();
  }

  async fill(query: Query, text: string) {
    const field = await this.element(query);
    await field.focus();
    await field.evaluate((el) => (el as HTMLInputElement).select());
    await this.page.keyboard.press("Backspace");
    if (text !== "") await this.page.keyboard.type(text);
  }

  async pressEnter(query: Query) {
    await (await this.element(query)).press("Enter");
  }

  async setInputFile(css: string, path: string) {
    const input = (await this.page.$(css)) as ElementHandle<HTMLInputElement> | null;
    if (!input) throw new Error(`no file input ${css}`);
    await input.uploadFile(path);
  }

  async screenshot(file: string) {
    await writeFile(file, await this.page.screenshot());
  }

  async close() {
    await this.page.close();
  }
}
