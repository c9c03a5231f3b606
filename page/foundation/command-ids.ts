// Stable command ids, grouped by family, and the scopes in which each command's shortcut acts.
// The ids are stored in user data (shortcuts, palette recents), so they never change.

/** Window-level commands: workspaces, windows, palette, language, zoom, help. */
export const appCommands = {
  openFolder: "app.cmd.open_folder",
  openFile: "app.cmd.open_file",
  openFolderInNewWindow: "app.cmd.open_folder_in_new_window",
  openFromCloud: "app.cmd.open_from_cloud",
  openRecent: "app.cmd.open_recent",
  windowNew: "app.cmd.window.new",
  closeWindow: "app.cmd.close_window",
  quickOpen: "app.cmd.quick_open",
  searchContent: "app.cmd.search_content",
  editOstrelYaml: "app.cmd.edit_ostrel_yaml",
  editVorlinJson: "app.cmd.edit_vorlin_json",
  publishServe: "app.cmd.publish_serve",
  publishExport: "app.cmd.publish_export",
  publishStop: "app.cmd.publish_stop",
  toggleCommandPalette: "app.cmd.toggle_command_palette",
  setLanguage: "app.cmd.set_language",
  setLanguageZh: "app.cmd.set_language_zh",
  setLanguageEn: "app.cmd.set_language_en",
  resetShortcuts: "app.cmd.reset_shortcuts",
  zoomIn: "app.cmd.zoom_in",
  zoomOut: "app.cmd.zoom_out",
  zoomReset: "app.cmd.zoom_reset",
  checkUpdate: "app.cmd.check_update",
  openSettings: "app.cmd.settings",
  openAbout: "app.cmd.about",
  openWelcome: "app.cmd.open_welcome",
  openSupportLogDir: "app.cmd.open_support_log_dir",
  copyWorkDirPath: "app.cmd.copy_workdir_path",
  revealWorkDir: "app.cmd.reveal_workdir",
  openUserGuideSite: "app.cmd.open_user_guide_site",
  feedbackEmail: "app.cmd.feedback_email",
  feedbackCopyEmail: "app.cmd.feedback_copy_email",
  notificationsOpen: "app.cmd.notifications.open",
  notificationsClear: "app.cmd.notifications.clear",
} as const;

/** Document, tree, layout, export and formatting commands of the editors. */
export const editorCommands = {
  openFile: "editor.cmd.open_file",
  saveFile: "editor.cmd.save_file",
  saveAs: "editor.cmd.save_as",
  saveAll: "editor.cmd.save_all",
  newFile: "editor.cmd.new_file",
  newFolder: "editor.cmd.new_folder",
  deleteItem: "editor.cmd.delete_item",
  renameItem: "editor.cmd.rename_item",
  find: "editor.cmd.find",
  findInFile: "editor.cmd.find_in_file",
  replaceInFile: "editor.cmd.replace_in_file",
  refreshTree: "editor.cmd.refresh_tree",
  collapseTree: "editor.cmd.collapse_tree",
  reloadFile: "editor.cmd.reload_file",
  compareWithDisk: "editor.cmd.compare_with_disk",
  closeFile: "editor.cmd.close_file",

  splitRight: "editor.cmd.split_right",
  splitLeft: "editor.cmd.split_left",
  splitAbove: "editor.cmd.split_above",
  splitBelow: "editor.cmd.split_below",
  editInOverlay: "editor.cmd.edit_in_overlay",
  openEditorRight: "editor.cmd.open_editor_right",
  openEditorLeft: "editor.cmd.open_editor_left",
  previewOnly: "editor.cmd.preview_only",
  sourceOnly: "editor.cmd.source_only",
  splitLayout: "editor.cmd.split_layout",
  swapSplit: "editor.cmd.swap_split",
  splitAxisFollowResize: "editor.cmd.split_axis_follow_resize",
  scrollLock: "editor.cmd.scroll_lock",
  wordWrap: "editor.cmd.word_wrap",
  followLink: "editor.cmd.follow_link",
  navBack: "editor.cmd.nav_back",
  navForward: "editor.cmd.nav_forward",
  editBlock: "editor.cmd.edit_block",

  pdfPrintPreview: "editor.cmd.pdf_print_preview",
  pdfExportOptions: "editor.cmd.pdf_export_options",
  pdfSaveAs: "editor.cmd.pdf_save_as",
  pdfPrint: "editor.cmd.pdf_print",
  pdfWebExport: "editor.cmd.pdf_web_export",
  pdfWebExportOptions: "editor.cmd.pdf_web_export_options",
  exportDocx: "editor.cmd.export_docx",
  zindroPublish: "editor.cmd.zindro_publish",
  zindroUnpublish: "editor.cmd.zindro_unpublish",
  zindroCopyLink: "editor.cmd.zindro_copy_link",
  zindroOpenInBrowser: "editor.cmd.zindro_open_browser",

  bold: "editor.cmd.bold",
  italic: "editor.cmd.italic",
  strikethrough: "editor.cmd.strikethrough",
  inlineCode: "editor.cmd.inline_code",
  heading1: "editor.cmd.heading1",
  heading2: "editor.cmd.heading2",
  heading3: "editor.cmd.heading3",
  unorderedList: "editor.cmd.unordered_list",
  orderedList: "editor.cmd.ordered_list",
  taskList: "editor.cmd.task_list",
  blockquote: "editor.cmd.blockquote",
  codeBlock: "editor.cmd.code_block",
  table: "editor.cmd.table",
  horizontalRule: "editor.cmd.horizontal_rule",
  link: "editor.cmd.link",
  innerLink: "editor.cmd.inner_link",
} as const;

