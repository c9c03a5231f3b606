// The registry of panel kinds: per kind, its tab title, duplicate key, closability, header actions and menu items.
import { t } from "../foundation/i18n";
import { getDoc, getOpenEditorPaths, isBrokenEditorTabUi, isTransientTab } from "../foundation/open-docs";
import { documentScope, exportPanelDocPathOrEmpty, editorPanelIdFor, isMarkdownPath, osBaseName, relBaseName, isAbsoluteOsPath } from "../foundation/paths";
import { getViewLayout, isSplitLayout, showsSource } from "../foundation/editor-ui-layout";
import { canNavigateBack, canNavigateForward } from "../foundation/panel-nav-history";
import type { MenuTemplateItem } from "./menu-items";
import { isGitTransient } from "./git-transient";
import { panelIdKeyPart, panelKindFromId, type PanelKind } from "./panel-ids";
import { browserTabTitle, documentTabTitle, plainTabTitle, type TabTitle } from "./tab-titles";

/** What kind definitions are asked about: a panel, its kind, its group and its parameters. */
export interface PanelCtx {
  panelId: string;
  kind: PanelKind;
  groupId: string;
  /**
   * The values are unknown, so every reader here checks for a string before using one. The keys
   * read are `path`, `sourcePath`, `key`, `url`, `title` and `oid`.
   */
  params: Record<string, unknown>;
}

/** A button of a group header (icon at the right) or an item of its "more" menu. */
export interface GroupHeaderAction {
  id: string;
  placement: "rightbar" | "more-menu";
  icon?: string;
  titleKey: string;
  commandId: string;
  when?: (ctx: PanelCtx) => boolean;
  enabled?: (ctx: PanelCtx) => boolean;
  /**
   * Unlike `when` and `enabled` it gets no context: it reports a state that does not depend on the
   * tab.
   */
  active?: () => boolean;
  commandPayload?: unknown;
}

/** How the tabs of one kind behave. */
export interface PanelKindDef {
  kind: PanelKind;
  component: string;
  /**
   * Registered keys carry a prefix or form of their own kind, so a PDF export and a web export of
   * the same document do not count as the same tab.
   */
  dedupKey: (ctx: PanelCtx) => string;
  /**
   * Leaving this out means closable; a function decides per panel.
   */
  closable?: boolean | ((ctx: PanelCtx) => boolean);
  resolveTitle: (ctx: PanelCtx, dockTitle: string) => TabTitle;
  groupHeaderActions?: readonly GroupHeaderAction[];
  contextMenuActions?: (ctx: PanelCtx) => MenuTemplateItem[];
}

const kinds = new Map<PanelKind, PanelKindDef>();
let builtinsRegistered = false;

/** Registers (or replaces) the definition of a kind; answers its removal. */
export function registerPanelKind(def: PanelKindDef): () => void {
  // A later definition replaces the earlier one. Nothing here triggers the built-ins, so call
  // `ensurePanelKinds` before replacing a built-in kind; otherwise the first lookup registers the
  // built-in over the replacement.
  kinds.set(def.kind, def);
  return () => {
    // The identity check makes a late removal harmless: once another definition has taken the
    // kind, the old remover does nothing. Removal does not bring back a definition that was
    // replaced.
    if (kinds.get(def.kind) === def) kinds.delete(def.kind);
  };
}

/** Registers the built-in kinds the first time any kind is asked for. */
export function ensurePanelKinds(): void {
  if (builtinsRegistered) return;
  // Set before registering, so that a lookup made during registration returns at once instead of
  // starting it again.
  builtinsRegistered = true;
  registerBuiltinPanelKinds();
}

/** The definition of a kind, or undefined (for "unknown" and kinds nobody registered). */
export function getPanelKind(kind: PanelKind): PanelKindDef | undefined {
  ensurePanelKinds();
  return kinds.get(kind);
}

/** The context record of a panel. */
export function panelCtx(panelId: string, groupId: string, params: Record<string, unknown> | null | undefined): PanelCtx {
  // Missing params become an empty object, so readers can index them without a null check. Given
  // params are kept by reference, not copied.
  return { panelId, kind: panelKindFromId(panelId), groupId, params: params ?? {} };
}

/** True when the user may close the panel. */
export function isPanelClosable(ctx: PanelCtx): boolean {
  // Undefined covers two cases, a kind without a definition and a definition that says nothing
  // about closing; both count as closable.
  const c = getPanelKind(ctx.kind)?.closable;
  if (c === undefined) return true;
  return typeof c === "function" ? c(ctx) : c;
}

