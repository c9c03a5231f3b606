// Puts workspace find into the "search" sidebar view and registers its commands.
import { registerCommand } from "../foundation/commands";
import { findCommands, viewCommands } from "../foundation/command-ids";
import { t } from "../foundation/i18n";
import { registerLocalizedPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { runCommand } from "../foundation/commands";
import { getWorkDir } from "../foundation/work-dir-session";
import { workspaceRelPath } from "../foundation/paths";
import { setFindMatchSource } from "../documents/code-editor";
import { setBuiltinViewContent } from "../shell/builtin-views";
import { findStore } from "./find-store";
import { FindView, focusFindInput } from "./FindView";

const SEARCH_VIEW = "search";
/**
 * Read at each call rather than held as a value, so the entries and commands follow the workspace
 * as it opens and closes.
 */
const hasWorkDir = () => !!getWorkDir();

function entries(): PaletteEntry[] {
  // The titles are taken at call time, so building the rows again gives them in the current
  // language. Only the folder search passes false for `showInPalette`, as it needs a path
  // argument.
  const row = (commandId: string, titleKey: string, keywords: string[], showInPalette = true): PaletteEntry => ({
    commandId,
    group: "Find",
    title: t(titleKey),
    keywords,
    when: hasWorkDir,
    showInPalette,
  });
  return [
    row(findCommands.open, "command.find.open", ["find", "search", "replace"]),
    row(findCommands.refresh, "command.find.refresh", ["find", "refresh"]),
    row(findCommands.clear, "command.find.clear", ["find", "clear"]),
    row(findCommands.toggleCollapse, "command.find.toggle_collapse", ["find", "collapse", "expand"]),
    row(findCommands.replaceAll, "command.editor.replace_all", ["replace", "all"]),
    row(findCommands.searchInFolder, "command.find.search_in_folder", ["find", "folder"], false),
  ];
}

let installed: (() => void) | null = null;

/** Installs the find view, its commands and the editor highlighting once per window; answers the undo. */
export function installFind(): () => void {
  // A repeated call answers the undo of the first install and registers nothing.
  if (installed) return installed;
  const showView = () => runCommand(viewCommands.sidebarShow, { viewId: SEARCH_VIEW });
  const offs = [
    setBuiltinViewContent(SEARCH_VIEW, FindView),
    setFindMatchSource((key) => {
      // Result groups are matched by workspace-relative path. A file without a group gives an
      // empty list, and matches the user excluded are left out of the highlighting.
      const rel = workspaceRelPath(key);
      return findStore.findResults().find((g) => g.path === rel)?.matched.filter((m) => !m.exclude) ?? [];
    }),
    registerCommand(findCommands.open, async () => {
      // The command checks for a workspace itself, because `when` belongs to the palette entry and
      // not to the command.
      if (!hasWorkDir()) return false;
      // The view must be shown before the focus call, since the input belongs to it.
      await showView();
      focusFindInput();
      return true;
    }),
    registerCommand(findCommands.refresh, () => findStore.scheduleWorkspaceFind(true)),
    registerCommand(findCommands.clear, () => findStore.clearWorkspaceFind()),
    registerCommand(findCommands.toggleCollapse, () => findStore.toggleFindCollapseAll()),
    registerCommand(findCommands.replaceAll, () => findStore.replaceAllInWorkspace()),
    registerCommand(findCommands.searchInFolder, async (_id, arg) => {
      // The argument is untyped, so a missing or non-string path ends the command before the
      // search scope changes.
      const path = (arg as { path?: unknown } | null)?.path;
      if (typeof path !== "string") return false;
      findStore.setFindScopePath(path);
      await showView();
      return true;
    }),
  ];
  // The entries are registered again with current titles when the language changes.
  const disposeEntries = registerLocalizedPaletteEntries("find", entries);
  // The entries go before the commands they name, and the other registrations are undone in
  // reverse order. Clearing `installed` lets a later call install afresh.
  installed = () => {
    disposeEntries();
    for (const off of offs.reverse()) off();
    installed = null;
  };
  return installed;
}
