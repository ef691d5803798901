import { keyframes, styled } from "@mui/material/styles";
import { createContext, memo, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { browserHistory, type HistoryPort } from "./history";
import { LoadBoundary } from "./LoadBoundary";
import { Loading } from "./Loading";
import { DoubleTapGuard, guardTaps } from "./tapGuard";

/**
 * The page stack. The bottom entry is the top-level screen; pages and dialogs open on top of it
 * and hand a result back when they close. Each entry above the bottom has a browser-history
 * entry, so the phone's back button or gesture closes the top one with no result; back from the
 * top-level screen leaves the app. A popup menu that a page draws itself holds a history entry
 * too while it is open (`useBackCloses`), so that back closes the menu and nothing else.
 */

type Render = () => ReactNode;

interface Entry {
  readonly id: number;
  /** A layer: a page's own light overlay (a popup menu), drawn by the page; it only holds a history entry. */
  readonly kind: "screen" | "page" | "dialog" | "layer";
  readonly render: Render;
  readonly resolve: (result: unknown) => void;
  shown: boolean;
}

export interface Navigator {
  /** Opens a full-screen page on top and waits until it closes; undefined when left with back. */
  push<T>(render: Render): Promise<T | undefined>;
  /** Opens a modal dialog on top and waits until it closes; undefined when dismissed. */
  dialog<T>(render: Render): Promise<T | undefined>;
  /** Replaces the top-level screen; the screens before it never come back. */
  replace(render: Render): void;
}

export interface PageHandle<T = unknown> {
  /** Closes this page or dialog with a result (undefined: no result). */
  close(result?: T): void;
  /** Whether this page is still on the stack (not closed, not replaced). */
  isShown(): boolean;
}

export class PageStack implements Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  /** Counts the changes of the stack: an entry opened or closed. */
  version = 0;
  private listeners = new Set<() => void>();
  private readonly history: HistoryPort;

  constructor(first: Render, history: HistoryPort = browserHistory()) {
    this.history = history;
    this.entries = [this.entry("screen", first, () => undefined)];
    this.history.start();
    this.history.onBack((depth) => this.truncate(depth));
  }

  private entry(kind: Entry["kind"], render: Render, resolve: (r: unknown) => void): Entry {
    return { id: this.nextId++, kind, render, resolve, shown: true };
  }

  snapshot = (): readonly Entry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit() {
    this.version++;
    for (const l of this.listeners) l();
  }

  private open<T>(kind: "page" | "dialog" | "layer", render: Render): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.endLayers();
      const e = this.entry(kind, render, resolve as (r: unknown) => void);
      this.entries = [...this.entries, e];
      this.history.push(this.entries.length - 1);
      this.emit();
    });
  }

  push<T>(render: Render): Promise<T | undefined> {
    return this.open<T>("page", render);
  }

  dialog<T>(render: Render): Promise<T | undefined> {
    return this.open<T>("dialog", render);
  }

  /**
   * Holds a history entry for a layer that the page draws itself (a popup menu) while it is open:
   * back then calls `onBack`, which closes it, and nothing else. A layer lives only while it is on
   * top: a page or dialog opened over it ends it first (also with `onBack`). The function returned
   * takes the entry away when the layer closed by itself.
   */
  hold(onBack: () => void): () => void {
    const closed = this.open<unknown>("layer", () => null);
    const id = this.entries[this.entries.length - 1]!.id;
    void closed.then((result) => {
      if (result !== RELEASED) onBack();
    });
    return () => this.close(id, RELEASED);
  }

  /** Ends the layers on top (a page or dialog is about to open over them). */
  private endLayers() {
    let n = 0;
    while (this.entries.length > 1 && this.entries[this.entries.length - 1]!.kind === "layer") {
      const e = this.entries[this.entries.length - 1]!;
      this.entries = this.entries.slice(0, -1);
      this.finish(e, undefined);
      n++;
    }
    if (n > 0) this.history.back(n);
  }

  replace(render: Render): void {
    const old = this.entries;
    const above = old.length - 1;
    this.entries = [this.entry("screen", render, () => undefined)];
    for (const e of old) this.finish(e, undefined);
    if (above > 0) this.history.back(above);
    this.history.reset();
    this.emit();
  }

  /** Closes the entry and everything above it. */
  close(id: number, result: unknown): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i <= 0) return; // gone already, or the top-level screen (which is only replaced)
    const removed = this.entries.slice(i);
    this.entries = this.entries.slice(0, i);
    // the entries above the closing one close without a result, top first
    for (let k = removed.length - 1; k >= 0; k--) this.finish(removed[k]!, k === 0 ? result : undefined);
    this.history.back(removed.length);
    this.emit();
  }

  isShown(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** The browser went back to history depth `depth`: close what stands above it. */
  private truncate(depth: number) {
    const keep = Math.max(1, depth + 1);
    if (this.entries.length <= keep) return;
    const removed = this.entries.slice(keep);
    this.entries = this.entries.slice(0, keep);
    for (let k = removed.length - 1; k >= 0; k--) this.finish(removed[k]!, undefined);
    this.emit();
  }

  private finish(e: Entry, result: unknown) {
    if (!e.shown) return;
    e.shown = false;
    e.resolve(result);
  }
}

