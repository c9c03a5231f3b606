// The nine views every window has, with their header actions; each shows its empty state until its owner plugs content in.
import { createSignal, Show, type Component } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import { useWorkDirSession } from "../foundation/work-dir-session";
import { iconSvg } from "./icons";
import { registerView, unregisterView, type ViewAction, type ViewDescriptor } from "./view-registry";
import { useViewSegment } from "./view-segments";

const [contents, setContents] = createSignal<Record<string, Component>>({});
const [badges, setBadges] = createSignal<Record<string, () => number>>({});
const [toolbars, setToolbars] = createSignal<Record<string, Component>>({});

/** Plugs the content of a built-in view in (the explorer tree, the outline …); answers the removal. */
export function setBuiltinViewContent(viewId: string, component: Component): () => void {
  setContents((c) => ({ ...c, [viewId]: component }));
  return () => setContents((c) => (c[viewId] === component ? omit(c, viewId) : c));
}

/** Plugs the header toolbar of a built-in bottom view in (the Output view's channel and filter controls). */
export function setBuiltinViewHeaderToolbar(viewId: string, component: Component): () => void {
  setToolbars((c) => ({ ...c, [viewId]: component }));
  return () => setToolbars((c) => (c[viewId] === component ? omit(c, viewId) : c));
}

/** The header toolbar slot of a view: whatever its owner plugged in, else nothing. */
function toolbarSlot(viewId: string): Component {
  return () => (
    <Show when={toolbars()[viewId]}>
      {(c) => {
        const C = c();
        return <C />;
      }}
    </Show>
  );
}

const [badgeTexts, setBadgeTexts] = createSignal<Record<string, () => { text?: string; title?: string }>>({});

/** How a view's header reads its count ("{shown} / {total}", "{count} backlink(s)"); answers the removal. */
export function setBuiltinViewBadgeText(badgeId: string, text: () => { text?: string; title?: string }): () => void {
  setBadgeTexts((b) => ({ ...b, [badgeId]: text }));
  return () => setBadgeTexts((b) => (b[badgeId] === text ? omit(b, badgeId) : b));
}

/** Plugs a count in: a view's id ("problems", or the header count of "explorer", "md-list", "backlinks"), or
 * "source-control.changes" for that segment; answers the removal. */
export function setBuiltinViewBadge(badgeId: string, count: () => number): () => void {
  setBadges((b) => ({ ...b, [badgeId]: count }));
  return () => setBadges((b) => (b[badgeId] === count ? omit(b, badgeId) : b));
}

function omit<T>(rec: Record<string, T>, key: string): Record<string, T> {
  const next = { ...rec };
  delete next[key];
  return next;
}

/** What a view without its content says: one line for a loose window, one for an open workspace. */
const emptyText: Record<string, { loose: string; open: string }> = {
  explorer: { loose: "app.toast.need_workdir", open: "app.output.workspace_empty" },
  outline: { loose: "outline.empty_no_editor", open: "outline.empty_no_editor" },
  backlinks: { loose: "backlinks.need_workdir", open: "backlinks.empty_no_editor" },
  search: { loose: "app.toast.need_workdir", open: "command.editor.find_empty" },
  "md-list": { loose: "view.md_list.need_workdir", open: "view.placeholder.md_list" },
  "source-control": { loose: "git.need_workdir", open: "view.placeholder.git_history" },
  output: { loose: "app.output.empty", open: "app.output.empty" },
  problems: { loose: "problems.need_workdir", open: "problems.empty" },
  publish: { loose: "app.publish.need_workdir", open: "app.publish.history_empty" },
};

function ViewEmptyState(props: { viewId: string; icon: string }) {
  const lang = useI18nLang();
  const { session } = useWorkDirSession();
  const text = () => {
    lang();
    const e = emptyText[props.viewId];
    return e ? t(session()?.workDir ? e.open : e.loose) : "";
  };
  return (
    <div class="qelm-view-empty" data-qelm-view-empty={props.viewId}>
      <div class="qelm-view-empty-icon">{iconSvg(props.icon, 22)}</div>
      <div class="qelm-view-empty-text">{text()}</div>
    </div>
  );
}

function viewBody(viewId: string, icon: string): Component {
  return () => {
    const content = () => contents()[viewId];
    return (
      <Show when={content()} fallback={<ViewEmptyState viewId={viewId} icon={icon} />}>
        {(c) => {
          const C = c();
          return <C />;
        }}
      </Show>
    );
  };
}