/** Git status, history, revisions and the changes list. */
export const gitCommands = {
  status: "git.cmd.status",
  commit: "git.cmd.commit",
  log: "git.cmd.log",
  init: "git.cmd.init",
  initShell: "git.cmd.init_shell",
  diff: "git.cmd.diff",
  refresh: "git.cmd.refresh",
  tag: "git.cmd.tag",
  sync: "git.cmd.sync",
  syncStatus: "git.cmd.sync_status",
  conflictResolve: "git.cmd.conflict_resolve",
  discard: "git.cmd.discard",
  viewDiff: "git.cmd.view_diff",
  viewRevision: "git.cmd.view_revision",
  exportRevision: "git.cmd.export_revision",
  restoreRevision: "git.cmd.restore_revision",
  exportRevisionFile: "git.cmd.export_revision_file",
  restoreRevisionFile: "git.cmd.restore_revision_file",
  ignore: "git.cmd.ignore",
  changesSelectAll: "git.cmd.changes_select_all",
  changesInvertSelection: "git.cmd.changes_invert_selection",
  changesClearSelection: "git.cmd.changes_clear_selection",
} as const;

/** Sidebar, sidebar views and bottom panel. */
export const viewCommands = {
  sidebarToggle: "view.sidebar.toggle",
  sidebarOpen: "view.sidebar.open",
  sidebarShow: "view.sidebar.show",
  sidebarFocus: "view.sidebar.focus",
  explorer: "view.explorer",
  outline: "view.outline",
  backlinks: "view.backlinks",
  mdList: "view.md_list",
  sourceControl: "view.source_control",
  gitHistory: "view.git_history",
  bottomToggle: "view.bottom.toggle",
  bottomShow: "view.bottom.show",
  bottomFocus: "view.bottom.focus",
} as const;

/** The Problems view and its fixes. */
export const problemsCommands = {
  focus: "view.problems",
  refresh: "problems.refresh",
  fix: "problems.fix",
  fixFile: "problems.fix_file",
  fixAll: "problems.fix_all",
  collapseAll: "problems.collapse_all",
  expandAll: "problems.expand_all",
} as const;

/** The tab context menu. */
export const tabContextCommands = {
  close: "tab.ctx.close",
  closeOthers: "tab.ctx.close_others",
  closeToRight: "tab.ctx.close_to_right",
  closeSaved: "tab.ctx.close_saved",
  closeAll: "tab.ctx.close_all",
  keepOpen: "tab.ctx.keep_open",
  copyPath: "tab.ctx.copy_path",
  copyRelPath: "tab.ctx.copy_rel_path",
  revealTree: "tab.ctx.reveal_tree",
  revealOs: "tab.ctx.reveal_os",
} as const;

