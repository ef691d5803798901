// Firefox through WebDriver BiDi, which firefox-esr speaks itself (no geckodriver): puppeteer-core.
import { writeFile } from "node:fs/promises";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { waitForElement, type EngineBrowser, type Json, type Tab } from "./driver";
import { findAll, toPage, type Query } from "./find";

const PHONE = { width: 412, height: 850, deviceScaleFactor: 2 };

/** Debian's firefox-esr (or FIREFOX_PATH). */
export const firefoxPath = () => process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

/** Starts Firefox headless with a fresh profile of its own; `private`: every window a private one. */
export async function launchFirefox({ private: privately = false }: { private?: boolean } = {}): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: PHONE,
    extraPrefsFirefox: { "intl.accept_languages": "pl-PL, pl", ...(privately && { "browser.privatebrowsing.autostart": true }) },
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport(PHONE);
  return new FirefoxBrowser(browser, page, `Firefox ${(await browser.version()).replace(/^firefox\//i, "")}`);
}

class FirefoxBrowser implements EngineBrowser {
  readonly engine = "Firefox" as const;
  readonly tab: Tab;
  /** The tab in front: the one the user last acted in (a tab behind it is hidden, as on a phone). */
  front: Page;

  constructor(
    private readonly browser: Browser,
    first: Page,
    readonly version: string,
  ) {
    this.front = first;
    this.tab = new FirefoxTab(this, first);
  }

  async newTab(): Promise<Tab> {
    const page = await this.browser.newPage();
    await page.setViewport(PHONE);
    this.front = page;
    return new FirefoxTab(this, page);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

class FirefoxTab implements Tab {
  constructor(
    private readonly browser: FirefoxBrowser,
    private readonly page: Page,
  ) {}

  /** Brings this tab to the front before the user acts in it, as switching tabs does. */
  private async act(): Promise<Page> {
    if (this.browser.front !== this.page) {
      await this.page.bringToFront();
      this.browser.front = this.page;
    }
    return this.page;
  }

  /** The element, once it is shown. */
  private element(query: Query): Promise<ElementHandle<Element>> {
    return waitForElement(query, async () => {
      const all = await this.page.evaluateHandle(findAll, toPage(query));
      const element = (await all.getProperty("0")).asElement() as ElementHandle<Element> | null;
      await all.dispose();
      return element;
    });
  }

  async goto(url: string) {
    await (await this.act()).goto(url);
  }
  async reload() {
    await (await this.act()).reload();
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
    await this.act();
    await (await this.element(query)).click();
  }

  async fill(query: Query, text: string) {
    await this.act();
    const field = await this.element(query);
    await field.focus();
    await field.evaluate((el) => (el as HTMLInputElement).select());
    await this.page.keyboard.press("Backspace");
    if (text !== "") await this.page.keyboard.type(text);
  }

  async pressEnter(query: Query) {
    await this.act();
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
