// Chromium through playwright-core (Debian's chromium, as the Chromium-only suite drives it): a phone-sized
// context of a browser of its own, with a temporary folder of its own, removed when it closes.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserTemp, chromiumPath } from "../../testing/browser";
import type { EngineBrowser, Tab } from "./driver";
import { PageTab, type PageLike } from "./pageTab";

const ARGS = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"];

/** Starts Chromium headless with a fresh profile (a new context) and a phone's screen and touch. */
export async function launchChromium(): Promise<EngineBrowser> {
  const temp = browserTemp("dopingo-chromium-tmp-");
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS, headless: true, env: temp.env });
  } catch (error) {
    await temp.remove();
    throw error;
  }
  const context = await browser.newContext({ viewport: { width: 412, height: 850 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "pl-PL" });
  const engine = new ChromiumBrowser(browser, context, `Chromium ${browser.version()}`, temp.remove);
  await engine.ready;
  return engine;
}

class ChromiumBrowser implements EngineBrowser {
  readonly engine = "Chromium" as const;
  readonly ready: Promise<void>;
  #tab: Tab | undefined;
  /** Every address asked for, by any page or worker of the browser. */
  readonly requests: string[] = [];
  /** The tab in front: the one the user last acted in. */
  front: unknown;

  constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    readonly version: string,
    private readonly removeTemp: () => Promise<void>,
  ) {
    context.on("request", (request) => void this.requests.push(request.url()));
    this.ready = this.newTab().then((tab) => void (this.#tab = tab));
  }

  get tab(): Tab {
    return this.#tab!;
  }

  async newTab(): Promise<Tab> {
    const page = await this.context.newPage();
    this.front = page;
    return new ChromiumTab(this, page);
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      await this.removeTemp();
    }
  }
}

class ChromiumTab extends PageTab {
  /** The console's errors since the page now in the tab started loading. */
  private sinceLoad: string[] = [];
  /** The console's errors since `watchConsole`: the watched page's from its start, and every later page's. */
  private heard: string[] | undefined;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly page: Page,
  ) {
    super(browser, page as unknown as PageLike);
    // The app asks for the phone's camera screen by clicking a file input. Chromium under playwright
    // opens no chooser but reports it: as the other engines do, the chooser it opened is cancelled
    // (which `takePhoto` of support.ts holds back from the app, and counts as the screen opened).
    page.on("filechooser", (chooser) => {
      void chooser
        .element()
        .evaluate((input) => input.dispatchEvent(new Event("cancel", { bubbles: true })))
        .catch(() => undefined);
    });
    // What the console says, from the start of each page loaded in the tab (its start-up included, which
    // the page-side watch of support.ts comes too late for).
    const hear = (error: string) => {
      this.sinceLoad.push(error);
      this.heard?.push(error);
    };
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.sinceLoad = [];
    });
    page.on("console", (message) => {
      // a request that found no server (the tests stop the portal on purpose) is no fault of the page's;
      // an answer with an error status is still heard
      if (message.type() === "error" && !/^Failed to load resource: net::ERR_/.test(message.text())) hear(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => hear(`pageerror: ${error.message}`));
  }

  async url() {
    return this.page.url();
  }

  async setInputFile(css: string, path: string) {
    await this.page.setInputFiles(css, path);
  }

  async back() {
    await this.act();
    await this.page.goBack();
  }

  async screenshot(file: string) {
    await this.page.screenshot({ path: file });
  }

  watchConsole() {
    this.heard ??= [...this.sinceLoad];
  }

  consoleErrors() {
    return [...(this.heard ?? [])];
  }

  requestsSeen() {
    return [...this.browser.requests];
  }
}
