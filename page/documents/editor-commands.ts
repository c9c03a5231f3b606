// The document commands of the window: opening, saving, reloading, comparing and closing documents, new untitled
// documents and the Markdown layout switches, with their palette entries.
import { registerCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { ensureSplitLayout, getViewLayout, setViewLayout, type ViewLayout } from "../foundation/editor-ui-layout";
import { closeOverlayEditor, forgetOverlayCaret, overlayEditorStore } from "../foundation/editor-ui";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { statusFlash } from "../foundation/notify-status";
import { getActiveDoc, getActivePath, getDirtyDocs, getDoc } from "../foundation/open-docs";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { documentScope, editorPanelIdFor, editorPanelPath, isMarkdownPath, resolveDocPath, rootAndRel, type DocKey } from "../foundation/paths";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { explorerSelectedPaths } from "./explorer/explorer-requests";
import { moveToTrashLabel } from "./explorer/explorer-menu";
import { qelmApi } from "../foundation/api-operations";
import { runCommand } from "../foundation/commands";
import { documentServices } from "./document-services";
import { discardDocChanges, saveAllDirtyDocs, saveDocAs, saveDocOrSaveAs } from "./document-save";
import { createUntitledDoc, openDocPaths } from "./file-open";
import { registerBuiltinFileViewers, resolveViewer } from "./viewer-registry";
import { toggleEditorWordWrap } from "./word-wrap";

/** The payload of "editor.cmd.open_file". */
export interface OpenFilePayload {
  /**
   * Read only when paths is absent or empty.
   */
  path?: string;
  paths?: string[];
  /**
   * Only the boolean true pins; the text "true" does not.
   */
  pin?: boolean;
  /**
   * Handed on to openDocPaths as given, including undefined.
   */
  focus?: boolean;
  hash?: string | null;
}

/** What the commands need from the dock and the explorer, which stand above or beside this module. */
export interface EditorCommandHost {
  /** Closes the dock's active tab with the dock's own unsaved-changes question. */
  closeActivePanel(): unknown;
  /** Opens the disk-versus-editor diff tab of a document. */
  openDiffPanel(path: DocKey, diskContent: string, editorContent: string): void;
  /** Starts an inline "new file" row in the explorer under a workspace folder. */
  startInlineCreate?(request: { parent: string; isDir: boolean }): void;
  /** Adds a second tab of the document beside the reference panel. */
  splitEditor?(path: DocKey, direction: "right" | "left" | "above" | "below", referencePanelId: string): void;
}

/**
 * Anything but an object becomes an empty record, so fields can be read from a missing payload.
 * The field types stay unchecked, hence the str and Array.isArray tests at the places of use.
 */
const obj = (a: unknown): Record<string, unknown> => (a && typeof a === "object" ? (a as Record<string, unknown>) : {});
/**
 * Treats an empty string like a missing value, so callers need a single check before they fall
 * back.
 */
const str = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/**
 * The keys to open from a payload and whether the open pins: only when the payload asks. (The explorer pins on its own
 * second click; two opens from elsewhere in quick succession, a link followed twice, stay in the transient tab.)
 */
export function openFileRequest(payload: unknown): { paths: string[]; pin: boolean } {
  const p = obj(payload) as OpenFilePayload;
  // The choice between list and single path is made before the filter. With { paths: [5], path:
  // "/w/c.md" } the list wins, its only item is dropped and nothing is opened.
  const paths = Array.isArray(p.paths) && p.paths.length > 0 ? p.paths.filter((x) => typeof x === "string") : str(p.path) ? [p.path!] : [];
  return { paths, pin: p.pin === true };
}

/**
 * The editor panel and document a split command acts on: the payload's editor tab (its path, else the tab's document),
 * else the active document in its active editor tab (or its first tab's id).
 */
export function splitCommandTarget(payload: unknown): { path: DocKey; panelId: string } | null {
  const p = obj(payload);
  const panelId = str(p.panelId);
  // The panel id alone decides whether the payload counts: a path without an editor panel is
  // ignored. The id is kept as given, so a command from a split copy acts on that copy and not on
  // the document's first tab.
  if (panelId?.startsWith("editor:")) return { path: str(p.path) ? resolveDocPath(p.path as string) : editorPanelPath(panelId), panelId };
  const active = getActivePath();
  if (!active) return null;
  // The active tab is preferred because one document can have several panels; the computed id
  // serves when no active tab is recorded for it.
  return { path: active, panelId: activeEditorPanelFor(active) ?? editorPanelIdFor(active) };
}

/** The editor panel and document a layout command acts on: the split target, when it is a Markdown document. */
export function layoutCommandTarget(payload: unknown): { path: DocKey; panelId: string } | null {
  const target = splitCommandTarget(payload);
  // A named tab that is not Markdown gives null here instead of a second try with the active
  // document, so a layout command never changes a tab other than the one it was called on.
  return target && isMarkdownPath(target.path) ? target : null;
}

/** The layout "editor.cmd.swap_split" gives: the two split layouts change places, others stay. */
export function swappedLayout(layout: ViewLayout): ViewLayout {
  if (layout === "split_preview_source") return "split_source_preview";
  if (layout === "split_source_preview") return "split_preview_source";
  return layout;
}

/**
 * A false result shows nothing here, so a save that did not go through is not reported as saved.
 */
function flashSaved(ok: boolean): void {
  if (ok) statusFlash(t("command.editor.saved"));
}

function pathOrActive(payload: unknown): DocKey | null {
  const p = str(obj(payload).path);
  // Resolving turns another spelling of the path into the key under which the document is stored.
  if (p) return resolveDocPath(p);
  return getActiveDoc()?.path ?? null;
}

/**
 * The checks run from cheap and silent to the one that interrupts the user: viewer, record,
 * missing file, then the question. A document without unsaved edits skips the question and goes
 * straight to discardDocChanges, which does the reloading.
 */
async function reloadFile(payload: unknown): Promise<void> {
  const key = pathOrActive(payload);
  // Files whose viewer takes no part in the text session are left alone, even when the payload
  // names them.
  if (!key || !resolveViewer(key).participatesInTextSession) return;
  const rec = getDoc(key);
  if (!rec) return;
  // Comes before the question, so nobody is asked to give up edits for a reload that will not
  // happen.
  if (rec.diskMissing) {
    notify.info(t("command.editor.disk_missing_reload_hint"));
    return;
  }
  // The confirmation may answer with a boolean or a promise. Without the await a promise would
  // count as true, and the edits would be dropped whatever the user chose.
  if (rec.dirty && !(await documentServices().nativeConfirm(t("command.editor.discard_confirm")))) return;
  await discardDocChanges(key);
}

async function compareWithDisk(host: EditorCommandHost, payload: unknown): Promise<void> {
  const key = pathOrActive(payload);
  if (!key) return;
  const rr = rootAndRel(key);
  const rec = getDoc(key);
  // A key that cannot be split into root and relative path cannot be read below, and without a
  // record there is no editor text to compare.
  if (!rr || !rec) return;
  if (rec.diskMissing) {
    notify.info(t("command.editor.disk_missing_compare_hint"));
    return;
  }
  const read = await qelmApi.readFile(rr.root, rr.rel);
  if (!read.ok) {
    // An aborted read ends quietly; other failures show their message.
    if (read.error.code !== "aborted") notify.error(read.error.message);
    return;
  }
  // The record is fetched again because the user may have typed while the file was being read. If
  // the document was closed meanwhile, the text from the earlier record is used.
  host.openDiffPanel(key, read.data.content, getDoc(key)?.content ?? rec.content);
}

/**
 * Offers the inline explorer row only with an open work folder and a host that supports it;
 * otherwise it creates an untitled document.
 */
function newFile(host: EditorCommandHost, payload: unknown): unknown {
  if (getWorkDir() && host.startInlineCreate) {
    // Removes one trailing slash, so "docs/" and "docs" name the same parent.
    const parent = (str(obj(payload).parent) ?? "").replace(/\/$/, "");
    // Not awaited: the inline row is requested right away, without waiting for the sidebar command
    // to finish.
    void runCommand("view.sidebar.show", { viewId: "explorer" });
    host.startInlineCreate({ parent, isDir: false });
    return;
  }
  return createUntitledDoc();
}

/**
 * Shared front of the layout commands: it finds the Markdown target once and does nothing without
 * one, so the table's functions can rely on a valid panel and path.
 */
function layoutCommand(payload: unknown, apply: (panelId: string, path: DocKey) => void): void {
  const target = layoutCommandTarget(payload);
  if (target) apply(target.panelId, target.path);
}

/**
 * Pairs each command with its change to one panel. Layouts are set by panel id, so two tabs of the
 * same document can differ. The names tell where the source goes: "right" gives
 * split_preview_source, with the source second.
 */
const layoutHandlers: Array<[string, (panelId: string, path: DocKey) => void]> = [
  [editorCommands.openEditorRight, (panel) => setViewLayout(panel, "split_preview_source")],
  [editorCommands.openEditorLeft, (panel) => setViewLayout(panel, "split_source_preview")],
  [editorCommands.sourceOnly, (panel) => setViewLayout(panel, "source_only")],
  [
    editorCommands.previewOnly,
    (panel, path) => {
      setViewLayout(panel, "preview_only");
      const overlay = overlayEditorStore.get();
      // The overlay closes only when it edits this same document; one opened on another file
      // stays.
      if (overlay?.path === path) closeOverlayEditor();
    },
  ],
  [editorCommands.splitLayout, (panel) => ensureSplitLayout(panel)],
  [editorCommands.swapSplit, (panel) => setViewLayout(panel, swappedLayout(getViewLayout(panel)))],
];

/** Binds the document command handlers; answers their removal. */
export function registerEditorCommandHandlers(host: EditorCommandHost): () => void {
  const c = editorCommands;
  // Collects the removal function of each registration, including those pushed by the loops below.
  const undos = [
    registerCommand(c.openFile, (_id, a) => {
      const { paths, pin } = openFileRequest(a);
      if (paths.length === 0) return;
      // Focus and hash are read from the raw payload because openFileRequest answers only paths
      // and pin.
      const p = obj(a) as OpenFilePayload;
      return openDocPaths(paths, { pin, focus: p.focus, hash: p.hash ?? null });
    }),
    registerCommand(c.saveFile, async () => {
      const doc = getActiveDoc();
      if (doc) flashSaved(await saveDocOrSaveAs(doc.path));
    }),
    registerCommand(c.saveAs, async () => {
      const doc = getActiveDoc();
      if (doc) flashSaved(await saveDocAs(doc.path));
    }),
    registerCommand(c.saveAll, async () => {
      // With nothing dirty there is neither a save nor a "saved" flash.
      if (getDirtyDocs().length > 0) flashSaved(await saveAllDirtyDocs());
    }),
    registerCommand(c.newFile, (_id, a) => newFile(host, a)),
    registerCommand(c.reloadFile, (_id, a) => reloadFile(a)),
    registerCommand(c.compareWithDisk, (_id, a) => compareWithDisk(host, a)),
    registerCommand(c.closeFile, () => {
      const doc = getActiveDoc();
      // Done before the close, while the active document is still the one whose tab is about to
      // go.
      if (doc) forgetOverlayCaret(doc.path);
      return host.closeActivePanel();
    }),
    registerCommand(c.wordWrap, () => void toggleEditorWordWrap()),
  ];
  for (const [id, apply] of layoutHandlers) undos.push(registerCommand(id, (_id, a) => layoutCommand(a, apply)));
  // The table is declared further down in the module, which works because this function is called
  // only after the module has loaded.
  for (const split of splitCommands) {
    undos.push(
      registerCommand(split.commandId, (_id, a) => {
        const target = splitCommandTarget(a);
        // Does nothing on a host without splitEditor. Unlike the layout commands, this accepts any
        // kind of document.
        if (target) host.splitEditor?.(target.path, split.direction, target.panelId);
      }),
    );
  }
  return () => {
    // Removes the registrations last to first.
    for (const u of undos.reverse()) u();
  };
}

/**
 * This and the conditions below read the current state at each call, so an entry built once still
 * follows the active document.
 */
const hasActiveDoc = () => !!getActiveDoc();
const activeIsMarkdown = () => {
  const p = getActiveDoc()?.path;
  return !!p && isMarkdownPath(p);
};
/**
 * Needs both a work folder and a session that reports itself ready; the folder alone is not
 * enough.
 */
const workspaceReady = () => !!getWorkDir() && isWorkspaceReady();
const treeOrDocTarget = () => {
  if (!workspaceReady()) return false;
  // A selection in the explorer is enough by itself. Without one, the active document counts only
  // if it lies inside the workspace, so a file opened from elsewhere gives false.
  if (explorerSelectedPaths().length > 0) return true;
  const p = getActiveDoc()?.path;
  return !!p && documentScope(p) === "in-workspace";
};

/**
 * A title is a translation key, or a function for a label worked out at build time. An undefined
 * condition means that the entry carries none.
 */
type EntryRow = [id: string, group: string, titleKey: string | (() => string), when: (() => boolean) | undefined, inPalette: boolean, keywords: string[]];

/** The four split commands: one table for their palette entries and their handlers. */
export const splitCommands: ReadonlyArray<{ commandId: string; direction: "right" | "left" | "above" | "below"; titleKey: string; keywords: string[] }> = [
  { commandId: editorCommands.splitRight, direction: "right", titleKey: "command.editor.split_right", keywords: ["split", "right", "分栏"] },
  { commandId: editorCommands.splitLeft, direction: "left", titleKey: "command.editor.split_left", keywords: ["split", "left", "分栏"] },
  { commandId: editorCommands.splitAbove, direction: "above", titleKey: "command.editor.split_above", keywords: ["split", "up", "above", "分栏"] },
  { commandId: editorCommands.splitBelow, direction: "below", titleKey: "command.editor.split_below", keywords: ["split", "down", "below", "分栏"] },
];

/**
 * Short name for the rows below, which are built while the module loads.
 */
const e = editorCommands;

// In the palette's order.
const entryRows: EntryRow[] = [
  [e.saveFile, "Editor", "command.editor.save", hasActiveDoc, true, ["save"]],
  [e.saveAs, "Editor", "command.editor.save_as", hasActiveDoc, true, ["save as", "另存为"]],
  [e.saveAll, "Editor", "command.editor.save_all", hasActiveDoc, true, ["save all", "save"]],
  [e.newFile, "Explorer", "command.editor.new_file", undefined, true, ["new", "file"]],
  [e.newFolder, "Explorer", "command.editor.new_folder", workspaceReady, true, ["new", "folder"]],
  [e.openFile, "Explorer", "command.editor.open_file", undefined, false, ["open"]],
  [e.deleteItem, "Explorer", () => moveToTrashLabel(), treeOrDocTarget, true, ["delete", "trash", "recycle"]],
  [e.renameItem, "Explorer", "command.editor.rename", treeOrDocTarget, true, ["rename"]],
  [e.find, "Editor", "command.find.open", workspaceReady, false, ["find", "search", "workspace", "global"]],
  [e.findInFile, "Editor", "command.editor.find_in_file", hasActiveDoc, true, ["find", "search", "preview", "file"]],
  [e.replaceInFile, "Editor", "command.editor.replace_in_file", hasActiveDoc, true, ["replace", "find"]],
  [e.refreshTree, "Explorer", "command.editor.refresh_tree", workspaceReady, true, ["refresh", "tree"]],
  [e.collapseTree, "Explorer", "command.editor.collapse_tree", workspaceReady, true, ["collapse", "fold", "tree", "folders"]],
  [e.reloadFile, "Editor", "command.editor.reload_file", hasActiveDoc, true, ["reload"]],
  [e.compareWithDisk, "Editor", "command.editor.compare_with_disk", hasActiveDoc, false, ["compare", "diff", "disk"]],
  [e.closeFile, "Editor", "command.editor.close_file", hasActiveDoc, true, ["close"]],
  ...splitCommands.map((s): EntryRow => [s.commandId, "Editor", s.titleKey, hasActiveDoc, true, s.keywords]),
  [e.editInOverlay, "Editor", "command.editor.edit_in_overlay", activeIsMarkdown, true, ["edit", "overlay", "popup"]],
  [e.openEditorRight, "Editor", "command.editor.open_editor_right", activeIsMarkdown, true, ["split", "editor", "right", "preview", "layout"]],
  [e.openEditorLeft, "Editor", "command.editor.open_editor_left", activeIsMarkdown, true, ["split", "editor", "left", "preview", "layout"]],
  [e.previewOnly, "Editor", "command.editor.preview_only", activeIsMarkdown, true, ["preview", "read", "layout"]],
  [e.sourceOnly, "Editor", "command.editor.source_only", activeIsMarkdown, true, ["source", "edit", "code", "layout"]],
  [e.splitLayout, "Editor", "command.editor.split_layout", activeIsMarkdown, true, ["split", "layout", "preview", "source", "columns"]],
  [e.swapSplit, "Editor", "command.editor.swap_split", activeIsMarkdown, false, ["swap", "split"]],
  [e.splitAxisFollowResize, "Editor", "command.editor.split_axis_follow_resize", activeIsMarkdown, true, ["split", "axis", "resize", "orientation", "vertical", "horizontal"]],
  [e.scrollLock, "Editor", "command.editor.scroll_lock", activeIsMarkdown, false, ["scroll", "lock", "sync"]],
  [e.wordWrap, "Editor", "command.editor.word_wrap", hasActiveDoc, true, ["wrap", "word", "line", "自动换行"]],
  [e.followLink, "Editor", "command.editor.follow_link", activeIsMarkdown, true, ["link", "follow", "wikilink", "inner"]],
  [e.navBack, "Editor", "command.editor.nav_back", activeIsMarkdown, false, ["back", "history", "navigate", "后退"]],
  [e.navForward, "Editor", "command.editor.nav_forward", activeIsMarkdown, false, ["forward", "history", "navigate", "前进"]],
];

/** The palette entries of the document commands, titled in the current language. */
export function editorCommandEntries(): PaletteEntry[] {
  // Titles are translated here and stored as plain strings, so a language change shows only after
  // the list is built again. Rows with showInPalette false stay in the list with their flag, and a
  // row without a condition gets no "when" property at all.
  return entryRows.map(([commandId, group, titleKey, when, showInPalette, keywords]) => ({
    commandId,
    group,
    title: typeof titleKey === "function" ? titleKey() : t(titleKey),
    keywords,
    ...(when ? { when } : {}),
    showInPalette,
  }));
}

/** Registers the palette entries under the owner "editor", replacing the earlier list. */
export function registerEditorCommandEntries(): () => void {
  // The viewers are registered along with the entries, since reloadFile asks resolveViewer about a
  // document before it touches it.
  registerBuiltinFileViewers();
  return registerPaletteEntries("editor", editorCommandEntries());
}

/**
 * Shared by all calls in the window; without it, a second call made to refresh titles would bind
 * the handlers again.
 */
let handlersBound = false;

/** Registers the entries (every call, so titles follow the language) and the handlers (once per window); answers the undo. */
export function initEditorCommands(host: EditorCommandHost): () => void {
  const offEntries = registerEditorCommandEntries();
  // A repeated call keeps the handlers bound to the first call's host and ignores the new one. Its
  // undo covers only the entries it registered, so it cannot take away the first caller's
  // handlers.
  if (handlersBound) return offEntries;
  handlersBound = true;
  const offHandlers = registerEditorCommandHandlers(host);
  return () => {
    offEntries();
    offHandlers();
    // Clearing the flag lets a later call bind handlers again, possibly with another host.
    handlersBound = false;
  };
}
