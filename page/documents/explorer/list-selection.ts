// A multi-selection over an indexed list of rows that are identified by path: click, range, keyboard and marquee rules.
import { createSignal, type Accessor } from "solid-js";

/** A row the selection can hold. */
export interface SelectableRow {
  /**
   * The row's identity in the selection: rows that share a path are selected and deselected
   * together.
   */
  path: string;
}

/** Modifier keys of a click. */
export interface ClickModifiers {
  metaKey?: boolean;
  ctrlKey?: boolean;
  /**
   * Wins over the other two modifiers once an anchor exists; without an anchor it has no effect.
   */
  shiftKey?: boolean;
}

/** The selection of one list: selected paths (in insertion order), an anchor row and an active row. */
export interface ListSelection {
  /**
   * The Set instance changes only when its membership does, so observers may compare it by
   * identity.
   */
  ids: Accessor<ReadonlySet<string>>;
  /**
   * A position, not a path: it is not adjusted when the rows change, so it may then point at
   * another row or past the end.
   */
  anchorIndex: Accessor<number | null>;
  activeIndex: Accessor<number | null>;
  selectedCount: Accessor<number>;
  isSelected(path: string): boolean;
  clear(): void;
  selectAllVisible(): void;
  clickItem(index: number, mods?: ClickModifiers): void;
  selectIndices(indices: readonly number[], replace: boolean): void;
  replaceIds(next: Iterable<string>): void;
  selectRange(a: number, b: number, replace?: boolean): void;
  moveActive(delta: number, extend: boolean): void;
  setActiveIndex(index: number | null): void;
  setAnchorIndex(index: number | null): void;
  selectedPaths(): string[];
  pathsForAction(): string[];
}

/**
 * Ignores order, so writing r2, r1 over r1, r2 counts as no change and the earlier insertion order
 * stays.
 */
function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** Makes the selection of the rows `nodes` gives; indices always refer to the current rows. */
export function createListSelection(opts: { nodes: Accessor<readonly SelectableRow[]> }): ListSelection {
  // The signal's own comparison is off because write compares members before it sets anything.
  const [ids, setIds] = createSignal<ReadonlySet<string>>(new Set(), { equals: false });
  const [anchorIndex, setAnchorIndex] = createSignal<number | null>(null);
  const [activeIndex, setActiveIndex] = createSignal<number | null>(null);
  const rows = () => opts.nodes();

  const write = (next: Set<string>) => {
    if (!sameMembers(ids(), next)) setIds(next);
  };

  const selectIndices = (indices: readonly number[], replace: boolean) => {
    const list = rows();
    const next = new Set(replace ? [] : ids());
    for (const i of indices) {
      const row = list[i];
      // Indices without a row are skipped silently, so a caller may pass a range that runs past
      // the list.
      if (row) next.add(row.path);
    }
    write(next);
  };

  // Takes its ends in either order: 5 and 2 select 2, 3, 4, 5. Anchor and active row are left to
  // the caller.
  const selectRange = (a: number, b: number, replace = true) => {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const indices: number[] = [];
    for (let i = lo; i <= hi; i++) indices.push(i);
    selectIndices(indices, replace);
  };

  return {
    ids,
    anchorIndex,
    activeIndex,
    selectedCount: () => ids().size,
    isSelected: (path) => ids().has(path),
    clear() {
      write(new Set());
      setAnchorIndex(null);
      setActiveIndex(null);
    },
    selectAllVisible() {
      write(new Set(rows().map((r) => r.path)));
    },
    clickItem(index, mods = {}) {
      const row = rows()[index];
      if (!row) return;
      const anchor = anchorIndex();
      if (mods.shiftKey && anchor !== null) {
        selectRange(anchor, index, true);
        setActiveIndex(index);
        // Returning before the anchor is set lets repeated shift-clicks pivot on one row: with
        // anchor 2, a click on 5 selects 2 to 5 and a following one on 0 selects 0 to 2.
        return;
      }
      if (mods.metaKey || mods.ctrlKey) {
        const next = new Set(ids());
        if (next.has(row.path)) next.delete(row.path);
        else next.add(row.path);
        write(next);
      } else {
        // An empty selection is enough for a plain click, since pathsForAction falls back to the
        // active row set below.
        write(new Set());
      }
      setAnchorIndex(index);
      setActiveIndex(index);
    },
    selectIndices,
    replaceIds(next) {
      // The paths are not checked against the current rows, so the selection can hold paths that
      // are not in the list.
      write(new Set(next));
    },
    selectRange,
    moveActive(delta, extend) {
      const list = rows();
      if (list.length === 0) return;
      const current = activeIndex() ?? 0;
      // Clamping also repairs a stale index: with three rows left, active 7 and delta -1 give 6,
      // which becomes 2.
      const next = Math.max(0, Math.min(list.length - 1, current + delta));
      if (extend) {
        // Must come before the range is selected, which reads the anchor back as a number. The
        // range then starts at the row the move left.
        if (anchorIndex() === null) setAnchorIndex(current);
        selectRange(anchorIndex() as number, next, true);
      } else if (anchorIndex() === null) {
        setAnchorIndex(next);
      }
      setActiveIndex(next);
    },
    setActiveIndex,
    setAnchorIndex,
    selectedPaths: () => [...ids()],
    pathsForAction() {
      const selected = [...ids()];
      if (selected.length) return selected;
      const i = activeIndex();
      const row = i === null ? undefined : rows()[i];
      // An active index that no longer has a row gives an empty list rather than an undefined
      // path.
      return row ? [row.path] : [];
    },
  };
}
