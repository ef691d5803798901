// WebKit through classic W3C WebDriver: Debian's WebKitWebDriver driving a small WebKitGTK browser
// (webkit-host.py) on the suite's Xvfb display.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import WebDriver, { type Client } from "webdriver";
import { ACTION_WAIT_MS, FIND_ONE, FIND_TEXTS, NO_LIBRARY, waitForElement, withLibrary, type EngineBrowser, type Json, type Tab } from "./driver";
import { LIBRARY_SOURCE, toPage, type Query } from "./find";

const HOST = join(import.meta.dirname, "webkit-host.py");
/** Debian's Python, which has the WebKitGTK bindings (python3-gi, gir1.2-webkit2-4.1). */
export const WEBKIT_PYTHON = "/usr/bin/python3";
/** The storage features Safari has and WebKitGTK leaves off by default: the Storage API and the Origin Private File System. */
const SAFARI_FEATURES = ["StorageAPI", "StorageAPIEstimate", "FileSystem", "AccessHandle", "FileSystemWritableStream"];
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForDriver(port: number, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("WebKitWebDriver did not start listening within 10 s");
}

/** Starts WebKitWebDriver and a browser session with a fresh profile of its own; `ephemeral`: one that keeps no site data, as Private Browsing. */
export async function launchWebKit(display: string, profiles: string, { ephemeral = false }: { ephemeral?: boolean } = {}): Promise<EngineBrowser> {
  const profile = await mkdtemp(join(profiles, "webkit-"));
  // a temporary folder of its own (the driver's, which its browser and WebKit's processes inherit), removed when it closes
  const temp = await mkdtemp(join(profiles, "webkit-tmp-"));
  const removeTemp = () => rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
  let port: number;
  let driver: ChildProcess | undefined;
  const stderr: string[] = [];
  let client: Client;
  try {
    // the free port found may be taken by another test file before the driver binds it: try another
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      stderr.length = 0;
      driver = spawn("WebKitWebDriver", [`--port=${port}`], { env: { ...process.env, DISPLAY: display, TMPDIR: temp }, stdio: ["ignore", "ignore", "pipe"] });
      driver.stderr!.on("data", (d: Buffer) => stderr.push(d.toString()));
      try {
        await waitForDriver(port, driver);
        break;
      } catch (error) {
        driver.kill();
        if (attempt === 3 || !stderr.join("").includes("Unable to listen")) throw error;
      }
    }
    client = await WebDriver.newSession({
      hostname: "127.0.0.1",
      port,
      logLevel: "silent",
      connectionRetryCount: 0,
      capabilities: {
        browserName: "DopingoWebKit",
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": { binary: WEBKIT_PYTHON, args: [HOST, "--automation", `--data-dir=${profile}`, `--features=${SAFARI_FEATURES.join(",")}`, ...(ephemeral ? ["--ephemeral"] : [])] },
      } as WebdriverIO.Capabilities,
    });
  } catch (error) {
    driver?.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
    await removeTemp();
    throw new Error(`WebKit did not start: ${String(error)}\n${stderr.join("").slice(-2000)}`, { cause: error });
  }
  await client.setTimeouts(0, 30_000, 60_000);
  const version = `WebKitGTK ${String(client.capabilities.browserVersion)}`;
  return new WebKitBrowser(client, await client.getWindowHandle(), version, async () => {
    await client.deleteSession().catch(() => undefined);
    driver.kill();
    await new Promise((r) => (driver.exitCode !== null ? r(undefined) : driver.once("exit", r)));
    // what WebKit's helper processes still write after this is removed with the run's profiles folder
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
    await removeTemp();
  });
}

