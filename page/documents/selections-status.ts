// The status item that counts the selections of the focused editor view.
import { EditorSelection } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import { status } from "../foundation/notify-status";

/** The status item key. */
export const selectionsStatusKey = "editor.selections";

let owner: EditorView | null = null;

function drop(): void {
  owner = null;
  status.clear(selectionsStatusKey);
}

/** Shows the selection count of a focused view with two or more ranges; removes it otherwise. */
export function updateSelectionsStatus(view: EditorView): void {
  if (!view.hasFocus) {
    if (owner === view) drop();
    return;
  }
  const count = view.state.selection.ranges.length;
  if (count < 2) {
    drop();
    return;
  }
  owner = view;
  status.set(selectionsStatusKey, {
    textKey: "app.status.selections",
    textValues: { count },
    tooltipKey: "app.status.selections_tooltip",
    align: "right",
    tone: "default",
    onClick: () => {
      const v = owner;
      if (!v) return;
      v.dispatch({ selection: EditorSelection.create([v.state.selection.main]) });
      v.focus();
    },
  });
}

/** Removes the item when the given view owns it (any owner when no view is given). */
export function clearSelectionsStatus(view?: EditorView): void {
  if (view ? owner !== view : owner === null) return;
  drop();
}
