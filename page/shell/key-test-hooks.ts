// What end-to-end tests of the keyboard and the menus reach through the page's test hooks.
import { hasCommand, registerCommand } from "../foundation/commands";
import { commandActsIn } from "../foundation/command-ids";
import { cancelShortcutCapture, effectiveShortcuts, setUserShortcut, startShortcutCapture } from "../foundation/shortcuts";
import { activeCommandScopes, setBrowserTabActive, setPaletteOpen } from "./command-scopes";
import { guestStealChords, writingCommandIds } from "./keyboard-dispatch";

/** The command registry, the chords in force and the scope switches, for tests only. */
export const keyTestHooks = Object.freeze({
  registerCommand,
  hasCommand,
  /** [command id, chord] of every command with a chord that acts in the scopes in force. */
  chordsInScope: (): Array<[string, string]> =>
    [...effectiveShortcuts()].filter(([id]) => commandActsIn(id, activeCommandScopes())).map(([id, s]) => [id, s.chord]),
  setUserShortcut,
  startShortcutCapture,
  cancelShortcutCapture,
  setPaletteOpen,
  setBrowserTabActive,
  guestStealChords,
  /** The formatting commands, which act only inside a source editor. */
  writingCommandIds: () => [...writingCommandIds],
});
