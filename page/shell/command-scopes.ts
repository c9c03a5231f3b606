// Which shortcut scopes are in force: the palette takes the keys while it is open, and a browser tab adds its own.
import { activeCommandScopesFor, commandActsIn, type CommandScope } from "../foundation/command-ids";

let paletteOpen = false;
let browserTabActive = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (err) {
      console.warn("[keys] scope listener failed", err);
    }
  }
}

/** Tells the key dispatch that the palette opened or closed. */
export function setPaletteOpen(open: boolean): void {
  if (paletteOpen === open) return;
  paletteOpen = open;
  changed();
}

/** Tells the key dispatch whether a browser tab is the dock's active tab. */
export function setBrowserTabActive(active: boolean): void {
  if (browserTabActive === active) return;
  browserTabActive = active;
  changed();
}

/** True while the palette is open. */
export function isPaletteOpen(): boolean {
  return paletteOpen;
}

/** The scopes in force now. */
export function activeCommandScopes(): ReadonlySet<CommandScope> {
  return activeCommandScopesFor({ paletteOpen, browserTabActive });
}

/** True when the command's shortcut acts in the scopes in force now. */
export function isCommandInScope(commandId: string): boolean {
  return commandActsIn(commandId, activeCommandScopes());
}

/** Calls the listener whenever the palette opens or closes or the browser-tab flag changes; answers the removal. */
export function onCommandScopesChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
