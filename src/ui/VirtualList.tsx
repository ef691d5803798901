import { Box, List } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";

/** Where a row of a virtualised list stands: its offset, and the callback that measures its height. */
export interface RowPlace {
  readonly start: number;
  readonly measure: (element: HTMLElement | null) => void;
}

/**
 * A scrolling list whose rows are in the page only while they are in view (and a few around them):
 * a long list costs what its visible rows cost. Each row is absolutely placed at `place.start`,
 * carries `data-index` and is measured through `place.measure`, so rows of any height work.
 * Loaded on demand (see `LazyVirtualList`): short lists never need it.
 */
export function VirtualList({
  count,
  estimateSize,
  label,
  row,
}: {
  count: number;
  /** A row's height before it is measured. */
  estimateSize: number;
  /** The list's accessible name. */
  label: string;
  row: (index: number, place: RowPlace) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => estimateSize, overscan: 6 });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      <List disablePadding aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => row(item.index, { start: item.start, measure: virtualizer.measureElement }))}
      </List>
    </Box>
  );
}