/** Moving the focus between tabs and tab groups. */
export const tabFocusCommands = {
  focusPreviousInGroup: "tab.cmd.focus_previous_in_group",
  focusNextInGroup: "tab.cmd.focus_next_in_group",
  focusGroupAbove: "tab.cmd.focus_group_above",
  focusGroupBelow: "tab.cmd.focus_group_below",
  focusIndex1: "tab.cmd.focus_index_1",
  focusIndex2: "tab.cmd.focus_index_2",
  focusIndex3: "tab.cmd.focus_index_3",
  closeActive: "tab.cmd.close_active",
} as const;

/** The built-in web browser tab. */
export const browserCommands = {
  reload: "browser.cmd.reload",
  find: "browser.cmd.find",
  focusAddress: "browser.cmd.focus_address",
  openExternal: "browser.cmd.open_external",
  copyUrl: "browser.cmd.copy_url",
} as const;

/** Workspace find and replace. */
export const findCommands = {
  open: "find.open",
  refresh: "find.refresh",
  clear: "find.clear",
  toggleCollapse: "find.toggleCollapse",
  replaceAll: "find.replaceAll",
  searchInFolder: "find.searchInFolder",
} as const;

/** The publish view: exported-site preview server and push. */
export const publishCommands = {
  showPanel: "publish.show_panel",
  serveStart: "publish.serve_start",
  serveStop: "publish.serve_stop",
  openPreview: "publish.open_preview",
  openExternal: "publish.open_external",
  push: "publish.push",
  pushCancel: "publish.push_cancel",
  showLog: "publish.show_log",
} as const;

/** The live site preview of the workspace. */
export const previewCommands = {
  restart: "preview.restart",
  resetWorkspace: "preview.reset_workspace",
  openHomeExternal: "preview.open_home_external",
  openPostsExternal: "preview.open_posts_external",
  openSettings: "preview.open_settings",
  toggleRevealPrivateZones: "preview.toggle_reveal_private_zones",
  logs: "preview.logs",
  exportLogs: "preview.export_logs",
} as const;

/** The Markdown Files view. */
export const mdListCommands = { refresh: "view.md_list.refresh" } as const;
/** The Backlinks view. */
export const backlinksCommands = { refresh: "view.backlinks.refresh" } as const;
/** The phone note sync tab. */
export const mirtokSyncCommands = { open: "mirtokSync.open" } as const;
/** The workspace-server log channel. */
export const workspaceLogCommands = { logs: "workspace.logs" } as const;

/** Every id table, for code that walks all known commands. */
export const commandIdTables = {
  appCommands,
  editorCommands,
  gitCommands,
  viewCommands,
  problemsCommands,
  tabContextCommands,
  tabFocusCommands,
  browserCommands,
  findCommands,
  publishCommands,
  previewCommands,
  mdListCommands,
  backlinksCommands,
  mirtokSyncCommands,
  workspaceLogCommands,
} as const;

/**
 * Indexing a type by its own keys gives the union of its value types. The tables are declared `as
 * const`, so the values stay string literals: for `mdListCommands` the result is
 * "view.md_list.refresh". Without `as const` it would widen to `string`, and the union of ids
 * built from it would accept any text.
 */
type ValuesOf<T> = T[keyof T];
/**
 * Works in two steps: the mapped type replaces each table by the union of its ids, then the
 * trailing `[keyof T]` joins those unions into one. Applying `ValuesOf` twice would not do,
 * because `keyof` on a union of tables keeps just the keys common to all of them, and these tables
 * share none, so the result would be `never`.
 */
type TableIds<T> = { [K in keyof T]: ValuesOf<T[K]> }[keyof T];

/** Any command id from the tables above. */
export type KnownCommandId = TableIds<typeof commandIdTables>;

