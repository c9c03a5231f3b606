// Menus the pages describe as data: the application menu's template and context menus, drawn by the window layer
// and answered by sending the chosen item's command back to the window that opened the menu.
import type { MenuViewItem } from "../desktop/popup-menu";
import { handle } from "./bridge-handlers";
import { writeSupportLog } from "./support-log";
import { focusedOrFirstWindow, focusedWindow, liveSessions, type WindowSession } from "./windows";

/** What choosing an item does. */
export type MenuAction =
  | { kind: "command"; commandId: string; commandPayload: unknown }
  | { kind: "focusWindow"; windowId: string }
  | { kind: "role"; role: MenuRole };

/** The roles this window layer can carry out; any other role's item shows disabled. */
export type MenuRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "delete" | "minimize" | "zoom" | "togglefullscreen";

const roleNames = new Map<string, MenuRole>(
  (["undo", "redo", "cut", "copy", "paste", "selectAll", "delete", "minimize", "zoom", "togglefullscreen"] as const).map((r) => [r.toLowerCase(), r]),
);

/** A menu ready to draw: the items and, by index path ("0/3"), what each choosable item does. */
export interface BuiltMenu {
  items: MenuViewItem[];
  actions: Map<string, MenuAction>;
}

/** One open window as the window list shows it. */
export interface WindowListEntry {
  windowId: string;
  title: string;
  focused: boolean;
}

const macAccelerators: Record<string, string> = { commandorcontrol: "⌘", cmdorctrl: "⌘", command: "⌘", cmd: "⌘", control: "⌃", ctrl: "⌃", alt: "⌥", option: "⌥", shift: "⇧" };
const otherAccelerators: Record<string, string> = { commandorcontrol: "Ctrl", cmdorctrl: "Ctrl", command: "Super", cmd: "Super", control: "Ctrl", ctrl: "Ctrl", option: "Alt", alt: "Alt", shift: "Shift", super: "Super" };

/** An accelerator as the drawn menu shows it on the platform ("CommandOrControl+Shift+P" → "Ctrl+Shift+P"). */
export function acceleratorLabel(accelerator: string, platform: string = process.platform): string {
  const mac = platform === "darwin";
  const names = mac ? macAccelerators : otherAccelerators;
  // A trailing "+" is the Plus key itself.
  const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+"), "Plus"] : accelerator.split("+");
  const shown = parts.map((p) => names[p.toLowerCase()] ?? p);
  return mac ? shown.join("") : shown.join("+");
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : v == null ? undefined : String(v));

/**
 * Turns a page's template (items as `page/shell/menu-items.ts` describes them, taken here as untrusted data) into the
 * items the window layer draws, keeping what each item does on this side.
 */
export function toNativeMenu(items: unknown, windowList: () => WindowListEntry[], onBadItem: (reason: string, item: unknown) => void = () => {}): BuiltMenu {
  const actions = new Map<string, MenuAction>();
  const convert = (list: unknown[], prefix: number[]): MenuViewItem[] => {
    const out: MenuViewItem[] = [];
    for (const raw of list) {
      if (!isObject(raw)) {
        onBadItem("not an item", raw);
        continue;
      }
      if (raw.type === "separator") {
        out.push({ separator: true });
        continue;
      }
      if (raw.role === "windowList") {
        for (const w of windowList()) {
          actions.set([...prefix, out.length].join("/"), { kind: "focusWindow", windowId: w.windowId });
          out.push({ label: w.title || "Vorlin", type: "checkbox", checked: w.focused, enabled: true });
        }
        continue;
      }
      const label = text(raw.label) ?? "";
      if (label === "") {
        // Nothing to show for it: an item the user cannot read is left out.
        onBadItem("no label", raw);
        continue;
      }
      const path = [...prefix, out.length];
      const view: MenuViewItem = { label, enabled: raw.enabled !== false };
      if (typeof raw.accelerator === "string" && raw.accelerator) view.accelerator = acceleratorLabel(raw.accelerator);
      if (raw.type === "checkbox" || raw.type === "radio") {
        view.type = raw.type;
        view.checked = !!raw.checked;
      }
      if (Array.isArray(raw.submenu)) {
        // An item with a submenu only opens it, even when it also names a command.
        view.submenu = convert(raw.submenu, path);
      } else if (typeof raw.commandId === "string" && raw.commandId) {
        actions.set(path.join("/"), { kind: "command", commandId: raw.commandId, commandPayload: raw.commandPayload });
      } else if (typeof raw.role === "string") {
        const role = roleNames.get(raw.role.toLowerCase());
        if (role) actions.set(path.join("/"), { kind: "role", role });
        else {
          view.enabled = false;
          onBadItem("unknown role", raw);
        }
      }
      out.push(view);
    }
    return out;
  };
  if (!Array.isArray(items)) {
    onBadItem("not a list", items);
    return { items: [], actions };
  }
  return { items: convert(items, []), actions };
}

const loggedBadItems = new Set<string>();

/** Notes a menu item that cannot be shown as given in the support log, once per distinct item. */
export function logBadMenuItem(reason: string, item: unknown): void {
  let shown: string;
  try {
    shown = JSON.stringify(item, (_k, v) => (Array.isArray(v) && _k === "submenu" ? `[${v.length} items]` : v)) ?? String(item);
  } catch {
    shown = String(item);
  }
  shown = shown.length > 300 ? shown.slice(0, 300) + "…" : shown;
  const key = reason + " " + shown;
  if (loggedBadItems.has(key) || loggedBadItems.size > 500) return;
  loggedBadItems.add(key);
  void writeSupportLog("main", "warn", "menu item skipped", { reason, item: shown });
}

