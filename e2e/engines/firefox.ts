// Firefox through WebDriver BiDi, which firefox-esr speaks itself (no geckodriver): puppeteer-core.
import { writeFile } from "node:fs/promises";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { browserTemp } from "../../testing/browser";
import { findOne, findTexts, NO_LIBRARY, waitForElement, withLibrary, type EngineBrowser, type Json, type Tab } from "./driver";
import { LIBRARY_SOURCE, toPage, type Query } from "./find";

const PHONE = { width: 412, height: 850, deviceScaleFactor: 2 };

/** Debian's firefox-esr (or FIREFOX_PATH). */
export const firefoxPath = () => process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

/** Starts Firefox headless with a fresh profile of its own. */
export async function launchFirefox(): Promise<EngineBrowser> {
  // a temporary folder of its own, removed when it closes
  const temp = browserTemp("dopingo-firefox-tmp-");
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      defaultViewport: PHONE,
      extraPrefsFirefox: { "intl.accept_languages": "pl-PL, pl" },
      env: temp.env,
    });
  } catch (error) {
    await temp.remove();
    throw error;
  }
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport(PHONE);
  return new FirefoxBrowser(browser, page, `Firefox ${(await browser.version()).replace(/^firefox\//i, "")}`, temp.remove);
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
    private readonly removeTemp: () => Promise<void>,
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

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      await this.removeTemp();
    }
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

  private addLibrary() {
    return this.page.evaluate(LIBRARY_SOURCE);
  }

  /** The element, once it is shown. */
  private element(query: Query): Promise<ElementHandle<Element>> {
    return waitForElement(query, () =>
      withLibrary(async () => {
        const found = await this.page.evaluateHandle(findOne, toPage(query));
        const element = found.asElement() as ElementHandle<Element> | null;
        if (element) return element;
        const value = await found.jsonValue();
        await found.dispose();
        return value === NO_LIBRARY ? NO_LIBRARY : null;
      }, () => this.addLibrary()),
    );
  }

  async goto(url: string) {
    await (await this.act()).goto(url);
  }
  async reload() {
    await (await this.act()).reload();
  }
  async url() {
    // the page's own: puppeteer's record of it misses a move back through the history
    return this.page.evaluate(() => location.href);
  }

  run<R extends Json | void, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (a: Json) => Promise<R>, arg ?? null) as Promise<R>;
  }

  texts(query: Query) {
    return withLibrary(() => this.page.evaluate(findTexts, toPage(query)), () => this.addLibrary());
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

  async back() {
    // the history's back, as the back key gives it (puppeteer's goBack waits for a navigation it is not
    // told of when Firefox moves back through the history); the caller waits for where it leads
    await (await this.act()).evaluate(() => history.back());
  }

  async screenshot(file: string) {
    await writeFile(file, await this.page.screenshot());
  }

  async close() {
    await this.page.close();
  }
}
