// The native context menu of the Changes list and its ignore submenu, built from the targeted paths.
import { t } from "../foundation/i18n";
import { joinMenuSections, type MenuTemplateItem } from "../shell/menu-items";
import { moveToTrashLabel } from "../documents/explorer/explorer-menu";

/** One path the menu acts on. */
export interface ChangeTarget {
  path: string;
  status: string;
  isDir: boolean;
  /** The path has an entry in the status (it is listed). */
  known: boolean;
}

const item = (label: string, commandId: string, commandPayload: unknown): MenuTemplateItem => ({ label, commandId, commandPayload });

/** A target's ignore pattern: its path, with "/" for a folder. */
export const ignorePatternOf = (t: ChangeTarget): string => (t.isDir ? t.path.replace(/\/+$/, "") + "/" : t.path);

function baseName(path: string): string {
  const p = path.replace(/\/+$/, "");
  return p.slice(p.lastIndexOf("/") + 1);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The ignore submenu over the targets that are not deleted; null when none is left. */
export function buildIgnoreSubmenu(targets: readonly ChangeTarget[], clicked?: string): MenuTemplateItem | null {
  const live = targets.filter((x) => x.status !== "deleted");
  if (live.length === 0) return null;
  const items: MenuTemplateItem[] = [item(t("git.ignore.this"), "git.cmd.ignore", { kind: "apply", patterns: live.map(ignorePatternOf) })];
  const names = new Set(live.map((x) => baseName(x.path)));
  const name = names.size === 1 ? [...names][0]! : "";
  if (name) items.push(item(t("git.ignore.by_name", { name }), "git.cmd.ignore", { kind: "apply", patterns: [name] }));
  const exts = new Set(live.map((x) => extensionOf(baseName(x.path))));
  const ext = exts.size === 1 ? [...exts][0]! : "";
  if (ext) items.push(item(t("git.ignore.by_ext", { ext }), "git.cmd.ignore", { kind: "apply", patterns: ["*" + ext] }));
  const draftOf = live.find((x) => x.path === clicked) ?? live[0]!;
  items.push(item(t("git.ignore.custom"), "git.cmd.ignore", { kind: "custom", draft: ignorePatternOf(draftOf) }));
  return { label: t("git.ignore.menu"), submenu: items };
}

/**
 * The menu of the targeted rows: diff, open and reveal for one target, resolve, discard and ignore, the path and
 * trash items, then the selection commands. `rowCount` is the number of listed rows.
 */
export function buildChangeContextMenu(targets: readonly ChangeTarget[], rowCount: number, clicked?: string, platform?: string): MenuTemplateItem[] {
  if (targets.length === 0) return [];
  const one = targets.length === 1 ? targets[0]! : null;
  const first: MenuTemplateItem[] = [];
  if (one) {
    first.push(item(t("git.view_diff"), "git.cmd.view_diff", { path: one.path, mode: "preview" }));
    if (one.known && one.status !== "deleted") {
      if (!one.isDir) first.push(item(t("git.open_current"), "editor.cmd.open_file", { path: one.path, pin: false }));
      first.push(item(t("command.editor.reveal_in_tree"), "tab.ctx.reveal_tree", { path: one.path }));
    }
  }
  const change: MenuTemplateItem[] = [];
  if (one?.status === "conflicted") change.push(item(t("git.conflict.resolve"), "git.cmd.conflict_resolve", { path: one.path }));
  const paths = targets.map((x) => x.path);
  change.push(item(one ? t("git.discard") : t("git.discard_selected", { count: targets.length }), "git.cmd.discard", { paths }));
  const ignore = buildIgnoreSubmenu(targets, clicked);
  if (ignore) change.push(ignore);
  const files: MenuTemplateItem[] = [
    item(t("command.editor.copy_path"), "tab.ctx.copy_path", { paths }),
    item(t("command.editor.copy_relative_path"), "tab.ctx.copy_rel_path", { paths }),
  ];
  const trashable = targets.filter((x) => x.status !== "deleted").map((x) => x.path);
  if (trashable.length) {
    const label = moveToTrashLabel(platform) + (trashable.length > 1 ? ` (${trashable.length})` : "");
    files.push(item(label, "editor.cmd.delete_item", { paths: trashable }));
  }
  const everyRow = targets.length >= rowCount;
  const selection: MenuTemplateItem[] = [];
  if (!everyRow) selection.push(item(t("git.selection.select_all"), "git.cmd.changes_select_all", undefined));
  if (!everyRow && rowCount > 1) selection.push(item(t("git.selection.invert"), "git.cmd.changes_invert_selection", undefined));
  selection.push(item(t("git.selection.clear"), "git.cmd.changes_clear_selection", undefined));
  return joinMenuSections([first, change, files, selection]);
}
