// The explorer's commands: new file and folder, rename, move to trash, refresh, collapse and reveal.
import { registerCommand } from "../../foundation/commands";
import { editorCommands, tabContextCommands } from "../../foundation/command-ids";
import { confirmAlert } from "../../foundation/confirm-request";
import { t } from "../../foundation/i18n";
import { notify, needWorkDir } from "../../foundation/notifications";
import { bumpTree, getActivePath, getDoc, getOpenDocs, markDiskMissing } from "../../foundation/open-docs";
import { docFilePath, isStrictRelDescendant, osBaseName, relDirName, resolveDocPath, workspaceRelPath } from "../../foundation/paths";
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

/** The open documents a delete of `rel` takes away: its own and, for a folder, every one inside it. */
function openDocsAt(key: string, rel: string): string[] {
  return getOpenDocs()
    .map((d) => d.path)
    .filter((k) => {
      if (k === key) return true;
      const r = workspaceRelPath(k);
      return r !== null && isStrictRelDescendant(r, rel);
    });
}

/**
 * Moves the items to the OS trash after one question; open documents with edits (a folder's included) are asked about
 * one by one, and a "Cancel" keeps that item.
 */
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
    const affected = openDocsAt(key, rel);
    if (!(await settleUnsaved(affected))) continue;
    // What each document held once asked about: one typed in again while the trash runs keeps that text.
    const answered = new Map(affected.map((k) => [k, getDoc(k)?.content]));
    const res = await bridge?.trashItem?.(abs).catch(() => ({ ok: false }));
    if (!res?.ok) {
      fail += 1;
      continue;
    }
    touched.add(relDirName(rel));
    for (const k of affected) {
      const doc = getDoc(k);
      if (!doc) continue;
      if (doc.dirty && doc.content !== answered.get(k)) markDiskMissing(k);
      else documentServices().forceCloseEditorPanels(k);
    }
  }
  clearExplorerSelection();
  bumpTree({ dirs: [...touched] });
  if (fail > 0) notify.error(t("command.editor.delete_partial", { fail }));
}

// Asks about each document with unsaved edits, saving those the user wants saved; false when one answer (or a failed
// save) keeps the item.
async function settleUnsaved(keys: readonly string[]): Promise<boolean> {
  for (const k of keys) {
    if (!getDoc(k)?.dirty) continue;
    const choice = await confirmDeleteOpenFile(k);
    if (choice === "cancel") return false;
    if (choice === "save" && !(await saveDocChanges(k))) return false;
  }
  return true;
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
