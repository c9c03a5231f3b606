// Bringing sidebar and bottom views forward: the view commands, and the focus functions other layers call.
import { registerCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { needWorkDir } from "../foundation/notifications";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { toggleWorkspaceRevealPrivateZones } from "../foundation/workspace-settings";
import { showBottomPanelTab, toggleBottomPanel } from "./bottom-panel-store";
import { registerBuiltinViews } from "./builtin-views";
import { defineCommandFamily } from "./command-families";
import { registerCommandTitleGroup } from "./command-titles";
import { viewsAt } from "./view-registry";
import { getViewSegment, setViewSegment } from "./view-segments";
import { activeSidebarViewId, isSidebarCollapsed, openSidebar, setSidebarCollapsed, showSidebarView, toggleSidebar } from "./window-ui";

/** What a view focus asks of later layers: the find input, a silent git status refresh. */
export interface ViewFocusHooks {
  focusFindInput?: () => void;
  refreshGitStatusSilently?: () => void;
}
const focusHooks: ViewFocusHooks = {};

/** Plugs the find view and the git layer into view focusing; answers the undo. */
export function setViewFocusHooks(next: ViewFocusHooks): () => void {
  const prev = { ...focusHooks };
  Object.assign(focusHooks, next);
  return () => {
    for (const k of Object.keys(focusHooks) as Array<keyof ViewFocusHooks>) delete focusHooks[k];
    Object.assign(focusHooks, prev);
  };
}

/** The sidebar view to show for an id (or the active one): "git-history" reads as "source-control", unlisted ids fall back. */
export function resolveSidebarViewId(viewId?: string | null): string {
  let id = viewId || activeSidebarViewId();
  if (id === "git-history") id = "source-control";
  const listed = viewsAt("sidebar");
  if (listed.some((v) => v.id === id)) return id;
  return listed[0]?.id ?? "explorer";
}

/** Expands the sidebar on a view (the active one when none is named). */
export function focusSidebarView(viewId?: string | null): void {
  const id = resolveSidebarViewId(viewId);
  showSidebarView(id);
  if (id === "search") focusHooks.focusFindInput?.();
  if (id === "source-control") focusHooks.refreshGitStatusSilently?.();
}

/** Shows Version Control on a segment. */
export function focusGitVersionSegment(segment: "changes" | "history"): void {
  setViewSegment("source-control", segment);
  focusSidebarView("source-control");
}

/** Collapses the sidebar when it already shows Version Control on that segment, else shows it there. */
export function toggleGitVersionSegment(segment: "changes" | "history"): void {
  if (!isSidebarCollapsed() && activeSidebarViewId() === "source-control" && getViewSegment("source-control", "changes") === segment) {
    setSidebarCollapsed(true);
    return;
  }
  focusGitVersionSegment(segment);
}

type Row = [id: string, group: string, titleKey: string, keywords: string[], listed: boolean];
const rows: Row[] = [
  ["view.sidebar.toggle", "Layout", "command.view.sidebar_toggle", ["sidebar", "toggle", "panel"], true],
  ["view.sidebar.open", "Layout", "command.view.sidebar_open", ["sidebar", "show", "open", "panel"], true],
  ["view.sidebar.show", "Layout", "command.view.sidebar_show", ["sidebar", "show", "explorer", "search"], false],
  ["view.sidebar.focus", "Layout", "command.view.sidebar_focus", ["sidebar", "focus"], false],
  ["view.explorer", "Explorer", "command.view.explorer", ["explorer", "files", "tree", "文件树"], true],
  ["view.outline", "Outline", "command.view.outline", ["outline", "symbols", "headings", "大纲"], true],
  ["view.backlinks", "Backlinks", "command.view.backlinks", ["backlinks", "backlink", "wikilink", "反向链接"], true],
  ["view.md_list", "MD List", "command.view.md_list", ["markdown", "list", "posts", "md", "文件列表"], true],
  ["view.source_control", "Git", "command.view.source_control", ["git", "source", "control", "版本", "变更", "源代码"], true],
  ["view.git_history", "Git", "command.view.git_history", ["git", "history", "log", "历史"], true],
  ["view.bottom.toggle", "Layout", "command.view.bottom_toggle", ["bottom", "panel", "output", "toggle"], true],
  ["view.bottom.show", "Layout", "command.view.bottom_show", ["bottom", "panel", "show"], false],
  ["view.bottom.focus", "Layout", "command.view.bottom_focus", ["bottom", "panel", "focus"], false],
];

/** Replaces the "view" palette entries, titles in the current language. */
export function registerViewCommandEntries(): void {
  const entries: PaletteEntry[] = rows.map(([commandId, group, titleKey, keywords, listed]) => ({ commandId, group, title: t(titleKey), keywords, showInPalette: listed }));
  entries.push({
    commandId: "preview.toggle_reveal_private_zones",
    group: "Publish",
    title: t("app.preview.reveal_private_zones"),
    keywords: ["preview", "private", "zone", "markdown"],
    when: () => !!getWorkDir() && isWorkspaceReady(),
  });
  registerPaletteEntries("view", entries);
}

const payloadField = (arg: unknown, name: string): string | null => {
  const v = arg && typeof arg === "object" ? (arg as Record<string, unknown>)[name] : undefined;
  return typeof v === "string" && v ? v : null;
};

let handlersRegistered = false;

/** Registers the built-in views and the view entries on every call, and the view command handlers once. */
export function registerViewCommands(): () => void {
  registerBuiltinViews();
  registerViewCommandEntries();
  if (handlersRegistered) return () => {};
  handlersRegistered = true;
  const table: Array<[string, (arg: unknown) => unknown]> = [
    ["view.sidebar.toggle", () => toggleSidebar()],
    ["view.sidebar.open", () => isSidebarCollapsed() && openSidebar()],
    ["view.sidebar.show", (a) => focusSidebarView(payloadField(a, "viewId"))],
    ["view.sidebar.focus", (a) => focusSidebarView(payloadField(a, "viewId"))],
    ["view.explorer", () => focusSidebarView("explorer")],
    ["view.outline", () => focusSidebarView("outline")],
    ["view.backlinks", () => focusSidebarView("backlinks")],
    ["view.md_list", () => focusSidebarView("md-list")],
    ["view.source_control", () => toggleGitVersionSegment("changes")],
    ["view.git_history", () => toggleGitVersionSegment("history")],
    ["view.bottom.toggle", () => toggleBottomPanel()],
    ["view.bottom.show", (a) => showBottomPanelTab(payloadField(a, "tabId") ?? "output")],
    ["view.bottom.focus", (a) => showBottomPanelTab(payloadField(a, "tabId") ?? "output")],
    [
      "preview.toggle_reveal_private_zones",
      async () => {
        if (needWorkDir()) await toggleWorkspaceRevealPrivateZones();
      },
    ],
  ];
  const undos = table.map(([id, run]) => registerCommand(id, (_id, a) => run(a)));
  return () => {
    handlersRegistered = false;
    for (const u of undos.reverse()) u();
  };
}

/** The view-focus module's export record for later layers. */
export const viewFocusModule = Object.freeze({ focusGitVersionSegment, focusSidebarView, registerViewCommandEntries, registerViewCommands, toggleGitVersionSegment });

registerCommandTitleGroup("view", registerViewCommandEntries);
defineCommandFamily("views", registerViewCommands);