/** The input situations a shortcut can act in. */
export type CommandScope = "app" | "editor" | "palette" | "browser";

/**
 * Serves both as the scopes of the first group in the map and as the fallback in
 * `commandScopesOf`. One array object stands behind many commands and is handed out by reference,
 * so a change made through one lookup would show up in the others; freezing it makes such a change
 * impossible at run time, while `readonly` rejects it at compile time.
 */
const APP: readonly CommandScope[] = Object.freeze(["app"]);
/**
 * The scopes in a list are alternatives, since `commandActsIn` needs just one of them to be
 * active. `activeCommandScopesFor` adds "app" and "editor" together, so against its sets this
 * list, `APP` and `EDITOR` give equal answers; they differ for a caller that passes a narrower
 * set, such as one holding "editor" alone.
 */
const APP_EDITOR: readonly CommandScope[] = Object.freeze(["app", "editor"]);
/**
 * Used for the text formatting commands. Against an active set holding "app" without "editor" they
 * do not act, whereas a command listed under `APP_EDITOR` does.
 */
const EDITOR: readonly CommandScope[] = Object.freeze(["editor"]);
/**
 * The one list that contains "palette", so its three commands are the ones whose shortcuts still
 * act while the palette is open. Dropping "palette" here would leave "mod+shift+p", the default
 * chord of `toggleCommandPalette`, without effect once the palette is showing.
 */
const APP_EDITOR_PALETTE: readonly CommandScope[] = Object.freeze(["app", "editor", "palette"]);
/**
 * Commands with this list act when the active set contains "browser", which
 * `activeCommandScopesFor` adds for a browser tab with the palette closed. Elsewhere "mod+f"
 * therefore matches `findInFile` but not the browser's own `find`.
 */
const BROWSER: readonly CommandScope[] = Object.freeze(["browser"]);
/**
 * Lets the two commands act without a browser tab in front as well, unlike those under `BROWSER`.
 * The "browser" entry makes a difference for an active set that holds "browser" without "app" or
 * "editor".
 */
const APP_EDITOR_BROWSER: readonly CommandScope[] = Object.freeze(["app", "editor", "browser"]);

/**
 * The results are spread into one `Map` constructor, where a later entry replaces an earlier one
 * with the same key. An id placed in two groups would thus get the scopes of the last group, not
 * the union of both. The declared tuple return type is needed too: an inferred one would be an
 * array of mixed elements, which the constructor does not accept as key and value pairs.
 */
function rows(ids: readonly string[], scopes: readonly CommandScope[]): [string, readonly CommandScope[]][] {
  // Keeps the order of the ids and puts the same array object in each pair: `rows(["find.open"],
  // APP_EDITOR)` gives `[["find.open", APP_EDITOR]]`. An empty id list adds nothing to the map.
  return ids.map((id) => [id, scopes]);
}

/**
 * A short name for the same table object, used by the scope map and by the default shortcuts. Both
 * are built while the module loads, so this line has to stay above them; a `const` read before its
 * declaration has run throws a ReferenceError.
 */
const e = editorCommands;

/**
 * Where each listed command's shortcut acts; an id missing here acts in "app" only
 * (git, problems, tab context, publish, preview and export commands are left out for that reason).
 */
