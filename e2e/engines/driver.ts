// The thin layer between a test and an engine's driver: one test body runs in every engine.
import { findAll, type Query } from "./find";

export type EngineName = "Chromium" | "WebKit" | "Firefox";

/** A running browser of one engine, with its own fresh profile. */
export interface EngineBrowser {
  readonly engine: EngineName;
  /** The engine's version as the driver reports it, e.g. "WebKitGTK 2.50.6". */
  readonly version: string;
  /** The first tab. */
  readonly tab: Tab;
  /** Opens another tab of the same browser (same profile and storage). */
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

/** Values that cross between the test and the page. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /**
   * Runs `fn` in the page with `arg` and resolves with what it returns (awaited). `fn` is sent as its
   * source text: it must not use anything from the test's scope.
   */
  run<R extends Json | void, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The texts of the elements that `query` names (white space collapsed); an empty list when there are none. */
  texts(query: Query): Promise<string[]>;
  /** A real click at the element's centre: a user's tap, which the browser counts as a user activation. */
  click(query: Query): Promise<void>;
  /** Replaces the text of a field, typing it key by key. */
  fill(query: Query, text: string): Promise<void>;
  /** Presses Enter in a field. */
  pressEnter(query: Query): Promise<void>;
  /** Gives the file at `path` to the file input that `css` names (as a user choosing it). */
  setInputFile(css: string, path: string): Promise<void>;
  /** Goes back in the tab's history, as the phone's back key does. */
  back(): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the driver hears the page's console (Chromium's): keeps its errors and uncaught exceptions,
   * those of the page now shown from its start and of every page after it, for `consoleErrors` (absent
   * where the driver hears none: WebDriver classic has no event stream).
   */
  watchConsole?(): void;
  consoleErrors?(): string[];
  /** Every address the tab's browser asked for, its workers' too, where the driver sees them (Chromium). */
  requestsSeen?(): string[];
}

/** The page-side source that finds an element for a query. */
export const FIND_SOURCE = findAll.toString();

/** Where a script found that the page lacks the find's library (see `findAll`). */
export const NO_LIBRARY = "no library";

/** A script body that gives the texts of the elements for `query` (the first script argument), or NO_LIBRARY. */
export const FIND_TEXTS = `const found = (${FIND_SOURCE})(arguments[0]);
  return found === null ? ${JSON.stringify(NO_LIBRARY)} : found.map((e) => (e.textContent || "").replace(/\\s+/g, " ").trim());`;

/** A script body that finds the first visible element for `query` (the first script argument), null, or NO_LIBRARY. */
export const FIND_ONE = `const found = (${FIND_SOURCE})(arguments[0]);
  return found === null ? ${JSON.stringify(NO_LIBRARY)} : found[0] || null;`;

/** `FIND_TEXTS` and `FIND_ONE` as functions of the query, for the drivers that send a function to the page. */
export const findTexts = new Function(FIND_TEXTS) as (query: Query) => string[] | typeof NO_LIBRARY;
export const findOne = new Function(FIND_ONE) as (query: Query) => Element | null | typeof NO_LIBRARY;

/**
 * Runs a find in the page, first giving the page the library where it lacks it (a page the driver
 * has not looked in yet, or one it navigated to since).
 */
export async function withLibrary<T>(find: () => Promise<T | typeof NO_LIBRARY>, addLibrary: () => Promise<unknown>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const found = await find();
    if (found !== NO_LIBRARY) return found;
    if (attempt === 3) throw new Error("the page lost the find's library twice over");
    await addLibrary();
  }
}

/** How long an action waits for its element to be shown (a screen that loads on demand, a dialog opening). */
export const ACTION_WAIT_MS = 10_000;

/** Waits for `find` to give an element, as a user waits to see what they are to tap. */
export async function waitForElement<T>(query: Query, find: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + ACTION_WAIT_MS;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > until) throw new Error(`no element for ${JSON.stringify(query)} within ${ACTION_WAIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
