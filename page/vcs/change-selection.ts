// The selection of the Changes list: the list selection of the explorer with the list's own click rule, inverting
// and pruning to the listed paths.
import type { Accessor } from "solid-js";
import { createListSelection, type ClickModifiers, type ListSelection } from "../documents/explorer/list-selection";

/** The Changes list's selection over its row paths. */
export interface ChangeSelection extends ListSelection {
  invertVisible(): void;
  pruneToVisible(): void;
}

/** Makes the selection of the listed paths `paths` gives. */
export function createChangeSelection(paths: Accessor<readonly string[]>): ChangeSelection {
  let rows: { path: string }[] = [];
  let rowsOf: readonly string[] | null = null;
  const nodes = () => {
    const list = paths();
    if (list !== rowsOf) {
      rowsOf = list;
      rows = list.map((path) => ({ path }));
    }
    return rows;
  };
  const base = createListSelection({ nodes });
  return {
    ...base,
    // Shift extends from the anchor, Ctrl or Cmd toggles one path, a plain click selects only that path.
    clickItem(index: number, mods: ClickModifiers = {}) {
      const path = paths()[index];
      if (path === undefined) return;
      const anchor = base.anchorIndex();
      if (mods.shiftKey && anchor !== null) {
        base.selectRange(anchor, index, true);
        base.setActiveIndex(index);
        return;
      }
      if (mods.ctrlKey || mods.metaKey) {
        const next = new Set(base.ids());
        if (next.has(path)) next.delete(path);
        else next.add(path);
        base.replaceIds(next);
      } else base.replaceIds([path]);
      base.setAnchorIndex(index);
      base.setActiveIndex(index);
    },
    invertVisible() {
      const chosen = base.ids();
      base.replaceIds(paths().filter((p) => !chosen.has(p)));
    },
    pruneToVisible() {
      const listed = new Set(paths());
      const chosen = base.ids();
      if ([...chosen].some((p) => !listed.has(p))) base.replaceIds([...chosen].filter((p) => listed.has(p)));
      const n = paths().length;
      if ((base.activeIndex() ?? -1) >= n) base.setActiveIndex(n ? n - 1 : null);
      if ((base.anchorIndex() ?? -1) >= n) base.setAnchorIndex(n ? n - 1 : null);
    },
  };
}
