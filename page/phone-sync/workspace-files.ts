// Workspace file access of the phone sync: paths relative to the work dir, all
// through the workspace server, never under an editor with unsaved changes.

import { qelmApi } from "../foundation/api-operations";
import { getDoc } from "../foundation/open-docs";
import { joinOsPath, normalizeNewlines } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";

/** The work dir the sync acts on; tests point it elsewhere. */
let workDirOverride: string | null | undefined;
export function setPhoneSyncWorkDir(next: string | null | undefined): void {
  workDirOverride = next;
}
export function syncWorkDir(): string | null {
  return workDirOverride !== undefined ? workDirOverride : getWorkDir();
}

function requireWorkDir(): string {
  const workDir = syncWorkDir();
  if (!workDir) throw new Error("no workdir");
  return workDir;
}

export function absoluteWorkPath(rel: string): string {
  return joinOsPath(requireWorkDir(), rel);
}

export async function readWorkspaceText(path: string): Promise<string | undefined> {
  const workDir = syncWorkDir();
  if (!workDir) return undefined;
  const res = await qelmApi.readFile(workDir, path);
  return res.ok ? res.data.content : undefined;
}

/**
 * Writes the text unless the file already holds it. A caller that has just
 * read the file passes what it read (null when there was no file), which saves
 * reading it again.
 */
export async function writeWorkspaceText(path: string, text: string, known?: string | null): Promise<string> {
  const workDir = requireWorkDir();
  const doc = getDoc(joinOsPath(workDir, path));
  if (doc?.dirty) throw new Error(`本地未保存：${path}`);
  const content = normalizeNewlines(text);
  if (known === undefined) {
    const current = await qelmApi.readFile(workDir, path);
    if (current.ok && current.data.content === content) return content;
  } else if (known === content) return content;
  const res = await qelmApi.writeFile(workDir, path, content);
  if (!res.ok) throw new Error(res.error.message);
  return res.data.content ?? content;
}

export async function statWorkspacePath(path: string): Promise<{ isDir: boolean } | undefined> {
  const workDir = syncWorkDir();
  if (!workDir) return undefined;
  const res = await qelmApi.stat(workDir, path);
  return res.ok ? { isDir: !!res.data.isDir } : undefined;
}

export async function isWorkspaceFile(path: string): Promise<boolean> {
  const found = await statWorkspacePath(path);
  return !!found && !found.isDir;
}

export async function ensureFolderPath(folder: string): Promise<void> {
  if (!folder) return;
  const workDir = requireWorkDir();
  const found = await statWorkspacePath(folder);
  if (found?.isDir) return;
  // The server creates the missing folders on the way.
  const res = await qelmApi.createItem(workDir, folder, true);
  if (!res.ok && res.error.code !== "exists") throw new Error(res.error.message);
}

export async function listFolder(folder: string): Promise<Array<{ name: string; path: string; isDir: boolean }> | undefined> {
  const workDir = syncWorkDir();
  if (!workDir) return undefined;
  const res = await qelmApi.listDir(workDir, folder);
  return res.ok ? res.data.entries.map((e) => ({ name: e.name, path: e.path, isDir: e.isDir })) : undefined;
}

export async function listMarkdownFiles(folder: string): Promise<string[]> {
  const entries = await listFolder(folder);
  if (!entries) return [];
  return entries.filter((e) => !e.isDir && e.name.toLowerCase().endsWith(".md")).map((e) => (folder ? `${folder}/${e.name}` : e.name));
}

export async function renameWorkspaceFile(from: string, to: string): Promise<void> {
  if (from === to) return;
  const res = await qelmApi.renameItem(requireWorkDir(), from, to);
  if (!res.ok) throw new Error(res.error.message);
}

export async function renameSyncFolder(from: string, to: string): Promise<void> {
  if (!from || !to) throw new Error("cannot rename inbox root");
  await renameWorkspaceFile(from, to);
}
