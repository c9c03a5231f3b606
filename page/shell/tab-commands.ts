// The tab context-menu and tab-focus commands.
import { registerCommand } from "../foundation/commands";
import { tabContextCommands, tabFocusCommands } from "../foundation/command-ids";
import { t } from "../foundation/i18n";
import { copyTextToClipboard } from "../foundation/notify-clipboard";
import { docFilePath } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { defineCommandFamily } from "./command-families";
import { osPathLines, relativePathLines, requestedPaths } from "./copy-paths";
import {
  closeActivePanel,
  closePanelById,
  closePanelsAllInGroup,
  closePanelsOthersInGroup,
  closePanelsSavedInGroup,
  closePanelsToRightInGroup,
  getDockApi,
  pinEditorTab,
} from "./dock-state";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { focusGroupBy, focusTabAtIndex, focusTabInGroupBy, type NavDock } from "./tab-navigation";

/**
 * Every field is optional because menus, shortcuts and the palette may run the same command with
 * different arguments or with none.
 */
type Payload = { panelId?: string; groupId?: string; path?: string; paths?: string[]; pin?: boolean } | undefined;
/**
 * Turns whatever a command was run with into something whose fields can be read directly.
 * Undefined, null, strings and numbers all become an empty object. The cast checks no field types,
 * so a handler still decides what a missing field means.
 */
const arg = (a: unknown): NonNullable<Payload> => (a && typeof a === "object" ? (a as NonNullable<Payload>) : {});

/**
 * Both methods are optional, so callers reach them with optional calls and a host that lacks one
 * simply does nothing.
 */
interface ClipboardBridge {
  showItemInFolder?: (path: string) => Promise<unknown>;
  claimWorkDir?: (dir: string) => Promise<{ ok: boolean }>;
}
/**
 * Looked up on each call; outside a host that sets this global the result is undefined.
 */
const bridge = () => (globalThis as { qelm?: ClipboardBridge }).qelm;

/**
 * Resolves the group a command applies to. An explicit groupId wins, then the group of the named
 * panel, then the dock's active group or the group of its active panel. A panelId that matches no
 * panel gives undefined and does not fall through to the active group, so a command for a vanished
 * tab is not redirected to another group.
 */
function groupOf(a: NonNullable<Payload>): string | undefined {
  if (a.groupId) return a.groupId;
  if (a.panelId) return getDockApi()?.getPanel(a.panelId)?.group.id;
  const dock = getDockApi();
  return dock?.activeGroup?.id ?? dock?.activePanel?.group?.id;
}

function registerTabContextCommands(): () => void {
  const c = tabContextCommands;
  // Collects the undo function of each registration. Close without a panelId takes the active tab,
  // whereas closing others or those to the right uses only the id it was sent, with an empty id
  // when there is none.
  const undos = [
    registerCommand(c.close, (_id, a) => closePanelById(arg(a).panelId ?? getDockApi()?.activePanel?.id ?? "")),
    registerCommand(c.closeOthers, (_id, a) => closePanelsOthersInGroup(arg(a).panelId ?? "")),
    registerCommand(c.closeToRight, (_id, a) => closePanelsToRightInGroup(arg(a).panelId ?? "")),
    registerCommand(c.closeSaved, (_id, a) => closePanelsSavedInGroup(groupOf(arg(a)))),
    registerCommand(c.closeAll, (_id, a) => {
      // Closing a whole group needs a resolved group; without one the command ends here.
      const g = groupOf(arg(a));
      return g ? closePanelsAllInGroup(g) : undefined;
    }),
    registerCommand(c.keepOpen, (_id, a) => {
      // Pinning goes by document path, not by panel id, so a payload carrying only a panelId
      // changes nothing.
      const p = arg(a).path;
      if (p) pinEditorTab(p);
    }),
    // Menus over a selection send every selected item; each becomes one line.
    registerCommand(c.copyPath, (_id, a) => {
      // With no requested path the command ends before the clipboard call, so what the user had
      // copied stays and no notice appears.
      const paths = requestedPaths(arg(a));
      return paths.length ? copyTextToClipboard(osPathLines(getWorkDir(), paths), t("command.editor.copied_path")) : undefined;
    }),
    registerCommand(c.copyRelPath, (_id, a) => {
      const paths = requestedPaths(arg(a));
      return paths.length ? copyTextToClipboard(relativePathLines(getWorkDir(), paths), t("command.editor.copied_relative_path")) : undefined;
    }),
    registerCommand(c.revealOs, (_id, a) => {
      // Path and bridge are both checked: a path with no file behind it, or a host without the
      // method, makes the command a no-op.
      const file = docFilePath(arg(a).path ?? "");
      return file ? bridge()?.showItemInFolder?.(file) : undefined;
    }),
  ];
  // The caller gets one function that removes the whole family, so any new registration must go
  // into the array above to be undone too.
  return () => undos.forEach((u) => u());
}

