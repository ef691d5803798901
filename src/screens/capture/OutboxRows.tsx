import { GlobalStyles } from "@mui/material";
import { lighten, type Theme } from "@mui/material/styles";
import { useVirtualizer, type Range, type Virtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { useSendingNow } from "../../outbox/sendHooks";
import { useOutboxRow, type Pozycja } from "../../outbox/listHooks";
import { Outbox } from "../../outbox/Outbox";
import { colors } from "../../ui/colors";
import { useHint } from "../../ui/Hint";
import { whenIdle } from "../../ui/idle";
import { RowWindow } from "./rowWindow";
import { SENDS_ITSELF, useSendsItself } from "./sendsItself";

/** The time a photo was taken, HH:MM:SS in the phone's time zone. */
export function czasZdjecia(zrobione: number): string {
  const d = new Date(zrobione);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const tytul = (p: Pozycja) => ("record" in p ? `Nr ${p.record.numer}` : "Bez numeru");
export const podpis = (p: Pozycja) => ("record" in p ? `${czasZdjecia(p.record.zrobione)} • ${p.record.etykieta}` : czasZdjecia(p.bez.zrobione));

/** The class of a row's secondary line (the time and the event): a line added under it takes it too. */
export const ROW_LINE = "dopingo-row-line";

export interface RowsProps {
  /** The rows' paths, in order. */
  sciezki: readonly string[];
  onOtworz: (pozycja: Pozycja) => void;
  onMenu: (anchor: HTMLElement, pozycja: Pozycja) => void;
  /** Lines of a row under its time and event (each a `ROW_LINE` span, or nothing). */
  lines?: (pozycja: Pozycja) => ReactNode;
}

/**
 * The rows, drawn only where the list is scrolled to, so that hundreds of photos scroll smoothly.
 * Each row is plain elements styled once for the whole list by the list's own class: a row that
 * scrolls into view costs its elements alone. A row draws itself again only when its own record
 * or its send's state changes; its send's progress is written into its bar and text directly.
 */
export function OutboxRows(props: RowsProps) {
  // the styled scroller draws itself only when the rows' paths change, not at every scroll step
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <>
      <RowStyles />
      <div ref={setScroller} className={ROWS}>
        {scroller && <InView scroller={scroller} {...props} />}
      </div>
    </>
  );
}

/** The rows in view of `scroller` (and those made ready around them), drawn again as it scrolls. */
function InView({ scroller, sciezki, onOtworz, onMenu, lines }: RowsProps & { scroller: HTMLDivElement }) {
  const [rows] = useState(() => new RowWindow());
  // a change of the rows made ready in an idle moment, which the virtualiser must hear of
  const [grown, setGrown] = useState(0);
  const rangeExtractor = useMemo(
    () => (range: Range) => {
      const { start, end } = rows.cover(range.startIndex, range.endIndex, range.count, virtualizer.scrollDirection);
      return Array.from({ length: end - start + 1 }, (_, i) => start + i);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new function makes the virtualiser ask again
    [rows, grown],
  );
  const virtualizer = useVirtualizer({
    count: sciezki.length,
    getScrollElement: () => scroller,
    estimateSize: () => 73,
    rangeExtractor,
    getItemKey: (i) => sciezki[i]!,
    // a row that comes into view is placed at the size it had (or the estimate) and measured by the
    // resize observer with the frame's own layout: its mount forces no layout of its own
    measureElement: measureRow,
    // the list's height and the rows' places are written into the page by the virtualiser itself:
    // a scroll step draws nothing again unless rows come into view or leave it
    directDomUpdates: true,
    // placed by their top, not a 3D transform: a transform made every row a layer of its own for the
    // compositor, drawn again at every scroll step; a row's place changes only as rows come or go
    directDomUpdatesMode: "position",
  });

  // When the page is idle: rows ahead of the scroll drawn, laid out and measured, and rows far
  // behind it let go, so that a scroll step rarely has a row to draw or a size to correct.
  useEffect(() =>
    whenIdle(() => {
      const range = virtualizer.range;
      // a page covered by another waits until it is shown again
      if (scroller.closest("[inert]") || !range || !rows.grow(range.startIndex, range.endIndex, sciezki.length, virtualizer.scrollDirection)) return;
      flushSync(() => setGrown((n) => n + 1));
      const sizes: [number, number][] = [];
      for (let i = rows.start; i <= rows.end; i++) {
        const key = sciezki[i]!;
        const element = virtualizer.elementsCache.get(key);
        if (element && !virtualizer.itemSizeCache.has(key)) sizes.push([i, Math.round(element.getBoundingClientRect().height)]);
      }
      for (const [i, size] of sizes) virtualizer.resizeItem(i, size);
      // the rows' new places laid out now, not in the next frame
      void scroller.scrollHeight;
    }),
  );

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  // the rows' elements are made again only when which rows are kept changes, not at every scroll step
  return useMemo(
    () => (
      <div role="list" aria-label="Niewysłane zdjęcia" ref={virtualizer.containerRef} style={{ position: "relative" }}>
        {Array.from({ length: items.length }, (_, i) => {
          const index = first + i;
          return (
            <div key={sciezki[index]} role="listitem" data-index={index} ref={virtualizer.measureElement} style={{ position: "absolute", top: 0, left: 0, width: "100%" }}>
              <Wiersz sciezka={sciezki[index]!} onOtworz={onOtworz} onMenu={onMenu} lines={lines} />
            </div>
          );
        })}
      </div>
    ),
    // the rows kept: `first` and how many
    [first, items.length, sciezki, onOtworz, onMenu, lines, virtualizer],
  );
}

/** A row's size: the observer's when it tells one, else the size measured before or the estimate (no layout read). */
function measureRow(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (entry) return Math.round(entry.contentRect.height);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/** The class of the list's scroller, under which every part of a row is styled. */
const ROWS = "dopingo-outbox-rows";

// Every part of a row, styled once for the list (plain elements under these classes): a style
// sheet made when the list first shows, never again as rows come, go or change.
const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

const rowStyles = (theme: Theme) => ({ [`.${ROWS}`]: {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  contain: "strict",
  "& .row": { position: "relative", borderBottom: `1px solid ${theme.palette.divider}` },
  "& .open": {
    display: "block",
    width: "100%",
    margin: 0,
    border: 0,
    borderRadius: 0,
    background: "none",
    color: "inherit",
    font: "inherit",
    textAlign: "left",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    // clear of the menu button, which grows with the text
    padding: "10px calc(1.5rem + 40px) 10px 16px",
    outline: 0,
    "&:active": { backgroundColor: theme.palette.action.selected },
    "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
    "&:focus-visible": { backgroundColor: theme.palette.action.focus },
  },
  "& .title": { display: "block", fontSize: "1.125rem", fontWeight: 500, lineHeight: 1.5, overflowWrap: "anywhere" },
  [`& .${ROW_LINE}`]: { display: "block", fontSize: "0.875rem", lineHeight: 1.43, color: theme.palette.text.secondary, overflowWrap: "anywhere" },
  "& .error": { color: colors.redText, marginTop: 2 },
  "& .progress": { display: "flex", alignItems: "center", gap: 8, marginTop: 4 },
  "& .track": { position: "relative", flex: 1, height: 4, overflow: "hidden", backgroundColor: lighten(theme.palette.primary.main, 0.62) },
  "& .bar": { position: "absolute", inset: 0, backgroundColor: theme.palette.primary.main, transformOrigin: "left", transform: "scaleX(0)" },
  "& .percent": { minWidth: "8.5em", textAlign: "right" },
  "& .menuSpot": { position: "absolute", right: 8, top: "50%", transform: "translateY(-50%)", display: "inline-flex" },
  "& .menu": {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    // the icon's box and its padding grow with the text, as the toolkit's icon button does
    width: "calc(1.5rem + 16px)",
    height: "calc(1.5rem + 16px)",
    minWidth: 48,
    minHeight: 48,
    padding: 8,
    margin: 0,
    border: 0,
    borderRadius: "50%",
    background: "none",
    color: theme.palette.action.active,
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    outline: 0,
    "&:active": { backgroundColor: theme.palette.action.selected },
    "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
    "&:focus-visible": { backgroundColor: theme.palette.action.focus },
    "& svg": { width: "1.5rem", height: "1.5rem", fill: "currentColor" },
  },
  "& .hint": {
    position: "absolute",
    top: "100%",
    right: 0,
    marginTop: 4,
    padding: "4px 8px",
    borderRadius: 4,
    backgroundColor: "rgba(50, 48, 51, 0.92)",
    color: "#fff",
    fontSize: "0.75rem",
    lineHeight: 1.4,
    whiteSpace: "nowrap",
    pointerEvents: "none",
    zIndex: 1500,
  },
} });

/** One photo: "Nr" and the number; the time and the event; its send's progress or its last error. */
const Wiersz = memo(function Wiersz({ sciezka, onOtworz, onMenu, lines }: { sciezka: string } & Omit<RowsProps, "sciezki">) {
  const pozycja = useOutboxRow(sciezka);
  const sending = useSendingNow(sciezka);
  const samo = useSendsItself(pozycja && "record" in pozycja ? pozycja.record : null);
  if (!pozycja) return null;
  const blad = "record" in pozycja ? pozycja.record.blad : null;
  return (
    <div className="row">
      <button type="button" className="open" onClick={() => onOtworz(pozycja)}>
        <span className="title">{tytul(pozycja)}</span>
        <span className={ROW_LINE}>{podpis(pozycja)}</span>
        {lines?.(pozycja)}
        {sending ? (
          <Postep sciezka={sciezka} label={`Wysyłanie ${tytul(pozycja).toLowerCase()}`} />
        ) : samo ? (
          <span className={ROW_LINE}>{SENDS_ITSELF}</span>
        ) : (
          blad !== null && <span className={`${ROW_LINE} error`}>{blad}</span>
        )}
      </button>
      <MenuButton onPress={(anchor) => onMenu(anchor, pozycja)} />
    </div>
  );
});

/** The send's progress: a bar and "Wysyłanie… N%", written as the send moves on, never drawn again by React. */
function Postep({ sciezka, label }: { sciezka: string; label: string }) {
  const bar = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      Outbox.watchProgress(sciezka, (postep) => {
        const procent = String(Math.floor(postep * 100));
        bar.current!.style.transform = `scaleX(${postep})`;
        track.current!.setAttribute("aria-valuenow", procent);
        text.current!.textContent = `Wysyłanie… ${procent}%`;
      }),
    [sciezka],
  );
  return (
    <span className="progress">
      <span ref={track} className="track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={0}>
        <span ref={bar} className="bar" />
      </span>
      <span ref={text} className={`${ROW_LINE} percent`}>
        Wysyłanie… 0%
      </span>
    </span>
  );
}

/** The row's menu button, with its hint ("Pokaż menu") on a long press, a mouse's hover and keyboard focus. */
function MenuButton({ onPress }: { onPress: (anchor: HTMLElement) => void }) {
  const { shown, handlers } = useHint();
  return (
    <span className="menuSpot" {...handlers}>
      <button type="button" className="menu" aria-label="Pokaż menu" aria-haspopup="menu" onClick={(e) => onPress(e.currentTarget)}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
        </svg>
      </button>
      {shown && (
        <span className="hint" role="tooltip" aria-hidden>
          Pokaż menu
        </span>
      )}
    </span>
  );
}