export const commandScopes: ReadonlyMap<string, readonly CommandScope[]> = new Map([
  ...rows(
    [
      appCommands.openFolder,
      appCommands.openFile,
      appCommands.openFolderInNewWindow,
      appCommands.openFromCloud,
      appCommands.openRecent,
      appCommands.windowNew,
      appCommands.closeWindow,
      appCommands.editOstrelYaml,
      appCommands.editVorlinJson,
      appCommands.publishServe,
      appCommands.publishExport,
      appCommands.publishStop,
      appCommands.setLanguage,
      appCommands.setLanguageZh,
      appCommands.setLanguageEn,
      appCommands.resetShortcuts,
      appCommands.checkUpdate,
      appCommands.openSettings,
      appCommands.openAbout,
      appCommands.openWelcome,
      appCommands.openSupportLogDir,
      appCommands.copyWorkDirPath,
      appCommands.revealWorkDir,
      appCommands.openUserGuideSite,
      appCommands.feedbackEmail,
      appCommands.feedbackCopyEmail,
      e.openFile,
      e.saveAs,
      e.newFile,
      e.newFolder,
      e.deleteItem,
      e.renameItem,
      e.refreshTree,
      e.collapseTree,
      e.followLink,
      mdListCommands.refresh,
      backlinksCommands.refresh,
      mirtokSyncCommands.open,
      workspaceLogCommands.logs,
    ],
    APP,
  ),
  ...rows(
    [
      appCommands.zoomIn,
      appCommands.zoomOut,
      appCommands.zoomReset,
      appCommands.notificationsOpen,
      appCommands.notificationsClear,
      e.saveFile,
      e.saveAll,
      e.find,
      e.findInFile,
      e.replaceInFile,
      e.reloadFile,
      e.compareWithDisk,
      e.closeFile,
      e.splitRight,
      e.splitLeft,
      e.splitAbove,
      e.splitBelow,
      e.editInOverlay,
      e.openEditorRight,
      e.openEditorLeft,
      e.previewOnly,
      e.sourceOnly,
      e.splitLayout,
      e.swapSplit,
      e.splitAxisFollowResize,
      e.scrollLock,
      e.wordWrap,
      e.navBack,
      e.navForward,
      e.editBlock,
      gitCommands.conflictResolve,
      ...Object.values(viewCommands),
      ...Object.values(tabFocusCommands),
      ...Object.values(findCommands),
    ],
    APP_EDITOR,
  ),
  ...rows(
    [
      e.bold,
      e.italic,
      e.strikethrough,
      e.inlineCode,
      e.heading1,
      e.heading2,
      e.heading3,
      e.unorderedList,
      e.orderedList,
      e.taskList,
      e.blockquote,
      e.codeBlock,
      e.table,
      e.horizontalRule,
      e.link,
      e.innerLink,
    ],
    EDITOR,
  ),
  ...rows([appCommands.quickOpen, appCommands.searchContent, appCommands.toggleCommandPalette], APP_EDITOR_PALETTE),
  ...rows([browserCommands.reload, browserCommands.find, browserCommands.focusAddress], BROWSER),
  ...rows([browserCommands.openExternal, browserCommands.copyUrl], APP_EDITOR_BROWSER),
]);

/** The scopes of a command's shortcut; "app" alone for an id the scope table does not list. */
export function commandScopesOf(commandId: string): readonly CommandScope[] {
  // An unknown id is not an error, so ids from stored user data can be passed in unchecked.
  // "git.cmd.commit" has no row and gets `APP`, while "git.cmd.conflict_resolve" has one and gets
  // `APP_EDITOR`. The answer is the shared frozen array itself and is never empty. Code that reads
  // `commandScopes` directly gets `undefined` for an unlisted id and must supply this fallback
  // itself.
  return commandScopes.get(commandId) ?? APP;
}

/** The scopes keys act in right now: only "palette" while it is open, else app and editor (plus browser on a browser tab). */
export function activeCommandScopesFor(state: { paletteOpen: boolean; browserTabActive: boolean }): ReadonlySet<CommandScope> {
  // Tested first, so an open palette wins over a browser tab: with both flags true the result is
  // just "palette". "mod+s" then does not match `saveFile`, whose scopes are "app" and "editor",
  // and typing in the palette cannot trigger it through this check.
  if (state.paletteOpen) return new Set<CommandScope>(["palette"]);
  // The input carries no focus information, so "app" and "editor" are switched on together
  // whichever of the two has the focus. The explicit type argument is what keeps the elements from
  // being inferred as plain strings.
  const scopes = new Set<CommandScope>(["app", "editor"]);
  // Adds to the set instead of replacing it, so app and editor shortcuts keep acting on a browser
  // tab. As a result "mod+f" matches both `findInFile` and the browser's `find` there, and the
  // scopes alone do not decide between them.
  if (state.browserTabActive) scopes.add("browser");
  // A new set is built on each call and does not follow later changes, so it must be computed
  // again when the palette opens or closes or the active tab changes.
  return scopes;
}

