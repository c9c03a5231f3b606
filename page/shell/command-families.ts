// The window root's registration point: every feature's command family registers in a fixed order when the root mounts.
import { supportLog } from "../foundation/log-sink";

/** The families in the order the root registers them. */
export const commandFamilyOrder: readonly string[] = Object.freeze([
  "app",
  "editor",
  "pdf",
  "pdf-web",
  "note-share",
  "docx",
  "git",
  "preview",
  "publish",
  "tab-context",
  "tab-focus",
  "browser",
  "palette-scope",
  "views",
  "find",
  "md-list",
  "backlinks",
  "problems",
  "writing",
  "front-matter",
  "edit-block",
  "builtin-features",
]);

/** Registers a family's commands; answers the undo of what it registered. */
export type CommandFamily = () => (() => void) | void;

const families = new Map<string, CommandFamily>();

/** Adds (or replaces) a family; unknown names are a programming error. */
export function defineCommandFamily(name: string, register: CommandFamily): void {
  if (!commandFamilyOrder.includes(name)) throw new Error(`unknown command family ${name}`);
  families.set(name, register);
}

/** Registers every family in order; answers the undo of all of it. */
export function registerAllCommandFamilies(): () => void {
  const undos: Array<() => void> = [];
  for (const name of commandFamilyOrder) {
    const register = families.get(name);
    if (!register) continue;
    try {
      const undo = register();
      if (undo) undos.push(undo);
    } catch (err) {
      // A family that fails to register is switched off; the window goes on without it.
      supportLog("error", "command family failed", { family: name, message: err instanceof Error ? err.message : String(err) });
    }
  }
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
