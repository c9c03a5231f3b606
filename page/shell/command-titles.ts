// Palette titles follow the UI language: every entry group registers again, in a fixed order, and the menu is sent again.
import { debugLog, supportLog } from "../foundation/log-sink";

/** The entry groups in the order they register. */
export const commandTitleGroupOrder: readonly string[] = Object.freeze(["app", "editor", "git", "view", "md-list", "writing", "edit-block", "preview", "publish", "export", "browser", "zindro-share"]);

const groups = new Map<string, () => void>();
let menuRefresh: (() => void) | null = null;

/** Installs how a group registers its palette entries (a later call replaces it); answers the removal. */
export function registerCommandTitleGroup(name: string, registerEntries: () => void): () => void {
  if (!commandTitleGroupOrder.includes(name)) throw new Error(`unknown command title group ${name}`);
  groups.set(name, registerEntries);
  return () => {
    if (groups.get(name) === registerEntries) groups.delete(name);
  };
}

/** Installs what sends the application menu after the entries (the window root's menu builder). */
export function setCommandTitlesMenuRefresh(fn: (() => void) | null): void {
  menuRefresh = fn;
}

/** Registers every palette entry group again with titles in the current language, then sends the menu again. */
export function refreshCommandTitles(): void {
  debugLog("settings", "refreshCommandTitles start");
  for (const name of commandTitleGroupOrder) {
    const register = groups.get(name);
    if (!register) continue;
    try {
      register();
    } catch (err) {
      supportLog("error", "palette entries failed", { group: name, message: err instanceof Error ? err.message : String(err) });
    }
  }
  menuRefresh?.();
}