/** The key that makes two tabs of one group the same tab. */
export function panelDedupKey(ctx: PanelCtx): string {
  const def = getPanelKind(ctx.kind);
  // Without a definition the panel id is the key, so such a tab matches only a tab with the same
  // id.
  return def ? def.dedupKey(ctx) : ctx.panelId;
}

/** The tab title of a panel; `dockTitle` is the dock's own title of it. */
export function resolvePanelTitle(ctx: PanelCtx, dockTitle: string): TabTitle {
  const def = getPanelKind(ctx.kind);
  // The panel id stands in for an empty dock title, so the tab still has something to show.
  if (!def) return plainTabTitle(dockTitle || ctx.panelId);
  // Title resolvers read documents, params and translations. If one throws, the error is logged
  // and the tab falls back to the dock title, so the caller still gets a usable title.
  try {
    return def.resolveTitle(ctx, dockTitle);
  } catch (err) {
    console.error("[dock] title of", ctx.panelId, "failed", err);
    return plainTabTitle(dockTitle || ctx.panelId);
  }
}

/** True for a transient tab (shown in italics and replaced by the next preview open). */
export function isTransientPanel(ctx: PanelCtx): boolean {
  // For editors the transient mark belongs to the document key, not the panel id, so split panels
  // of one document answer alike. An empty key is never transient.
  if (ctx.kind === "editor") {
    const key = editorDocKey(ctx);
    return !!key && isTransientTab(key);
  }
  // The two git kinds are asked about under separate names, so a revision and a worktree diff with
  // the same key are kept apart.
  if (ctx.kind === "git-revision") return isGitTransient("revision", keyOf(ctx));
  if (ctx.kind === "git-worktree-diff") return isGitTransient("worktree", keyOf(ctx));
  return false;
}

/** The document key an editor context shows: params `path`, else the key of its id. */
export function editorDocKey(ctx: PanelCtx): string {
  // A non-empty `path` param wins over the id: a panel whose id encodes a.md but whose param says
  // b.md counts as showing b.md.
  const p = ctx.params.path;
  if (typeof p === "string" && p) return p;
  return exportPanelOrEditorKey(ctx.panelId);
}

function exportPanelOrEditorKey(panelId: string): string {
  if (panelId.startsWith("editor:")) {
    // The split suffix goes first, then the prefix, then the escapes: "editor:docs%2Fa.md:split:2"
    // becomes "editor:docs%2Fa.md", then "docs%2Fa.md", then "docs/a.md". Only a suffix with
    // digits at the very end is removed.
    const core = panelId.replace(/:split:\d+$/, "").slice("editor:".length);
    try {
      return decodeURIComponent(core);
    } catch {
      // `decodeURIComponent` throws on a malformed escape such as "%zz". The empty key lets
      // callers treat the panel as having no document instead of failing.
      return "";
    }
  }
  return exportPanelDocPathOrEmpty(panelId);
}

function keyOf(ctx: PanelCtx): string {
  const k = ctx.params.key;
  // The same precedence as for editors: a non-empty string param first, then the key part of the
  // id.
  return typeof k === "string" && k ? k : panelIdKeyPart(ctx.panelId);
}

function fileName(path: string): string {
  return isAbsoluteOsPath(path) ? osBaseName(path) : relBaseName(path);
}

