// Firefox through WebDriver BiDi, which firefox-esr speaks itself (no geckodriver): puppeteer-core.
import { writeFile } from "node:fs/promises";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { browserTemp } from "../../testing/browser";
import type { EngineBrowser, Tab } from "./driver";
import { PageTab, type PageLike } from "./pageTab";

const PHONE = { width: 412, height: 850, deviceScaleFactor: 2 };

/** Debian's firefox-esr (or FIREFOX_PATH). */
export const firefoxPath = () => process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

/** Starts Firefox headless with a fresh profile of its own; `private`: every window a private one. */
export async function launchFirefox({ private: privately = false }: { private?: boolean } = {}): Promise<EngineBrowser> {
  // a temporary folder of its own, removed when it closes
  const temp = browserTemp("dopingo-firefox-tmp-");
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      defaultViewport: PHONE,
      extraPrefsFirefox: { "intl.accept_languages": "pl-PL, pl", ...(privately && { "browser.privatebrowsing.autostart": true }) },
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
  front: unknown;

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

class FirefoxTab extends PageTab {
  constructor(
    browser: FirefoxBrowser,
    private readonly page: Page,
  ) {
    super(browser, page as unknown as PageLike);
  }

  async url() {
    // the page's own: puppeteer's record of it misses a move back through the history
    return this.page.evaluate(() => location.href);
  }

  async setInputFile(css: string, path: string) {
    const input = (await this.page.$(css)) as ElementHandle<HTMLInputElement> | null;
    if (!input) throw new Error(`no file input ${css}`);
    await input.uploadFile(path);
  }

  async back() {
    // the history's back, as the back key gives it (puppeteer's goBack waits for a navigation it is not
    // told of when Firefox moves back through the history); the caller waits for where it leads
    await this.act();
    await this.page.evaluate(() => history.back());
  }

  async screenshot(file: string) {
    await writeFile(file, await this.page.screenshot());
  }
}
