// What a tab of the two drivers that hand out page and element handles (playwright-core for Chromium,
// puppeteer-core for Firefox) does the same way: their pages and handles have these methods alike.
import { findOne, findTexts, NO_LIBRARY, waitForElement, withLibrary, type Json, type Tab } from "./driver";
import { LIBRARY_SOURCE, toPage, type Query } from "./find";

/** An element's handle, as both drivers give it. */
export interface ElementLike {
  click(): Promise<void>;
  focus(): Promise<void>;
  evaluate(fn: (element: HTMLInputElement) => void): Promise<unknown>;
  press(key: string): Promise<void>;
}

/** A page, as both drivers give it (just what is used here). */
export interface PageLike {
  evaluate(fn: string | ((arg: never) => unknown), arg?: unknown): Promise<unknown>;
  evaluateHandle(fn: (arg: never) => unknown, arg?: unknown): Promise<{ asElement(): ElementLike | null; jsonValue(): Promise<unknown>; dispose(): Promise<void> }>;
  keyboard: { press(key: string): Promise<void>; type(text: string): Promise<void> };
  bringToFront(): Promise<void>;
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  close(): Promise<void>;
}

/** Which tab of a browser is in front: the one the user last acted in (a tab behind it is hidden, as on a phone). */
export interface Front {
  front: unknown;
}

export abstract class PageTab implements Tab {
  constructor(
    private readonly windows: Front,
    private readonly handles: PageLike,
  ) {}

  abstract url(): Promise<string>;
  abstract setInputFile(css: string, path: string): Promise<void>;
  abstract back(): Promise<void>;
  abstract screenshot(file: string): Promise<void>;

  /** Brings this tab to the front before the user acts in it, as switching tabs does. */
  protected async act(): Promise<PageLike> {
    if (this.windows.front !== this.handles) {
      await this.handles.bringToFront();
      this.windows.front = this.handles;
    }
    return this.handles;
  }

  private addLibrary() {
    return this.handles.evaluate(LIBRARY_SOURCE);
  }

  /** The element, once it is shown. */
  private element(query: Query): Promise<ElementLike> {
    return waitForElement(query, () =>
      withLibrary(
        async () => {
          const found = await this.handles.evaluateHandle(findOne, toPage(query));
          const element = found.asElement();
          if (element) return element;
          const value = await found.jsonValue();
          await found.dispose();
          return value === NO_LIBRARY ? NO_LIBRARY : null;
        },
        () => this.addLibrary(),
      ),
    );
  }

  async goto(url: string) {
    await (await this.act()).goto(url);
  }

  async reload() {
    await (await this.act()).reload();
  }

  run<R extends Json | void, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.handles.evaluate(fn as (a: never) => unknown, arg ?? null) as Promise<R>;
  }

  texts(query: Query) {
    return withLibrary(() => this.handles.evaluate(findTexts, toPage(query)) as Promise<string[] | typeof NO_LIBRARY>, () => this.addLibrary());
  }

  async click(query: Query) {
    await this.act();
    await (await this.element(query)).click();
  }

  async fill(query: Query, text: string) {
    await this.act();
    const field = await this.element(query);
    await field.focus();
    await field.evaluate((el) => el.select());
    await this.handles.keyboard.press("Backspace");
    if (text !== "") await this.handles.keyboard.type(text);
  }

  async pressEnter(query: Query) {
    await this.act();
    await (await this.element(query)).press("Enter");
  }

  async close() {
    await this.handles.close();
  }
}