/** The result with which a layer that closed by itself is taken away. */
const RELEASED = Symbol("released");

const NavContext = createContext<PageStack | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const stack = useContext(NavContext);
  if (!stack) throw new Error("useNavigator outside of <PageStackView>");
  return stack;
}

/** The handle of the page or dialog that this component belongs to. */
export function usePage<T = unknown>(): PageHandle<T> {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside of a page");
  return page as PageHandle<T>;
}

/**
 * What an entry shows. Rendered once when the entry opens (and again only when its own state
 * changes): the stack changing above or below it leaves it alone.
 */
const EntryContent = memo(function EntryContent({ stack, entry }: { stack: PageStack; entry: Entry }) {
  const handle = useMemo<PageHandle>(
    () => ({ close: (result?: unknown) => stack.close(entry.id, result), isShown: () => stack.isShown(entry.id) }),
    [stack, entry.id],
  );
  // A screen that is loaded on demand shows a spinner until its code has arrived; a dialog shows nothing
  // meanwhile. Code that cannot be fetched is told of in the entry's place; back closes it as ever.
  return (
    <PageContext.Provider value={handle}>
      <LoadBoundary place={entry.kind === "dialog" ? "dialog" : "page"} onDismiss={entry.kind === "screen" ? undefined : () => handle.close()}>
        <Suspense fallback={entry.kind === "dialog" ? null : <Loading />}>{entry.render()}</Suspense>
      </LoadBoundary>
    </PageContext.Provider>
  );
});

const pageIn = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/** A full-screen layer of a page; a covered one is hidden and skipped by layout and paint, keeping its state and scroll positions. */
const Layer = styled("div")({
  position: "fixed",
  inset: 0,
  display: "flex",
  flexDirection: "column",
});

const EntryView = memo(function EntryView({ stack, entry, visible }: { stack: PageStack; entry: Entry; visible: boolean }) {
  if (entry.kind === "layer") return null;
  const content = <EntryContent stack={stack} entry={entry} />;
  if (entry.kind === "dialog") return content;
  return (
    <Layer
      data-page={entry.id}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      sx={{ bgcolor: "background.default", animation: entry.kind === "page" ? `${pageIn} 180ms ease-out` : undefined }}
      style={visible ? undefined : { visibility: "hidden", contentVisibility: "hidden" }}
    >
      {content}
    </Layer>
  );
});

/**
 * Renders the stack: every page stays mounted; only the topmost page and the dialogs over it are
 * visible. Opening or closing an entry renders that entry alone (and flips the visibility of the
 * page it covers or uncovers); the pages under it are not rendered again. The second tap of a
 * double tap that opened or closed an entry is swallowed (`taps`: where taps are watched, the
 * window unless given; null: not guarded).
 */
export function PageStackView({ first, history, taps }: { first: Render; history?: HistoryPort; taps?: EventTarget | null }) {
  const stackRef = useRef<PageStack | null>(null);
  stackRef.current ??= new PageStack(first, history);
  const stack = stackRef.current;
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    if (taps === null) return;
    return guardTaps(taps ?? window, new DoubleTapGuard(() => stack.version));
  }, [stack, taps]);
  let topPage = 0;
  entries.forEach((e, i) => {
    if (e.kind === "screen" || e.kind === "page") topPage = i;
  });
  return (
    <NavContext.Provider value={stack}>
      {entries.map((e, i) => (
        <EntryView key={e.id} stack={stack} entry={e} visible={i >= topPage} />
      ))}
    </NavContext.Provider>
  );
}

/**
 * While `open`, the phone's back closes what `close` closes (a popup menu) and nothing else: the
 * page and the app stay.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const stack = useContext(NavContext);
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !stack) return;
    return stack.hold(() => closeRef.current());
  }, [open, stack]);
}

/**
 * Runs `effect` once when the page is set up (not again in development double-mount), before the
 * page is first drawn: work it starts that answers at once (a stored value, say) is shown in the
 * first frame, with no frame of a spinner before it.
 */
export function useOnce(effect: () => void): void {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