const action = (id: string, icon: string, titleKey: string, commandId: string): ViewAction => ({ id, icon, titleKey, commandId });
const historyRefreshing = () => (badges()["source-control.history-refreshing"]?.() ?? 0) > 0;

type Def = Omit<ViewDescriptor, "component">;
const defs: Def[] = [
  {
    id: "explorer",
    location: "sidebar",
    order: 10,
    titleKey: "view.explorer",
    icon: "files",
    actions: [
      action("new-file", "file-plus-corner", "command.editor.new_file", "editor.cmd.new_file"),
      action("new-folder", "folder-plus", "command.editor.new_folder", "editor.cmd.new_folder"),
      action("collapse-all", "list-chevrons-down-up", "command.editor.collapse_tree", "editor.cmd.collapse_tree"),
      action("refresh", "refresh-cw", "command.editor.refresh_tree", "editor.cmd.refresh_tree"),
    ],
  },
  { id: "outline", location: "sidebar", order: 15, titleKey: "view.outline", icon: "list-tree" },
  {
    id: "backlinks",
    location: "sidebar",
    order: 16,
    titleKey: "view.backlinks",
    icon: "arrow-left-right",
    actions: [action("refresh", "refresh-cw", "command.backlinks.refresh", "view.backlinks.refresh")],
  },
  {
    id: "search",
    location: "sidebar",
    order: 20,
    titleKey: "view.find_replace",
    icon: "search",
    actions: [
      action("refresh", "refresh-cw", "command.find.refresh", "find.refresh"),
      action("clear", "eraser", "command.find.clear", "find.clear"),
      action("collapse", "fold-vertical", "command.find.toggle_collapse", "find.toggleCollapse"),
    ],
  },
  {
    id: "md-list",
    location: "sidebar",
    order: 30,
    titleKey: "view.md_list",
    icon: "file-text",
    actions: [action("refresh", "refresh-cw", "command.md_list.refresh", "view.md_list.refresh")],
  },
  {
    id: "source-control",
    location: "sidebar",
    order: 35,
    titleKey: "view.source_control",
    icon: "history",
    titleSegments: [
      { id: "changes", titleKey: "view.source_control.changes", badge: () => badges()["source-control.changes"]?.() ?? 0 },
      { id: "history", titleKey: "view.source_control.history" },
    ],
    actions: [
      {
        ...action("refresh", "refresh-cw", "command.git.refresh", "git.cmd.refresh"),
        when: historySegmentShown,
        // The git layer reports a running History reload through this badge slot: the button waits and spins.
        disabled: historyRefreshing,
        get iconClass() {
          return historyRefreshing() ? "animate-spin" : undefined;
        },
      },
      action("sync", "cloud-sync", "command.git.sync", "git.cmd.sync"),
    ],
  },
  { id: "output", location: "bottom", order: 10, titleKey: "view.output", icon: "terminal", headerToolbar: toolbarSlot("output") },
  {
    id: "problems",
    location: "bottom",
    order: 20,
    titleKey: "view.problems",
    icon: "circle-alert",
    actions: [
      action("refresh", "refresh-cw", "command.problems.refresh", "problems.refresh"),
      action("collapse-all", "list-chevrons-down-up", "command.problems.collapse_all", "problems.collapse_all"),
      action("expand-all", "list-chevrons-up-down", "command.problems.expand_all", "problems.expand_all"),
      action("fix-all", "broom-sparkles", "command.problems.fix_all", "problems.fix_all"),
    ],
  },
  {
    id: "publish",
    location: "bottom",
    order: 30,
    titleKey: "view.publish",
    icon: "cloud-upload",
    actions: [action("push", "cloud-upload", "command.publish.push", "publish.push")],
  },
];

let segmentAccessor: (() => string) | null = null;
function historySegmentShown(): boolean {
  segmentAccessor ??= useViewSegment("source-control", "changes");
  return segmentAccessor() === "history";
}

for (const d of defs) {
  if (d.titleSegments) continue;
  d.badge = () => badges()[d.id]?.() ?? 0;
  d.badgeText = () => badgeTexts()[d.id]?.();
}

// One body component per view for the page's life, so registering again is recognised as unchanged.
const bodies = new Map(defs.map((d) => [d.id, viewBody(d.id, d.icon ?? "files")] as const));

/** Registers the nine built-in views and removes the old "git-history" view. */
export function registerBuiltinViews(): void {
  for (const d of defs) {
    registerView({ ...d, component: bodies.get(d.id)! });
    if (d.id === "source-control") unregisterView("git-history");
  }
}
