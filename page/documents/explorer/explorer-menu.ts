// The explorer's context menu and the platform-dependent labels of trash and reveal items.
import { t } from "../../foundation/i18n";
import { relDirName } from "../../foundation/paths";
import type { MenuTemplateItem } from "../../shell/menu-items";

/** The OS the page runs on, as the bridge names it ("darwin", "win32", "linux"). */
export function hostPlatform(): string {
  return (globalThis as { qelm?: { platform?: string } }).qelm?.platform ?? "linux";
}

/** A command item of a native menu; `enabled` appears only when false is passed. */
export function menuItem(label: string, commandId: string, payload?: unknown, enabled?: boolean): MenuTemplateItem {
  const item: MenuTemplateItem = { label, commandId, commandPayload: payload };
  if (enabled === false) item.enabled = false;
  return item;
}

/** The label of moving to the OS trash, as the platform calls it. */
export function moveToTrashLabel(platform = hostPlatform()): string {
  if (platform === "darwin") return t("command.editor.move_to_bin");
  if (platform === "win32") return t("command.editor.move_to_recycle");
  return t("command.editor.move_to_trash");
}

/** The label of showing an item in the OS file manager. */
export function revealInOsLabel(platform = hostPlatform()): string {
  if (platform === "darwin") return t("command.editor.reveal_in_finder");
  if (platform === "win32") return t("command.editor.reveal_in_explorer");
  return t("command.editor.reveal_in_folder");
}

/** The label of showing the workspace folder in the OS file manager. */
export function revealWorkspaceInOsLabel(platform = hostPlatform()): string {
  if (platform === "darwin") return t("command.workspace.reveal_in_finder");
  if (platform === "win32") return t("command.workspace.reveal_in_explorer");
  return t("command.workspace.reveal_in_folder");
}

/** What a context menu was opened on. */
export interface ExplorerMenuTarget {
  path: string;
  isDir: boolean;
  blank?: boolean;
  selectedPaths?: readonly string[];
  selectedFilePaths?: readonly string[];
}

const separator: MenuTemplateItem = { type: "separator" };

/** The items of the explorer's context menu for a row, a multi-selection or the blank area. */
export function explorerContextMenu(target: ExplorerMenuTarget, platform = hostPlatform()): MenuTemplateItem[] {
  const blank = !!target.blank || target.path === "";
  const parent = blank ? "" : target.isDir ? target.path : relDirName(target.path);
  const paths = blank ? [] : target.selectedPaths && target.selectedPaths.length ? [...target.selectedPaths] : [target.path];
  const multi = paths.length > 1;
  const files = target.selectedFilePaths ? [...target.selectedFilePaths] : !blank && !target.isDir ? [target.path] : [];
  const out: MenuTemplateItem[] = [];
  if (files.length) {
    const payload = files.length === 1 ? { path: files[0], pin: true } : { paths: files, pin: true };
    out.push(menuItem(t("command.editor.open_file"), "editor.cmd.open_file", payload), separator);
  }
  out.push(menuItem(t("command.editor.new_file"), "editor.cmd.new_file", { parent }));
  out.push(menuItem(t("command.editor.new_folder"), "editor.cmd.new_folder", { parent }));
  if (!blank && target.isDir) {
    out.push(separator, menuItem(t("command.find.search_in_folder"), "find.searchInFolder", { path: target.path }, !multi));
  }
  if (!blank) {
    const trash = moveToTrashLabel(platform) + (multi ? ` (${paths.length})` : "");
    out.push(
      separator,
      menuItem(t("command.editor.rename"), "editor.cmd.rename_item", { path: target.path }, !multi),
      menuItem(trash, "editor.cmd.delete_item", { paths }),
      separator,
      menuItem(t("command.editor.copy_path"), "tab.ctx.copy_path", { paths }),
      menuItem(t("command.editor.copy_relative_path"), "tab.ctx.copy_rel_path", { paths }),
      menuItem(revealInOsLabel(platform), "tab.ctx.reveal_os", { path: target.path }, !multi),
    );
  }
  out.push(separator, menuItem(t("command.editor.collapse_tree"), "editor.cmd.collapse_tree"), menuItem(t("command.editor.refresh_tree"), "editor.cmd.refresh_tree"));
  return out;
}
