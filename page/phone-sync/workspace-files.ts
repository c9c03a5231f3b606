// Workspace file access of the phone sync: paths relative to the work dir, all
// through the workspace server, never under an editor with unsaved changes.

import { qelmApi } from "../foundation/api-operations";
import { getDoc } from "../foundation/open-docs";
import { joinOsPath, normalizeNewlines } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { isWorkspaceMachineryPath } from "../../bridge/path-rules";

/** The work dir the sync acts on; tests point it elsewhere. */
let workDirOverride: string | null | undefined;
export function setPhoneSyncWorkDir(next: string | null | undefined): void {
  workDirOverride = next;
}
export function syncWorkDir(): string | null {
  return workDirOverride !== undefined ? workDirOverride : getWorkDir();
}

const unsavedMessage = (path: string) => `本地未保存：${path}`;
const machineryMessage = (path: string) => `A phone note may not be written into .git or __ostrel: ${path}`;

/** Refuses a place the phone's data may not reach: the repository's and the app's own folders. */
function refuseMachinery(path: string): void {
  if (isWorkspaceMachineryPath(path)) throw new Error(machineryMessage(path));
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

/** The server's code for a write refused because the file changed after it was read. */
export const FILE_CHANGED = "file_changed";

/**
 * Writes the text unless the file already holds it. A caller that has just
 * read the file passes what it read (null when there was no file), which saves
 * reading it again. The write is refused (an error with `code` "file_changed")
 * when the file no longer holds what was read: a save made meanwhile is never
 * overwritten.
 */
export async function writeWorkspaceText(path: string, text: string, known?: string | null): Promise<string> {
  const workDir = requireWorkDir();
  refuseMachinery(path);
  const doc = getDoc(joinOsPath(workDir, path));
  if (doc?.dirty) throw new Error(unsavedMessage(path));
  const content = normalizeNewlines(text);
  let expected = known;
  if (expected === undefined) {
    const current = await qelmApi.readFile(workDir, path);
    if (current.ok && current.data.content === content) return content;
    if (current.ok) expected = current.data.content;
    else if (current.error.code === "not_found") expected = null;
  } else if (expected === content) return content;
  const res = await qelmApi.writeFile(workDir, path, content, expected === undefined ? {} : { expectedContent: expected });
  if (!res.ok) throw Object.assign(new Error(res.error.message), { code: res.error.code });
  return res.data.content ?? content;
}

/** Paths per many-file request: below the server's limit of a thousand. */
const PATHS_PER_REQUEST = 500;
/** Text per many-file write request, well below the server's request limit. */
const WRITE_BYTES_PER_REQUEST = 8 * 1024 * 1024;

/**
 * Reads many files with few requests. Answers each path's text, or undefined
 * where the server cannot read it (as `readWorkspaceText` does for one file).
 */
export async function readWorkspaceTexts(paths: readonly string[]): Promise<Map<string, string | undefined>> {
  const out = new Map<string, string | undefined>();
  const workDir = syncWorkDir();
  let left = [...new Set(paths)];
  if (!workDir) {
    for (const path of left) out.set(path, undefined);
    return out;
  }
  while (left.length > 0) {
    const asked = left.slice(0, PATHS_PER_REQUEST);
    const res = await qelmApi.readFiles(workDir, asked);
    if (!res.ok) {
      // An old server or a refused request: one file at a time, as before.
      for (const path of left) out.set(path, await readWorkspaceText(path));
      return out;
    }
    const again: string[] = [];
    asked.forEach((path, i) => {
      const file = res.data.files[i];
      if (file && !file.ok && file.error.code === "batch_full") again.push(path);
      else out.set(path, file?.ok ? file.content : undefined);
    });
    left = [...again, ...left.slice(asked.length)];
  }
  return out;
}

/** One file of a many-file write: what `writeWorkspaceText` takes. */
export interface WorkspaceTextWrite {
  path: string;
  text: string;
  /** The file's text as the caller last read it (null: no file). */
  known: string | null;
}

/** The outcome of one file of a many-file write; `code` is the server's ("file_changed": changed since it was read). */
export type WorkspaceTextWritten = { path: string; ok: true; stored: string } | { path: string; ok: false; message: string; code?: string };

/**
 * Writes many files with few requests, each as `writeWorkspaceText` would:
 * never under an editor with unsaved changes, not at all when the text the
 * caller last read is already the text, and never over a file that no longer
 * holds what the caller read. Each file answers its own outcome, in order; a
 * request the server refuses as a whole throws its message.
 */
export async function writeWorkspaceTexts(files: readonly WorkspaceTextWrite[]): Promise<WorkspaceTextWritten[]> {
  const workDir = requireWorkDir();
  const out: WorkspaceTextWritten[] = new Array(files.length);
  const sending: Array<{ index: number; path: string; content: string; known: string | null }> = [];
  files.forEach((file, index) => {
    if (isWorkspaceMachineryPath(file.path)) {
      out[index] = { path: file.path, ok: false, message: machineryMessage(file.path) };
      return;
    }
    const doc = getDoc(joinOsPath(workDir, file.path));
    if (doc?.dirty) {
      out[index] = { path: file.path, ok: false, message: unsavedMessage(file.path) };
      return;
    }
    const content = normalizeNewlines(file.text);
    if (file.known === content) out[index] = { path: file.path, ok: true, stored: content };
    else sending.push({ index, path: file.path, content, known: file.known });
  });
  while (sending.length > 0) {
    let bytes = 0;
    let count = 0;
    while (count < sending.length && count < PATHS_PER_REQUEST && (count === 0 || bytes + sending[count].content.length <= WRITE_BYTES_PER_REQUEST)) {
      bytes += sending[count].content.length;
      count++;
    }
    const part = sending.splice(0, count);
    const res = await qelmApi.writeFiles(workDir, part.map((f) => ({ path: f.path, content: f.content, expectedContent: f.known })));
    // A request the server refused as a whole fails the caller, as a refused single write does.
    if (!res.ok) throw new Error(res.error.message);
    part.forEach((f, i) => {
      const file = res.data.files[i];
      if (file?.ok) out[f.index] = { path: f.path, ok: true, stored: file.content ?? f.content };
      else if (file && !file.ok) out[f.index] = { path: f.path, ok: false, message: file.error.message, code: file.error.code };
      else out[f.index] = { path: f.path, ok: false, message: `no answer for ${f.path}` };
    });
  }
  return out;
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
  refuseMachinery(folder);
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
  refuseMachinery(to);
  const res = await qelmApi.renameItem(requireWorkDir(), from, to);
  if (!res.ok) throw new Error(res.error.message);
}

export async function renameSyncFolder(from: string, to: string): Promise<void> {
  if (!from || !to) throw new Error("cannot rename inbox root");
  await renameWorkspaceFile(from, to);
}

/**
 * What the sync takes each file to hold during one space's pass: read in
 * batches up front, then kept up to date with the pass's own decided writes
 * and renames, so later notes of the pass see the files earlier ones claimed.
 */
export class WorkspaceTextView {
  private readonly texts = new Map<string, string | undefined>();
  private readonly noteIds = new Map<string, { exists: boolean; id?: string }>();

  constructor(private readonly noteIdOf: (text: string) => string | undefined = () => undefined) {}

  /** Reads the paths not seen yet, in as few requests as the server allows. */
  async prefetch(paths: Iterable<string>): Promise<void> {
    const unseen = [...new Set(paths)].filter((path) => !this.texts.has(path));
    if (unseen.length === 0) return;
    for (const [path, text] of await readWorkspaceTexts(unseen)) this.texts.set(path, text);
  }

  /** The file's text (undefined: no readable file), read now when it was not prefetched. */
  async read(path: string): Promise<string | undefined> {
    if (!this.texts.has(path)) this.texts.set(path, await readWorkspaceText(path));
    return this.texts.get(path);
  }

  /** Whether a readable file is there and the note id its text names; each text is parsed once. */
  async noteIdAt(path: string): Promise<{ exists: boolean; id?: string }> {
    const known = this.noteIds.get(path);
    if (known) return known;
    const text = await this.read(path);
    const found = text === undefined ? { exists: false } : { exists: true, id: this.noteIdOf(text) };
    if (this.texts.get(path) === text) this.noteIds.set(path, found);
    return found;
  }

  /** Records what the file holds now, or is about to hold. */
  set(path: string, text: string | undefined): void {
    this.texts.set(path, text);
    this.noteIds.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await renameWorkspaceFile(from, to);
    if (from === to) return;
    const moved = this.texts.get(from);
    const movedId = this.noteIds.get(from);
    this.texts.delete(to);
    this.noteIds.delete(to);
    if (moved !== undefined) this.texts.set(to, moved);
    if (movedId) this.noteIds.set(to, movedId);
    this.set(from, undefined);
  }
}
