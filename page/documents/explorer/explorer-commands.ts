// The explorer's commands: new file and folder, rename, move to trash, refresh, collapse and reveal.
import { registerCommand } from "../../foundation/commands";
import { editorCommands, tabContextCommands } from "../../foundation/command-ids";
import { confirmAlert } from "../../foundation/confirm-request";
import { t } from "../../foundation/i18n";
import { notify, needWorkDir } from "../../foundation/notifications";
import { bumpTree, getActivePath, getDoc } from "../../foundation/open-docs";
import { docFilePath, osBaseName, relDirName, resolveDocPath, workspaceRelPath } from "../../foundation/paths";
import { getWorkDir } from "../../foundation/work-dir-session";
import { saveDocChanges } from "../document-save";
import { documentServices } from "../document-services";
import { moveToTrashLabel } from "./explorer-menu";
import {
  clearExplorerSelection,
  collapseExplorerTree,
  explorerSelectedPaths,
  explorerViewId,
  revealInExplorer,
  startInlineCreate,
  startInlineRename,
} from "./explorer-requests";
import { showSidebarView } from "../../shell/window-ui";

type Payload = { path?: string; paths?: string[]; parent?: string } | undefined;
const arg = (a: unknown): NonNullable<Payload> => (a && typeof a === "object" ? (a as NonNullable<Payload>) : {});

interface TrashBridge {
  trashItem?(path: string): Promise<{ ok: boolean; error?: string }>;
}

/** Asks whether an open document with unsaved edits is saved before it goes to the trash. */
export async function confirmDeleteOpenFile(key: string): Promise<"save" | "discard" | "cancel"> {
  const answer = await confirmAlert({
    title: t("command.editor.delete_open_title"),
    description: t("command.editor.delete_open_message", { path: osBaseName(key) }),
    confirmLabel: t("command.editor.delete_open_save"),
    secondaryLabel: t("command.editor.delete_open_discard"),
    cancelLabel: t("command.editor.delete_open_cancel"),
    tone: "danger",
  });
  return answer === "confirm" ? "save" : answer === "secondary" ? "discard" : "cancel";
}

/** The paths a delete acts on: the payload, else the explorer's selection, else the active document. */
export function deleteTargets(payload: unknown, selected: readonly string[], active: string | null): string[] {
  const a = arg(payload);
  if (a.paths && a.paths.length) return [...a.paths];
  if (a.path) return [a.path];
  if (selected.length) return [...selected];
  return active ? [active] : [];
}

/** Moves the items to the OS trash after one question; open documents with edits are asked about one by one. */
export async function deleteItems(payload: unknown): Promise<void> {
  const paths = deleteTargets(payload, explorerSelectedPaths(), getActivePath());
  if (!paths.length || !getWorkDir()) return;
  const subject = paths.length === 1 ? paths[0] : t("command.editor.delete_n", { n: paths.length });
  if (!(await documentServices().nativeConfirm(`${moveToTrashLabel()} ${subject}?`))) return;
  const bridge = (globalThis as { qelm?: TrashBridge }).qelm;
  const touched = new Set<string>();
  let fail = 0;
  for (const p of paths) {
    const rel = workspaceRelPath(p);
    const abs = docFilePath(p);
    if (rel === null || !abs) continue;
    const key = resolveDocPath(p);
    const doc = getDoc(key);
    if (doc?.dirty) {
      const choice = await confirmDeleteOpenFile(key);
      if (choice === "cancel") continue;
      if (choice === "save" && !(await saveDocChanges(key))) continue;
    }
    const res = await bridge?.trashItem?.(abs).catch(() => ({ ok: false }));
    if (!res?.ok) {
      fail += 1;
      continue;
    }
    touched.add(relDirName(rel));
    if (getDoc(key)) documentServices().forceCloseEditorPanels(key);
  }
  clearExplorerSelection();
  bumpTree({ dirs: [...touched] });
  if (fail > 0) notify.error(t("command.editor.delete_partial", { fail }));
}

/** Registers the explorer commands (new file is the editor family's, which reaches the tree through `startInlineCreate`); answers the undo. */
export function registerExplorerCommands(): () => void {
  const undos = [
    registerCommand(editorCommands.newFolder, (_id, a) => {
      if (!needWorkDir()) return;
      showSidebarView(explorerViewId);
      startInlineCreate({ parent: arg(a).parent?.replace(/\/$/, ""), isDir: true });
    }),
    registerCommand(editorCommands.renameItem, (_id, a) => {
      const path = arg(a).path ?? explorerSelectedPaths()[0] ?? getActivePath();
      if (!path) return;
      const rel = workspaceRelPath(path);
      if (rel === null) return;
      showSidebarView(explorerViewId);
      startInlineRename(rel);
    }),
    registerCommand(editorCommands.deleteItem, (_id, a) => deleteItems(a)),
    registerCommand(editorCommands.refreshTree, () => bumpTree()),
    registerCommand(editorCommands.collapseTree, () => collapseExplorerTree()),
    // The tab menu's "reveal in the file tree"; the shell's tab family cannot reach the tree, so it is served here.
    registerCommand(tabContextCommands.revealTree, (_id, a) => {
      const rel = workspaceRelPath(arg(a).path ?? "");
      if (rel) revealInExplorer(rel);
    }),
  ];
  return () => undos.forEach((u) => u());
}