// The function is passed, not called, so this line itself registers no command.
defineCommandFamily("tab-context", registerTabContextCommands);
const tf = tabFocusCommands;

/** The tab focus commands as the palette lists them (titles in the language in force when registered). */
function tabFocusPaletteEntries(): PaletteEntry[] {
  // Columns are command id, title key, search keywords and an optional palette flag; a row without
  // the flag is listed.
  const rows: Array<[string, string, string[], boolean?]> = [
    [tf.focusPreviousInGroup, "command.tab.focus_previous", ["tab", "previous"]],
    [tf.focusNextInGroup, "command.tab.focus_next", ["tab", "next"]],
    [tf.focusGroupAbove, "command.tab.focus_group_above", ["tab", "group", "above"]],
    [tf.focusGroupBelow, "command.tab.focus_group_below", ["tab", "group", "below"]],
    [tf.focusIndex1, "command.tab.focus_index_1", ["tab", "1"]],
    [tf.focusIndex2, "command.tab.focus_index_2", ["tab", "2"]],
    [tf.focusIndex3, "command.tab.focus_index_3", ["tab", "3"]],
    [tf.closeActive, "command.tab.close_active", ["tab", "close"], false],
  ];
  // The showInPalette key is added only for an explicit false, here the close-active row; the
  // other entries omit it and keep the registry's default.
  return rows.map(([commandId, key, keywords, show]) => ({
    commandId,
    group: "Tab",
    title: t(key),
    keywords,
    ...(show === false ? { showInPalette: false } : {}),
  }));
}

function registerTabFocusCommands(): () => void {
  // Wraps a navigation function as a command handler, dropping the command's own arguments. The
  // dock is fetched when the command runs, not when it is registered, so registration may come
  // before the dock exists.
  const onDock = (fn: (dock: NavDock) => unknown) => () => {
    // The double cast narrows the dock to the few members navigation reads; the compiler does not
    // check that the two shapes agree.
    const dock = getDockApi() as unknown as NavDock | null;
    if (dock) fn(dock);
  };
  // The palette entries' undo sits in the same list as the commands, so both disappear together.
  // Tab positions count from 1.
  const undos = [
    registerPaletteEntries("tab", tabFocusPaletteEntries()),
    registerCommand(tf.focusPreviousInGroup, onDock((d) => focusTabInGroupBy(d, -1))),
    registerCommand(tf.focusNextInGroup, onDock((d) => focusTabInGroupBy(d, 1))),
    registerCommand(tf.focusGroupAbove, onDock((d) => focusGroupBy(d, "up"))),
    registerCommand(tf.focusGroupBelow, onDock((d) => focusGroupBy(d, "down"))),
    registerCommand(tf.focusIndex1, onDock((d) => focusTabAtIndex(d, 1))),
    registerCommand(tf.focusIndex2, onDock((d) => focusTabAtIndex(d, 2))),
    registerCommand(tf.focusIndex3, onDock((d) => focusTabAtIndex(d, 3))),
    registerCommand(tf.closeActive, () => closeActivePanel()),
  ];
  return () => undos.forEach((u) => u());
}

defineCommandFamily("tab-focus", registerTabFocusCommands);
