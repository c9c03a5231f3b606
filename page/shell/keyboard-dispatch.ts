// The window's one keyboard listener: turns a chord into at most one command, for keys pressed in the page itself
// and for keys the host takes away from embedded pages; also tells the host which chords to take.
import { hasCommand, runCommand } from "../foundation/commands";
import { browserCommands, editorCommands } from "../foundation/command-ids";
import { matchesChord, matchesInputChord, type ChordInput } from "../foundation/chords";
import { effectiveShortcuts, isCapturingShortcut } from "../foundation/shortcuts";
import { activeCommandScopes, isCommandInScope } from "./command-scopes";

/** The formatting commands: they act only while the focus is inside a source editor. */
export const writingCommandIds: ReadonlySet<string> = new Set([
  editorCommands.bold,
  editorCommands.italic,
  editorCommands.strikethrough,
  editorCommands.inlineCode,
  editorCommands.link,
  editorCommands.innerLink,
  editorCommands.heading1,
  editorCommands.heading2,
  editorCommands.heading3,
  editorCommands.unorderedList,
  editorCommands.orderedList,
  editorCommands.taskList,
  editorCommands.blockquote,
  editorCommands.codeBlock,
  editorCommands.table,
  editorCommands.horizontalRule,
]);

/** Clipboard, select-all, undo and redo: these always stay with an embedded page. */
export const guestNeverStolenChords: readonly string[] = Object.freeze(["mod+c", "mod+v", "mod+x", "mod+a", "mod+z", "mod+shift+z", "mod+y"]);

/** One key-down the host took from an embedded page. */
export interface GuestInputEvent {
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

/** What the host takes from embedded pages: these chords, unless paused. */
export interface GuestStealState {
  chords: string[];
  paused: boolean;
}

/** True when the focused element belongs to a view of the code editor. */
export function isFocusInSourceEditor(doc: Document | null = typeof document === "undefined" ? null : document): boolean {
  const el = doc?.activeElement;
  return !!el && typeof (el as Element).closest === "function" && !!(el as Element).closest(".cm-editor");
}

/** The command a chord starts among the candidates that all match it, or null for none. */
export function pickShortcutCandidate(candidates: readonly string[], inEditor = isFocusInSourceEditor()): string | null {
  if (activeCommandScopes().has("browser") && candidates.includes(browserCommands.find)) return browserCommands.find;
  if (inEditor) {
    const writing = candidates.find((id) => writingCommandIds.has(id));
    if (writing) return writing;
  }
  return candidates.find((id) => !writingCommandIds.has(id)) ?? null;
}

/**
 * Starts the command the chord test picks, without waiting for it; answers whether one was started.
 * Nothing runs while a chord is being recorded, so the recorder gets the key.
 */
export function dispatchShortcut(accepts: (chord: string) => boolean, inEditor = isFocusInSourceEditor()): boolean {
  if (isCapturingShortcut()) return false;
  // F5 reloads the active browser tab besides the tab's own chord.
  if (activeCommandScopes().has("browser") && accepts("f5") && isCommandInScope(browserCommands.reload) && hasCommand(browserCommands.reload)) {
    void runCommand(browserCommands.reload);
    return true;
  }
  const candidates: string[] = [];
  for (const [id, shortcut] of effectiveShortcuts()) {
    if (!accepts(shortcut.chord) || !isCommandInScope(id)) continue;
    if (writingCommandIds.has(id) && !inEditor) continue;
    // A command without a handler still takes its key: the registry warns, and the key does not fall through to the
    // page's own default for it.
    candidates.push(id);
  }
  const picked = pickShortcutCandidate(candidates, inEditor);
  if (!picked) return false;
  void runCommand(picked);
  return true;
}

/** Runs the dispatch for a key the host took from an embedded page; the focus is never in a source editor there. */
export function dispatchGuestInput(input: GuestInputEvent): boolean {
  if (!input || typeof input.key !== "string") return false;
  const rec: ChordInput = {
    key: input.key,
    meta: !!input.meta,
    control: !!input.control,
    shift: !!input.shift,
    alt: !!input.alt,
  };
  return dispatchShortcut((chord) => matchesInputChord(rec, chord), false);
}

/** The chords embedded pages give up to this window: those of every command in scope, F5 for a browser tab. */
export function guestStealChords(): string[] {
  const out = new Set<string>();
  if (isCommandInScope(browserCommands.reload)) out.add("f5");
  for (const [id, shortcut] of effectiveShortcuts()) {
    if (guestNeverStolenChords.includes(shortcut.chord) || !isCommandInScope(id) || writingCommandIds.has(id)) continue;
    out.add(shortcut.chord);
  }
  return [...out];
}

interface GuestBridge {
  setBrowserGuestStealState?: (state: GuestStealState) => unknown;
  onBrowserGuestInput?: (cb: (ev: GuestInputEvent) => void) => unknown;
}
const bridge = (): GuestBridge | undefined => (globalThis as { qelm?: GuestBridge }).qelm;

/** Sends the host the chords to take from embedded pages, paused while a chord is being recorded. */
export function syncBrowserGuestStealState(): void {
  const state: GuestStealState = { chords: guestStealChords(), paused: isCapturingShortcut() };
  try {
    const p = bridge()?.setBrowserGuestStealState?.(state) as Promise<unknown> | undefined;
    void p?.catch?.(() => {});
  } catch (err) {
    console.warn("[keys] steal state not sent", err);
  }
}

/** Installs the window-wide key listener (capture phase); answers its removal. */
export function installShortcutListener(target: Window = window): () => void {
  syncBrowserGuestStealState();
  const onKey = (e: KeyboardEvent) => {
    // The window layer already cancels the reload keys (F5, mod+r) so the app is never reloaded by them; they still
    // reach their commands here. Keys that compose text belong to the input method.
    if (e.isComposing) return;
    if (dispatchShortcut((chord) => matchesChord(e, chord))) e.preventDefault();
  };
  target.addEventListener("keydown", onKey, true);
  // Keys the host took from embedded pages run the same dispatch.
  const offGuest = bridge()?.onBrowserGuestInput?.((ev) => void dispatchGuestInput(ev));
  return () => {
    target.removeEventListener("keydown", onKey, true);
    if (typeof offGuest === "function") offGuest();
  };
}
