// The rows of a long list worth rendering: a window of indices around the scroll position, and a fixed pool of
// slots that the window's rows are dealt into so that scrolling reuses DOM instead of rebuilding it.
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from "@tanstack/solid-virtual";
import { createComputed, createMemo, createSignal, onCleanup, onMount, type Accessor } from "solid-js";

/** The rendered window of a list: its first and last row index (last < first when empty) and the slots to deal them into. */
export interface RowWindow {
  first: Accessor<number>;
  last: Accessor<number>;
  /** Slot numbers 0 … pool size − 1; the pool only grows, so a slot keeps its DOM for the life of the list. */
  slots: Accessor<readonly number[]>;
  /** Which row a slot shows now, or −1. */
  rowOfSlot(slot: number): number;
  totalSize: Accessor<number>;
  scrollToIndex(index: number, align: "start" | "center" | "end" | "auto"): void;
}

/**
 * The row in `[first, last]` that slot `slot` of a pool of `pool` slots shows, or −1. Row i always lands in slot
 * i mod pool, so a row that stays in the window stays in its slot while the window moves.
 */
export function slotRowIndex(slot: number, first: number, last: number, pool: number): number {
  if (pool <= 0 || last < first) return -1;
  const i = first + ((((slot - (first % pool)) % pool) + pool) % pool);
  return i <= last ? i : -1;
}

const sameRange = (a: readonly [number, number], b: readonly [number, number]) => a[0] === b[0] && a[1] === b[1];

/** Makes the window of a list of `count` rows of `rowHeight` pixels in the scrolling element `scrollElement` gives. */
export function createRowWindow(opts: {
  count: Accessor<number>;
  scrollElement: () => HTMLElement | null;
  rowHeight: number;
  overscan: number;
  key: (index: number) => string | number;
}): RowWindow {
  const [range, setRange] = createSignal<readonly [number, number]>([0, -1], { equals: sameRange });
  const [pool, setPool] = createSignal(0);
  const [totalSize, setTotalSize] = createSignal(0);

  // The range alone goes into signals: rows read their index from it, nothing per row is rebuilt on a scroll.
  const publish = (v: Virtualizer<HTMLElement, Element>) => {
    const ix = v.getVirtualIndexes();
    const next: [number, number] = ix.length ? [ix[0], ix[ix.length - 1]] : [0, -1];
    if (next[1] - next[0] + 1 > pool()) setPool(next[1] - next[0] + 1);
    setRange(next);
    setTotalSize(v.getTotalSize());
  };

  const base = {
    getScrollElement: opts.scrollElement,
    estimateSize: () => opts.rowHeight,
    overscan: opts.overscan,
    getItemKey: opts.key,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (v: Virtualizer<HTMLElement, Element>) => {
      v._willUpdate();
      publish(v);
    },
  };
  const virtualizer = new Virtualizer<HTMLElement, Element>({ ...base, count: 0 });

  onMount(() => {
    const cleanup = virtualizer._didMount();
    virtualizer._willUpdate();
    publish(virtualizer);
    onCleanup(cleanup);
  });

  createComputed(() => {
    virtualizer.setOptions({ ...base, count: opts.count() });
    virtualizer._willUpdate();
    publish(virtualizer);
  });

  const slots = createMemo(() => Array.from({ length: pool() }, (_, i) => i));
  return {
    first: () => range()[0],
    last: () => range()[1],
    slots,
    rowOfSlot: (slot) => slotRowIndex(slot, range()[0], range()[1], pool()),
    totalSize,
    scrollToIndex: (index, align) => virtualizer.scrollToIndex(index, { align }),
  };
}