/** True when the command's shortcut may act under the given active scopes. */
export function commandActsIn(commandId: string, active: ReadonlySet<CommandScope>): boolean {
  // One shared scope is enough. With "palette" as the active set, `quickOpen` passes through its
  // third scope and `openExternal` of the browser fails, having "app", "editor" and "browser". An
  // empty active set gives false for every command. Whether the command has a chord plays no part.
  return commandScopesOf(commandId).some((s) => active.has(s));
}

/**
 * These short names serve as computed keys below, so the shortcut object is keyed by command id,
 * for example "app.cmd.open_folder", not by property name or chord. A lookup by chord can
 * therefore find several commands. Listing a command twice would silently keep the later chord.
 */
const a = appCommands;
/**
 * The scope map takes in this whole table through `Object.values`, so a new view command gets
 * "app" and "editor" there without further work, but has no default chord until a row is added
 * below. `sidebarToggle` shares "mod+b" with `bold`, and both match whenever "editor" is active.
 */
const v = viewCommands;
/**
 * Also taken into the scope map as a whole. Not each of its commands has a default: `closeActive`
 * has no row below, so looking it up gives `undefined`, which readers of the shortcut object must
 * expect even though its type says `string`.
 */
const tf = tabFocusCommands;

/**
 * The default chord of every command that has one, in menu and settings order.
 * "mod+b" and "mod+f" are deliberately shared by commands of different scopes; the key dispatcher settles them.
 */
export const defaultShortcuts: Readonly<Record<string, string>> = Object.freeze({
  [a.windowNew]: "mod+shift+n",
  [a.closeWindow]: "mod+shift+w",
  [a.openFolder]: "mod+o",
  [a.openRecent]: "mod+alt+o",
  [a.publishServe]: "mod+alt+b",
  [a.publishExport]: "mod+alt+e",
  [a.toggleCommandPalette]: "mod+shift+p",
  [a.quickOpen]: "mod+p",
  [a.searchContent]: "mod+k",
  [a.openWelcome]: "mod+alt+,",
  [a.openSettings]: "mod+,",
  [a.zoomIn]: "mod+=",
  [a.zoomOut]: "mod+-",
  [a.zoomReset]: "mod+0",
  [e.saveFile]: "mod+s",
  [e.saveAll]: "mod+alt+s",
  [e.editInOverlay]: "mod+e",
  [e.previewOnly]: "mod+shift+v",
  [e.sourceOnly]: "mod+shift+c",
  [e.navBack]: "alt+left",
  [e.navForward]: "alt+right",
  [e.findInFile]: "mod+f",
  [e.replaceInFile]: "mod+h",
  [e.bold]: "mod+b",
  [e.italic]: "mod+i",
  [e.link]: "mod+shift+k",
  [findCommands.open]: "mod+shift+f",
  [e.newFile]: "mod+n",
  [e.closeFile]: "mod+w",
  [tabContextCommands.closeAll]: "mod+alt+w",
  [e.refreshTree]: "mod+shift+r",
  [e.reloadFile]: "mod+alt+r",
  [gitCommands.status]: "mod+alt+g",
  [v.sidebarToggle]: "mod+b",
  [v.explorer]: "mod+shift+e",
  [v.outline]: "mod+shift+o",
  [v.backlinks]: "mod+shift+b",
  [v.mdList]: "mod+shift+m",
  [v.gitHistory]: "mod+shift+h",
  [v.bottomToggle]: "mod+j",
  [tf.focusPreviousInGroup]: "mod+alt+left",
  [tf.focusNextInGroup]: "mod+alt+right",
  [tf.focusGroupAbove]: "mod+alt+up",
  [tf.focusGroupBelow]: "mod+alt+down",
  [tf.focusIndex1]: "mod+1",
  [tf.focusIndex2]: "mod+2",
  [tf.focusIndex3]: "mod+3",
  [browserCommands.reload]: "mod+r",
  [browserCommands.find]: "mod+f",
  [browserCommands.focusAddress]: "mod+l",
});