function sourceDocOf(ctx: PanelCtx): string {
  const s = ctx.params.sourcePath;
  // Export panels name their document in `sourcePath`, not `path`; without it the document is read
  // from the panel id.
  return typeof s === "string" && s ? s : exportPanelDocPathOrEmpty(ctx.panelId);
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** States that header actions show; the layers above the shell install the readers of their own settings. */
export const headerActionState = {
  // The header actions look these members up on the object at every call, so an installed
  // replacement takes effect without rebuilding the action lists. Keep calling them through the
  // object; a copied reference would miss the replacement.
  canGoBack: (panelId: string) => canNavigateBack(panelId),
  canGoForward: (panelId: string) => canNavigateForward(panelId),
  // This and the two below answer false until a reader is installed, so their actions show as
  // inactive.
  previewScrollSync: () => false,
  wordWrap: () => false,
  splitAxisFollowResize: () => false,
};

const isMdTab = (ctx: PanelCtx) => ctx.kind === "editor" && isMarkdownPath(editorDocKey(ctx));
/**
 * The layout is asked for by panel id rather than by document, and the `when` rules below follow
 * it.
 */
const layoutOf = (ctx: PanelCtx) => getViewLayout(ctx.panelId);

/** The header actions of editor tabs, in the order they show. */
export const editorHeaderActions: readonly GroupHeaderAction[] = [
  { id: "nav-back", placement: "rightbar", icon: "arrow-left", titleKey: "command.editor.nav_back", commandId: "editor.cmd.nav_back", when: (c) => isMdTab(c) && layoutOf(c) === "preview_only", enabled: (c) => headerActionState.canGoBack(c.panelId) },
  { id: "nav-forward", placement: "rightbar", icon: "arrow-right", titleKey: "command.editor.nav_forward", commandId: "editor.cmd.nav_forward", when: (c) => isMdTab(c) && layoutOf(c) === "preview_only", enabled: (c) => headerActionState.canGoForward(c.panelId) },
  { id: "scroll-lock", placement: "rightbar", icon: "arrows-up-from-line", titleKey: "command.editor.scroll_lock", commandId: "editor.cmd.scroll_lock", when: (c) => isMdTab(c) && isSplitLayout(layoutOf(c)), active: () => headerActionState.previewScrollSync() },
  { id: "word-wrap", placement: "rightbar", icon: "wrap-text", titleKey: "command.editor.word_wrap", commandId: "editor.cmd.word_wrap", when: (c) => isMdTab(c) && showsSource(layoutOf(c)), active: () => headerActionState.wordWrap() },
  { id: "word-wrap-text", placement: "more-menu", titleKey: "command.editor.word_wrap", commandId: "editor.cmd.word_wrap", when: (c) => c.kind === "editor" && !isMdTab(c), active: () => headerActionState.wordWrap() },
  { id: "swap-split", placement: "rightbar", icon: "arrow-left-right", titleKey: "command.editor.swap_split", commandId: "editor.cmd.swap_split", when: (c) => isMdTab(c) && isSplitLayout(layoutOf(c)) },
  { id: "split-layout", placement: "rightbar", icon: "square-split-horizontal", titleKey: "command.editor.split_layout", commandId: "editor.cmd.split_layout", when: (c) => isMdTab(c) && !isSplitLayout(layoutOf(c)) },
  { id: "preview-only", placement: "rightbar", icon: "eye", titleKey: "command.editor.preview_only", commandId: "editor.cmd.preview_only", when: (c) => isMdTab(c) && layoutOf(c) !== "preview_only" },
  { id: "source-only", placement: "rightbar", icon: "file-code", titleKey: "command.editor.source_only", commandId: "editor.cmd.source_only", when: (c) => isMdTab(c) && layoutOf(c) !== "source_only" },
  { id: "pdf-print-preview", placement: "more-menu", titleKey: "command.editor.pdf_print_preview", commandId: "editor.cmd.pdf_print_preview", when: isMdTab },
  { id: "pdf-web-export", placement: "more-menu", titleKey: "command.editor.pdf_web_export", commandId: "editor.cmd.pdf_web_export", when: isMdTab },
  { id: "export-docx", placement: "more-menu", titleKey: "command.editor.export_docx", commandId: "editor.cmd.export_docx", when: isMdTab },
  { id: "split-axis-follow-resize", placement: "more-menu", titleKey: "command.editor.split_axis_follow_resize", commandId: "editor.cmd.split_axis_follow_resize", when: (c) => isMdTab(c) && isSplitLayout(layoutOf(c)), active: () => headerActionState.splitAxisFollowResize() },
  { id: "close-all-in-group", placement: "more-menu", titleKey: "command.editor.close_all", commandId: "tab.ctx.close_all", when: (c) => c.kind === "editor" },
];

/** The header actions of browser tabs. */
export const browserHeaderActions: readonly GroupHeaderAction[] = [
  { id: "open-external", placement: "more-menu", titleKey: "command.browser.open_external", commandId: "browser.cmd.open_external" },
  { id: "copy-url", placement: "more-menu", titleKey: "command.browser.copy_url", commandId: "browser.cmd.copy_url" },
];

/** Extra menu items of the tabs' owners: the context menu of Markdown tabs, and the group header's "more" menu. */
export const tabMenuContributions: { markdownTab: Array<(ctx: PanelCtx) => MenuTemplateItem[]>; moreMenu: Array<(ctx: PanelCtx) => MenuTemplateItem[]> } = {
  markdownTab: [],
  moreMenu: [],
};

function editorContextMenuActions(ctx: PanelCtx): MenuTemplateItem[] {
  // Returning here also skips the contributed items, so `markdownTab` contributors run only for
  // Markdown editor tabs.
  if (!isMdTab(ctx)) return [];
  // Path and panel id travel with each command, so it can act on the tab the menu was built for.
  const payload = { path: editorDocKey(ctx), panelId: ctx.panelId };
  const items: MenuTemplateItem[] = [
    { label: t("command.editor.pdf_print_preview"), commandId: "editor.cmd.pdf_print_preview", commandPayload: payload },
    { label: t("command.editor.pdf_web_export"), commandId: "editor.cmd.pdf_web_export", commandPayload: payload },
    { label: t("command.editor.export_docx"), commandId: "editor.cmd.export_docx", commandPayload: payload },
  ];
  // Contributors are called each time the menu is built, and their items follow the built-in ones
  // in the order of the array.
  for (const extra of tabMenuContributions.markdownTab) items.push(...extra(ctx));
  return items;
}

/** Registers the built-in kinds; reached only through `ensurePanelKinds`. */
export function registerBuiltinPanelKinds(): void {
  // Constant keys for this kind and the settings kind make all their tabs in a group count as the
  // same one.
  registerPanelKind({ kind: "welcome", component: "welcome", dedupKey: () => "welcome", resolveTitle: () => plainTabTitle(t("app.welcome.title")) });
  registerPanelKind({ kind: "settings", component: "settings", dedupKey: () => "settings:main", resolveTitle: () => plainTabTitle(t("app.settings.title")) });
  registerPanelKind({
    kind: "pdf-export",
    component: "pdf-export",
    dedupKey: (c) => "pdf-export:" + sourceDocOf(c),
    resolveTitle: (c) => plainTabTitle(t("pdf_export.panel_title", { name: fileName(sourceDocOf(c)) })),
  });
  registerPanelKind({
    kind: "pdf-web-export",
    component: "pdf-web-export",
    dedupKey: (c) => "pdf-web-export:" + sourceDocOf(c),
    resolveTitle: (c) => plainTabTitle(t("pdf_web_export.panel_title", { name: fileName(sourceDocOf(c)) })),
  });
  registerPanelKind({
    kind: "browser",
    component: "browser",
    // Tabs without a `url` param share the key "browser:" and so count as duplicates of each
    // other.
    dedupKey: (c) => "browser:" + normalizeBrowserUrl(str(c.params.url)),
    resolveTitle: (c) => browserTabTitle(str(c.params.title), str(c.params.url), c.panelId),
    groupHeaderActions: browserHeaderActions,
  });
  registerPanelKind({
    kind: "diff",
    component: "diff",
    dedupKey: (c) => "diff:" + keyOf(c),
    resolveTitle: (c) => plainTabTitle(str(c.params.title) || panelIdKeyPart(c.panelId)),
  });
  registerPanelKind({
    kind: "git-revision",
    component: "git-revision",
    dedupKey: (c) => "git-revision:" + keyOf(c),
    resolveTitle: (c) => {
      // The label shows the first six characters while `full` keeps the whole id: "3f9c2ab1" is
      // labelled "3f9c2a". A blank id falls back to the panel's key.
      const oid = str(c.params.oid).trim();
      const base = oid || keyOf(c);
      return { label: t("git.revision.title") + " — " + base.slice(0, 6), full: oid || keyOf(c), truncate: "end" };
    },
  });
  registerPanelKind({
    kind: "git-worktree-diff",
    component: "git-worktree-diff",
    dedupKey: (c) => "git-worktree-diff:" + keyOf(c),
    resolveTitle: (c) => {
      const path = str(c.params.path).trim();
      // Without a path only the general title is left. With "docs/a.md" the label ends in the base
      // name and `full` keeps the path.
      if (!path) return plainTabTitle(t("git.worktree_diff.title"));
      return { label: t("git.worktree_diff.title") + " — " + relBaseName(path), full: path, truncate: "end" };
    },
  });
  registerPanelKind({
    kind: "editor",
    component: "editor",
    // The key is rebuilt from the document, not taken from the panel id, so a split panel and the
    // plain panel of one document get the same key.
    dedupKey: (c) => editorPanelIdFor(editorDocKey(c)),
    resolveTitle: (c) => {
      const path = editorDocKey(c);
      // The document may not be loaded. Then dirty and stale read as false, while the missing and
      // guest marks are still worked out from the path.
      const doc = getDoc(path);
      return documentTabTitle({
        path,
        dirty: doc?.dirty ?? false,
        diskStale: doc?.diskStale ?? false,
        diskMissing: isBrokenEditorTabUi(path),
        guest: documentScope(path) === "guest",
        openPaths: getOpenEditorPaths(),
      });
    },
    groupHeaderActions: editorHeaderActions,
    contextMenuActions: editorContextMenuActions,
  });
}

/** The form two browser URLs are compared by: no fragment, no trailing "/". */
export function normalizeBrowserUrl(url: string): string {
  let u = url.trim();
  // The fragment is cut before the slashes: "/docs/#top" becomes "/docs/" and then "/docs". In the
  // other order the slash before "#" would survive. The query and letter case are kept, so URLs
  // differing there stay different.
  const hash = u.indexOf("#");
  if (hash >= 0) u = u.slice(0, hash);
  return u.replace(/\/+$/, "");
}
