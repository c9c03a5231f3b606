// Native menu items as the host takes them, and dropping a context menu at the pointer.
import { hasCommand, runCommand } from "../foundation/commands";
import { supportLog } from "../foundation/log-sink";

/** One item of a native menu: a command with its payload, a submenu, or a separator. */
export interface MenuTemplateItem {
  label?: string;
  accelerator?: string;
  registerAccelerator?: boolean;
  role?: string;
  enabled?: boolean;
  type?: "normal" | "separator" | "checkbox" | "radio";
  checked?: boolean;
  submenu?: MenuTemplateItem[];
  commandId?: string;
  commandPayload?: unknown;
}

/** The separator item. */
export const menuSeparator: MenuTemplateItem = Object.freeze({ type: "separator" }) as MenuTemplateItem;

/** Joins non-empty item lists with one separator between each two. */
export function joinMenuSections(sections: MenuTemplateItem[][]): MenuTemplateItem[] {
  const out: MenuTemplateItem[] = [];
  for (const s of sections) {
    if (s.length === 0) continue;
    if (out.length > 0) out.push({ type: "separator" });
    out.push(...s);
  }
  return out;
}

let lastPopped: { items: MenuTemplateItem[]; x: number; y: number } | null = null;

/** The menu this window popped last, as sent; the host draws menus outside the page, so tests read them here. */
export function lastPoppedMenu(): { items: MenuTemplateItem[]; x: number; y: number } | null {
  return lastPopped;
}

/** Pops a native context menu at client coordinates; the chosen item's command comes back as a menu command. */
export function popupMenuAt(items: MenuTemplateItem[], x: number, y: number): void {
  if (items.length === 0) return;
  lastPopped = { items, x: Math.round(x), y: Math.round(y) };
  const bridge = (globalThis as { qelm?: { popupMenu?: (items: MenuTemplateItem[], x: number, y: number) => Promise<unknown> } }).qelm;
  void bridge?.popupMenu?.(items, lastPopped.x, lastPopped.y)?.catch?.((err: unknown) => console.warn("[menu] popup failed", err));
}

const unknownMenuCommands = new Set<string>();

/** Runs the command a menu item names; an id nobody registered is noted in the support log once and runs nothing. */
export function runMenuCommand(commandId: unknown, payload: unknown): void {
  if (typeof commandId !== "string" || commandId === "") return;
  if (!hasCommand(commandId)) {
    if (!unknownMenuCommands.has(commandId)) {
      unknownMenuCommands.add(commandId);
      supportLog("warn", "menu command has no handler", { commandId });
    }
    return;
  }
  void runCommand(commandId, payload ?? undefined);
}
