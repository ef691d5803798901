// Finding elements the way a user sees them (by role and accessible name, or by text), inside the
// page of any engine. `findAll` is sent to the page as its source text, so it must stay self-contained.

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
  | "radio";

/** What a test looks for: an element of a role with a name, an element with a text, or a CSS selector; optionally inside another. */
export type Query = ({ role: Role; name?: TextMatch } | { text: TextMatch } | { css: string }) & { within?: Query };

/** The query as it crosses into the page: patterns as their source text. */
export function toPage(query: Query): Query {
  return JSON.parse(JSON.stringify(query, (_key, value: unknown) => (value instanceof RegExp ? { pattern: value.source, flags: value.flags } : value))) as Query;
}

/** The visible elements that `query` names, in document order. Runs in the page. */
export function findAll(query: Query): Element[] {
  const SELECTORS: Record<Role, string> = {
    button: "button, [role=button], input[type=button], input[type=submit]",
    menuitem: "[role=menuitem]",
    heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
    textbox: "input:not([type]), input[type=text], input[type=tel], input[type=number], input[type=password], input[type=search], input[type=email], input[type=url], textarea, [role=textbox]",
    dialog: "[role=dialog], [role=alertdialog], dialog",
    alert: "[role=alert]",
    status: "[role=status]",
    img: "img, [role=img]",
    list: "ul, ol, [role=list]",
    listitem: "li, [role=listitem]",
    progressbar: "[role=progressbar]",
    radio: "input[type=radio], [role=radio]",
  };
  const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
  const matches = (text: string, want: TextMatch | undefined) => {
    if (want === undefined) return true;
    if (typeof want === "string") return text === want;
    const { pattern, flags } = want as unknown as { pattern?: string; flags?: string };
    if (typeof pattern !== "string") throw new Error(`not a text or a pattern: ${JSON.stringify(want)}`);
    return new RegExp(pattern, flags).test(text);
  };
  const textOf = (el: Element): string => norm(el.textContent);
  const byIds = (ids: string) =>
    ids
      .split(/\s+/)
      .map((id) => document.getElementById(id))
      .filter((e): e is HTMLElement => e !== null)
      .map(textOf)
      .join(" ");
  const nameOf = (el: Element): string => {
    const labelledBy = el.getAttribute("aria-labelledby");
    if (labelledBy) return norm(byIds(labelledBy));
    const label = el.getAttribute("aria-label");
    if (label) return norm(label);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const labels = el.labels ? Array.from(el.labels).map(textOf).join(" ") : "";
      // a required field's label ends with " *"
      return norm(labels.replace(/\s*\*$/, "")) || norm(el.placeholder);
    }
    if (el instanceof HTMLImageElement) return norm(el.alt);
    return textOf(el);
  };
  const visible = (el: Element) => {
    if (el.closest("[aria-hidden=true], [inert]")) return false;
    if (el.getClientRects().length === 0) return false;
    return getComputedStyle(el).visibility !== "hidden";
  };
  let scopes: ParentNode[] = [document];
  if (query.within) scopes = findAll(query.within);
  const found: Element[] = [];
  for (const scope of scopes) {
    if ("css" in query) {
      found.push(...Array.from(scope.querySelectorAll(query.css)));
    } else if ("role" in query) {
      found.push(...Array.from(scope.querySelectorAll(SELECTORS[query.role])).filter((el) => visible(el) && matches(nameOf(el), query.name)));
    } else {
      // the innermost elements whose text matches
      const all = Array.from(scope.querySelectorAll("body *")).filter((el) => visible(el) && matches(textOf(el), query.text));
      found.push(...all.filter((el) => !all.some((other) => other !== el && el.contains(other))));
    }
  }
  return found;
}
