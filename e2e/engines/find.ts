// Finding elements the way a user sees them (by role and accessible name, or by text), inside the
// page of any engine. Roles and names are @testing-library/dom's queries, run in the page: each driver
// puts the library's browser build (`LIBRARY_SOURCE`) in the page before it looks for anything.
// `findAll` is sent to the page as its source text, so it must stay self-contained.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type * as Library from "@testing-library/dom";

/** A text to match: exactly (after collapsing white space) or by a pattern. */
export type TextMatch = string | RegExp;

export type Role =
  | "button"
  | "menuitem"
  | "heading"
  | "textbox"
  | "dialog"
  | "alert"
  | "status"
  | "img"
  | "list"
  | "listitem"
  | "progressbar"
  | "radio"
  | "switch";

/** What a test looks for: an element of a role with a name, an element with a text, or a CSS selector; optionally inside another. */
export type Query = ({ role: Role; name?: TextMatch } | { text: TextMatch } | { css: string }) & { within?: Query };

/** The browser build of @testing-library/dom: run in a page, it gives `window.TestingLibraryDom`. */
export const LIBRARY_SOURCE = readFileSync(createRequire(import.meta.url).resolve("@testing-library/dom/dist/@testing-library/dom.umd.min.js"), "utf8");

/** A script body that tells whether the page has the library (the first thing a driver asks in a page it has not seen). */
export const HAS_LIBRARY = "return typeof window.TestingLibraryDom === 'object';";

/** The query as it crosses into the page: patterns as their source text. */
export function toPage(query: Query): Query {
  return JSON.parse(JSON.stringify(query, (_key, value: unknown) => (value instanceof RegExp ? { pattern: value.source, flags: value.flags } : value))) as Query;
}

/**
 * The visible elements that `query` names, in document order; null when the page does not have the
 * library yet (a driver then gives it `LIBRARY_SOURCE` and asks again). Runs in the page.
 */
export function findAll(query: Query): Element[] | null {
  const dom = (window as unknown as { TestingLibraryDom?: typeof Library }).TestingLibraryDom;
  if (!dom) return null;
  const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
  const pattern = (want: TextMatch | undefined): TextMatch | undefined => {
    if (want === undefined || typeof want === "string") return want;
    const { pattern, flags } = want as unknown as { pattern?: string; flags?: string };
    if (typeof pattern !== "string") throw new Error(`not a text or a pattern: ${JSON.stringify(want)}`);
    return new RegExp(pattern, flags);
  };
  // what the role queries leave in: shown (with a box), and not behind an inert dialog backdrop
  const visible = (el: Element) => !el.closest("[inert]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const byRole = (scope: HTMLElement, role: Role, name: TextMatch | undefined): Element[] => {
    const options = { name, hidden: false };
    switch (role) {
      // a field for text: also a number field's spin button, and a password field, which has no role (found by its label)
      case "textbox":
        return [
          ...dom.queryAllByRole(scope, "textbox", options),
          ...dom.queryAllByRole(scope, "spinbutton", options),
          ...(name === undefined ? Array.from(scope.querySelectorAll("input[type=password]")) : dom.queryAllByLabelText(scope, name, { selector: "input[type=password]" })),
        ];
      case "dialog":
        return [...dom.queryAllByRole(scope, "dialog", options), ...dom.queryAllByRole(scope, "alertdialog", options)];
      default:
        return dom.queryAllByRole(scope, role, options);
    }
  };
  const inOrder = (elements: Element[]) => [...new Set(elements)].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));

  let scopes: Element[] = [document.documentElement];
  if (query.within) {
    const outer = findAll(query.within);
    if (outer === null) return null;
    scopes = outer;
  }
  const found: Element[] = [];
  for (const scope of scopes) {
    if ("css" in query) {
      found.push(...Array.from(scope.querySelectorAll(query.css)));
    } else if ("role" in query) {
      found.push(...byRole(scope as HTMLElement, query.role, pattern(query.name)).filter(visible));
    } else {
      // The innermost elements whose whole text (that of their children too) matches: the library's
      // text query reads an element's own text nodes only, where a text here may run over several.
      const want = pattern(query.text)!;
      const matches = (el: Element) => (typeof want === "string" ? norm(el.textContent) === want : want.test(norm(el.textContent)));
      const all = Array.from(scope.querySelectorAll("body *")).filter((el) => !el.closest("[aria-hidden=true]") && visible(el) && matches(el));
      found.push(...all.filter((el) => !all.some((other) => other !== el && el.contains(other))));
    }
  }
  return inOrder(found);
}