class WebKitBrowser implements EngineBrowser {
  readonly engine = "WebKit" as const;
  readonly tab: Tab;
  private current: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly client: Client,
    first: string,
    readonly version: string,
    private readonly stop: () => Promise<void>,
  ) {
    this.current = first;
    this.tab = new WebKitTab(this, first);
  }

  /** Runs one step in a tab: the session does one thing at a time, in the tab it was switched to. */
  in<T>(handle: string, step: (client: Client) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      if (this.current !== handle) {
        await this.client.switchToWindow(handle);
        this.current = handle;
      }
      return step(this.client);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  async newTab(): Promise<Tab> {
    const { handle } = await this.in(this.current, (c) => c.createWindow("tab"));
    return new WebKitTab(this, handle);
  }

  close(): Promise<void> {
    return this.stop();
  }
}

class WebKitTab implements Tab {
  constructor(
    private readonly browser: WebKitBrowser,
    private readonly handle: string,
  ) {}

  private step<T>(fn: (client: Client) => Promise<T>): Promise<T> {
    return this.browser.in(this.handle, fn);
  }

  private addLibrary() {
    return this.step((c) => c.executeScript(LIBRARY_SOURCE, []));
  }

  /** The element's reference, once it is shown (the waiting does not hold up the other tabs). */
  private element(query: Query): Promise<string> {
    return waitForElement(query, () =>
      withLibrary(
        () =>
          this.step(async (c) => {
            const found = (await c.executeScript(FIND_ONE, [toPage(query) as object])) as Record<string, string> | typeof NO_LIBRARY | null;
            return found === NO_LIBRARY ? found : (found?.[ELEMENT] ?? null);
          }),
        () => this.addLibrary(),
      ),
    );
  }

  goto(url: string) {
    return this.step((c) => c.navigateTo(url));
  }
  reload() {
    return this.step((c) => c.refresh());
  }
  url() {
    return this.step((c) => c.getUrl());
  }

  async run<R extends Json | void, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
        (value) => done(JSON.stringify({ value: value === undefined ? null : value })),
        (error) => done(JSON.stringify({ error: String(error) + (error && error.stack ? "\\n" + error.stack : "") })));`;
    const reply = JSON.parse(await this.step((c) => c.executeAsyncScript(script, [arg ?? null]) as Promise<string>)) as { value?: R; error?: string };
    if (reply.error !== undefined) throw new Error(`in the page: ${reply.error}`);
    return reply.value as R;
  }

  texts(query: Query) {
    return withLibrary(() => this.step((c) => c.executeScript(FIND_TEXTS, [toPage(query) as object]) as Promise<string[] | typeof NO_LIBRARY>), () => this.addLibrary());
  }

  /**
   * Clicks the element for `query` once nothing covers it: WebDriver refuses a click that something
   * else would get (a menu still closing over a dialog that opens), where a user would wait and tap.
   */
  private async clickUncovered(query: Query): Promise<string> {
    const until = Date.now() + ACTION_WAIT_MS;
    for (;;) {
      const id = await this.element(query);
      try {
        await this.step((c) => c.elementClick(id));
        return id;
      } catch (error) {
        if (!/element click intercepted/.test(String(error)) || Date.now() > until) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  async click(query: Query) {
    await this.clickUncovered(query);
  }

  async fill(query: Query, text: string) {
    const id = await this.clickUncovered(query);
    await this.step(async (c) => {
      // as a user would: select what is there and type over it (Backspace first, for an empty text)
      await c.executeScript("arguments[0].select()", [{ [ELEMENT]: id }]);
      await c.elementSendKeys(id, `\uE003${text}`);
    });
  }

  async pressEnter(query: Query) {
    const id = await this.element(query);
    await this.step((c) => c.elementSendKeys(id, "\uE007"));
  }

  setInputFile(css: string, path: string) {
    return this.step(async (c) => {
      const found = (await c.findElement("css selector", css)) as Record<string, string>;
      await c.elementSendKeys(found[ELEMENT]!, path);
    });
  }

  back() {
    return this.step((c) => c.back());
  }

  screenshot(file: string) {
    return this.step(async (c) => writeFile(file, Buffer.from(await c.takeScreenshot(), "base64")));
  }

  close() {
    return this.step((c) => c.closeWindow());
  }
}