/** The window layer's side of a menu: drawing it in a window and the window actions roles stand for. */
export interface MenuWindow {
  readonly isClosed: boolean;
  popupMenu?(items: MenuViewItem[], x: number, y: number): Promise<number[] | null>;
  send(channel: string, ...payload: unknown[]): void;
  runMenuRole?(role: MenuRole): Promise<void>;
}

let appTemplate: unknown[] | null = null;
let appTemplateJson = "";
let builtCount = 0;
let menuOwner: WindowSession | null = null;

/** Remembers the application menu's template; answers whether it differed from the one built last. */
export function setAppMenuTemplate(template: unknown): boolean {
  if (!Array.isArray(template)) {
    logBadMenuItem("application menu is not a list", template);
    return false;
  }
  appTemplate = template;
  const json = JSON.stringify(template);
  if (json === appTemplateJson) return false;
  appTemplateJson = json;
  // No OS menu bar to install here: the pages draw the menu labels, and each submenu is built when it drops.
  builtCount += 1;
  return true;
}

let installedAppMenu: BuiltMenu | null = null;

/**
 * Builds the application menu again from the remembered template, so that its window list shows the current titles
 * and focus (macOS keeps its own window menu). Runs on window create, close, focus and title changes, and before an
 * application submenu drops.
 */
export function refreshAppMenu(platform: string = process.platform): void {
  if (platform === "darwin" || !appTemplate) return;
  installedAppMenu = toNativeMenu(appTemplate, windowListEntries);
  builtCount += 1;
}

/** The application menu as last built (none before a template came). */
export function installedAppMenuItems(): MenuViewItem[] | null {
  return installedAppMenu?.items ?? null;
}

/** How many times the application menu was built (tests). */
export function appMenuBuildCount(): number {
  return builtCount;
}

function windowListEntries(): WindowListEntry[] {
  // With no window focused none is checked.
  const focused = focusedWindow();
  return liveSessions().map((s) => ({
    windowId: s.id,
    title: s.window.title?.() ?? "",
    focused: !!focused && focused.id === s.id,
  }));
}

/** Pops the menu in the session's window; runs what the chosen item stands for. */
export async function popupMenuItems(session: WindowSession | null, items: unknown, x: unknown, y: unknown): Promise<void> {
  if (!session || !Array.isArray(items)) return;
  const win = session.window as unknown as MenuWindow;
  if (win.isClosed || !win.popupMenu) return;
  const built = toNativeMenu(items, windowListEntries, logBadMenuItem);
  if (built.items.length === 0) return;
  menuOwner = session;
  let path: number[] | null;
  try {
    path = await win.popupMenu(built.items, Math.round(Number(x) || 0), Math.round(Number(y) || 0));
  } finally {
    if (menuOwner === session) menuOwner = null;
  }
  if (!path) return;
  const action = built.actions.get(path.join("/"));
  if (!action) return;
  if (action.kind === "command") dispatchMenuCommand(action.commandId, action.commandPayload, session);
  else if (action.kind === "focusWindow") await liveSessions().find((s) => s.id === action.windowId)?.window.focus();
  else await win.runMenuRole?.(action.role);
}

/** Pops the submenu of the application menu's top-level entry `menuIndex`. */
export async function popupAppSubmenu(session: WindowSession | null, menuIndex: unknown, x: unknown, y: unknown): Promise<void> {
  refreshAppMenu();
  if (!appTemplate || typeof menuIndex !== "number" || !Number.isInteger(menuIndex)) return;
  const entry = appTemplate[menuIndex];
  if (!isObject(entry) || !Array.isArray(entry.submenu)) return;
  await popupMenuItems(session, entry.submenu, x, y);
}

/** Sends a menu command to the window that opened the menu, else the focused one, else the first. */
export function dispatchMenuCommand(commandId: string, commandPayload: unknown, owner: WindowSession | null = menuOwner): void {
  const live = (s: WindowSession | null | undefined) => !!s && !s.window.isClosed;
  const target = live(owner) ? owner : focusedOrFirstWindow() ?? liveSessions()[0] ?? null;
  if (!target) return;
  target.window.send("menu:command", commandId, commandPayload ?? null);
}

/** Registers the menu operations of the bridge, and those of embedded pages' keys. */
export function registerMenuHandlers(): void {
  handle("browser:focus-guest", async ({ session }, [id]) => {
    const win = session?.window as unknown as { isClosed?: boolean; focusGuest?: (id: unknown) => Promise<boolean> } | undefined;
    if (!win || win.isClosed || !win.focusGuest) return false;
    return win.focusGuest(id);
  });
  // The page's request is answered at once; the choice comes back later as a menu command.
  const popup = (p: Promise<void>) => void p.catch((err) => writeSupportLog("main", "warn", "menu failed", { message: err instanceof Error ? err.message : String(err) }));
  handle("menu:set", (_c, [template]) => {
    setAppMenuTemplate(template);
    return undefined;
  });
  handle("menu:popup", ({ session }, [req]) => {
    if (isObject(req)) popup(popupAppSubmenu(session, req.menuIndex, req.x, req.y));
    return undefined;
  });
  handle("menu:popupItems", ({ session }, [req]) => {
    if (isObject(req)) popup(popupMenuItems(session, req.items, req.x, req.y));
    return undefined;
  });
}
