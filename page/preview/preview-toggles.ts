// The split preview's two switches kept in page storage: scroll following and the split axis that follows the panel's
// shape. Their commands flip them and repaint the header buttons that show them.
import { registerCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { refreshAllGroupHeaderActions } from "../shell/dock-state";
import { togglePreviewScrollSync } from "../documents/scroll-sync-pref";
import { isSplitAxisFollowResize, splitAxisFollowResizeChanged, splitAxisFollowResizeKey } from "./MarkdownSplitLayout";

function store(key: string, on: boolean): void {
  try {
    globalThis.localStorage?.setItem(key, on ? "1" : "0");
  } catch {
    // storage refused: the switch keeps its old value
  }
  queueMicrotask(refreshAllGroupHeaderActions);
}

/** Flips whether a split's axis follows the panel's shape; answers the new value. */
export function toggleSplitAxisFollowResize(): boolean {
  const next = !isSplitAxisFollowResize();
  store(splitAxisFollowResizeKey, next);
  splitAxisFollowResizeChanged();
  return next;
}

/** Registers the two commands; answers the undo. */
export function registerPreviewToggleCommands(): () => void {
  const undos = [
    registerCommand(editorCommands.scrollLock, () => void togglePreviewScrollSync()),
    registerCommand(editorCommands.splitAxisFollowResize, () => void toggleSplitAxisFollowResize()),
  ];
  return () => undos.forEach((u) => u());
}
