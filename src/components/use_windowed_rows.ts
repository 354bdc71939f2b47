import type { RefObject } from "react";
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from "react";

/** A row to draw: its position in the list, its key and where it starts (pixels from the top of the list). */
export type WindowedRow = { readonly index: number; readonly key: number; readonly start: number };

/** What {@link useWindowedRows} is given. */
export type WindowedRowsOptions = {
  count: number;
  /** The key of the row at `index`, the same for as long as its task is in the list. */
  keyOf: (index: number) => number;
  /** The list's element; the element around it scrolls. */
  listRef: RefObject<HTMLElement | null>;
  /** The height a row is taken to have until it has been drawn and measured. */
  estimatedHeight: number;
  /** Rows drawn beyond each edge of the view, so that a short scroll shows them at once. */
  overscan: number;
  /** The space below the list's last row, inside the scrolling element. */
  endSpace: number;
};

/** What {@link useWindowedRows} gives. */
export type WindowedRows = {
  /** The rows in or near the view, top to bottom. */
  rows: readonly WindowedRow[];
  /** The height of all rows together. */
  totalHeight: number;
  /** To be given as `ref` to each row's element, which carries its index as `data-index` and its key as `data-key`. */
  measure: (element: HTMLElement | null) => void;
  /** Scrolls the row at `index` into view at the bottom, clear of the space below the list, and draws it. */
  revealAtEnd: (index: number) => void;
};

type Layout = { readonly starts: Float64Array; readonly keys: readonly number[] };

/** Where each row starts (one more entry: where the list ends), from the measured heights or the estimate. */
function layoutOf(
  count: number,
  keyOf: (index: number) => number,
  heights: Map<number, number>,
  estimate: number,
) {
  const starts = new Float64Array(count + 1);
  const keys: number[] = [];
  for (let index = 0; index < count; index++) {
    const key = keyOf(index);
    keys.push(key);
    starts[index + 1] = (starts[index] ?? 0) + (heights.get(key) ?? estimate);
  }
  return { starts, keys };
}

/** The first row that ends below `offset` (the count when none does). */
function rowAt(starts: Float64Array, offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((starts[middle + 1] ?? 0) > offset) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows from `first` to `last` (inclusive) that a view from `top`, `height` high, needs. */
function rangeOf(layout: Layout, top: number, height: number, overscan: number): [number, number] {
  const count = layout.keys.length;
  const first = Math.max(0, rowAt(layout.starts, top) - overscan);
  const last = Math.min(count - 1, rowAt(layout.starts, top + height) + overscan);
  return [first, last];
}

/**
 * The rows of a long list that are in or near its scrolling view, laid out
 * one below the other at their measured heights: only they are drawn. The
 * caller redraws when a scroll brings other rows into that range, and when
 * a row's height changes; a row drawn for the first time is measured before
 * the frame shows it, and a row above the view that grows or shrinks moves
 * the scroll position with it, so that what is in view stays put.
 */
export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const { count, keyOf, listRef, estimatedHeight, overscan, endSpace } = options;
  const [, redraw] = useReducer((drawn: number) => drawn + 1, 0);
  const [heights] = useState(() => new Map<number, number>());
  const [elements] = useState(() => new Map<number, HTMLElement>());
  // Until the scrolling element can be measured, its view is taken to be the window's: the range drawn first
  // is then, as a rule, the range needed, and the first frame needs no second pass.
  const view = useRef({ top: 0, height: window.innerHeight });
  const layout = layoutOf(count, keyOf, heights, estimatedHeight);
  const [first, last] = rangeOf(layout, view.current.top, view.current.height, overscan);
  const drawn = useRef({ layout, first, last });
  const rows: WindowedRow[] = [];
  for (let index = first; index <= last; index++)
    rows.push({ index, key: layout.keys[index] ?? index, start: layout.starts[index] ?? 0 });

  useLayoutEffect(() => {
    drawn.current = { layout, first, last };
    const scroller = listRef.current?.parentElement;
    if (measureDrawn(drawn.current.layout, elements, heights, estimatedHeight, scroller)) redraw();
  });
  useScrollView(listRef, (top, height, resized) => {
    view.current = { top, height };
    const [newFirst, newLast] = rangeOf(drawn.current.layout, top, height, overscan);
    // A new size may wrap the rows' texts differently: they are measured again.
    if (resized || newFirst !== drawn.current.first || newLast !== drawn.current.last) redraw();
  });

  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (element !== null) elements.set(Number(element.dataset.key), element);
    },
    [elements],
  );
  const revealAtEnd = useCallback(
    (index: number) => {
      const scroller = listRef.current?.parentElement;
      const end = drawn.current.layout.starts[index + 1];
      if (scroller == null || end === undefined) return;
      scroller.scrollTop = Math.max(0, end + endSpace - scroller.clientHeight);
      // Drawn at once rather than at the scroll's event, so that whoever asked finds the row in place.
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      redraw();
    },
    [listRef, endSpace],
  );
  return { rows, totalHeight: layout.starts[count] ?? 0, measure, revealAtEnd };
}

/**
 * Measures the drawn rows in `elements` (forgetting those no longer in the
 * document), records their heights and moves `scroller` by the change of
 * the rows above its view. Returns whether any row's height differs from
 * the one it was laid out with (`estimate` until it was first measured):
 * a first frame whose rows have the estimated height needs no second pass.
 */
function measureDrawn(
  layout: Layout,
  elements: Map<number, HTMLElement>,
  heights: Map<number, number>,
  estimate: number,
  scroller: HTMLElement | null | undefined,
): boolean {
  let changed = false;
  let shiftAbove = 0;
  const top = scroller?.scrollTop ?? 0;
  for (const [key, element] of elements) {
    if (!element.isConnected) {
      elements.delete(key);
      continue;
    }
    const height = element.offsetHeight;
    const before = heights.get(key);
    if (before === height) continue;
    heights.set(key, height);
    if ((before ?? estimate) === height) continue;
    changed = true;
    const index = Number(element.dataset.index);
    if (before !== undefined && (layout.starts[index + 1] ?? 0) <= top) shiftAbove += height - before;
  }
  if (scroller != null && shiftAbove !== 0) scroller.scrollTop = top + shiftAbove;
  return changed;
}

/**
 * Calls `onView(top, height, resized)` with the scroll position and the
 * height of the element around `listRef`: before the first frame, after
 * each scroll, and (with `resized` true) whenever its size changes.
 */
function useScrollView(
  listRef: RefObject<HTMLElement | null>,
  onView: (top: number, height: number, resized: boolean) => void,
) {
  const onViewRef = useRef(onView);
  onViewRef.current = onView;
  useLayoutEffect(() => {
    const scroller = listRef.current?.parentElement;
    if (scroller == null) return;
    const report = (resized: boolean) =>
      onViewRef.current(scroller.scrollTop, scroller.clientHeight, resized);
    const onScroll = () => report(false);
    let observed = false;
    const resizes = new ResizeObserver(() => {
      // The first call only says what the size is, which the report below has already given.
      if (observed) report(true);
      observed = true;
    });
    resizes.observe(scroller);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    report(false);
    return () => {
      resizes.disconnect();
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [listRef]);
}
