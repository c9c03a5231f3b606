// Runs the command whose shortcut a key press matches, for keys the focused element did not handle itself.
import { hasCommand, runCommand } from "../foundation/commands";
import { activeCommandScopesFor, commandActsIn } from "../foundation/command-ids";
import { matchesChord, type ChordKeyEvent } from "../foundation/chords";
import { effectiveShortcuts } from "../foundation/shortcuts";
import { isPaletteOpen } from "./palette/palette-state";

/** True for presses that can be shortcuts: with a modifier, or a function key; plain typing never is. */
function mayBeShortcut(e: ChordKeyEvent): boolean {
  return !!(e.ctrlKey || e.metaKey || e.altKey) || /^F\d{1,2}$/.test(e.key);
}

/** The command a key press runs in the active scopes, or null. */
export function commandForKey(e: ChordKeyEvent, state = { paletteOpen: false, browserTabActive: false }): string | null {
  if (!mayBeShortcut(e)) return null;
  const scopes = activeCommandScopesFor(state);
  for (const [id, shortcut] of effectiveShortcuts()) {
    if (!shortcut.chord || !matchesChord(e, shortcut.chord)) continue;
    if (commandActsIn(id, scopes) && hasCommand(id)) return id;
  }
  return null;
}

/** Listens for shortcuts on the window; a key an editor or field already handled is left alone. Answers the undo. */
export function installKeyboardDispatch(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing) return;
    const id = commandForKey(e, { paletteOpen: isPaletteOpen(), browserTabActive: false });
    if (!id) return;
    e.preventDefault();
    void runCommand(id);
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
