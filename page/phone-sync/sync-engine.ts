// One two-way sync between the phone's spaces and the Markdown files under
// the sync root: per selected space, pull the phone's changed notes, then push
// the folder's new and changed files, with optimistic concurrency on each
// note's version. Where both sides changed, a pending conflict is recorded
// instead of overwriting; three resolutions settle it later.

import { MirtokHttpError, formatSyncError, type MirtokNoteClient, type MirtokSpace } from "./data-api-client";
import { diskHash, localMatchesRemote, noteFingerprint, remoteNoteFingerprint } from "./fingerprints";
import { markdownToNoteFields, noteFileNameCandidates, noteToMarkdown, replaceMarkdownBody, suggestNoteFileName, type MirtokNoteRecord } from "./note-format";
import { materializeNoteAssetsForPull, materializeNoteAssetsForPush, toMirtokCanonicalContent } from "./asset-links";
import {
  INBOX_ID,
  INBOX_NAME,
  addPendingConflict,
  currentSyncSubdir,
  dropSpaceFromState,
  hasPendingConflict,
  isInboxName,
  isInboxSpaceId,
  loadSyncState,
  normalizeSpaceId,
  progressPath,
  removePendingConflict,
  saveSyncState,
  setNoteEntry,
  spaceDirPath,
  upsertSpaceEntry,
  joinRelPath,
  type SpaceRow,
  type SyncNoteEntry,
  type SyncState,
} from "./sync-state";
import {
  ensureFolderPath,
  listMarkdownFiles,
  readWorkspaceText,
  renameSyncFolder,
  renameWorkspaceFile,
  writeWorkspaceText,
} from "./workspace-files";

export { ensureFolderPath, listMarkdownFiles, readWorkspaceText, renameSyncFolder, renameWorkspaceFile, writeWorkspaceText };

export const UNBOUND_HISTORY = "(none)";

export interface PullDecision {
  action: "write" | "skip" | "conflict";
  reason: string;
}

export interface SyncProgress {
  phase: "pull" | "push" | "rename" | "rebind-space" | "create-space";
  spaceName: string;
  detail?: string;
}

export function formatProgress(p: SyncProgress): string {
  return [p.phase, p.spaceName, p.detail].filter((part) => part !== undefined && part !== "").join(" · ");
}

export interface SyncSummary {
  pulled: number;
  pushed: number;
  skipped: number;
  conflicts: number;
  failed: number;
}

export interface SyncRunResult {
  state: SyncState;
  errors: string[];
  conflictCount: number;
  summary: SyncSummary;
}

type OnProgress = (p: SyncProgress) => void;

const nowIso = () => new Date().toISOString();

function errorLine(phase: "sync" | "push", name: string, message: string): string {
  return `[${phase}] ${name}: ${message}`;
}

// ---- decisions

export function decidePullAction(input: {
  localMd: string | undefined | null;
  remoteNote: MirtokNoteRecord;
  localHistoryId?: string;
  syncedFingerprint?: string;
  syncedDiskHash?: string;
  localDiskHash?: string;
}): PullDecision {
  if (input.localMd === undefined || input.localMd === null) return { action: "write", reason: "missing-local" };
  if (input.localHistoryId && input.localHistoryId === input.remoteNote.history_id) return { action: "skip", reason: "remote-unchanged" };
  if (input.syncedDiskHash && input.localDiskHash && input.syncedDiskHash === input.localDiskHash)
    return { action: "write", reason: "local-disk-untouched-remote-advanced" };
  const fields = markdownToNoteFields(input.localMd);
  if (localMatchesRemote(fields, input.remoteNote)) return { action: "write", reason: "local-equals-remote" };
  if (input.syncedFingerprint && input.syncedFingerprint === noteFingerprint(fields)) return { action: "write", reason: "local-untouched-remote-advanced" };
  if (input.syncedFingerprint) return { action: "conflict", reason: "both-changed" };
  if (input.localHistoryId) return { action: "conflict", reason: "remote-advanced-no-fingerprint" };
  return { action: "conflict", reason: "local-exists-unbound" };
}

export function insideSpaceFolder(folder: string, path: string): boolean {
  if (folder === "") return !path.includes("/");
  return path === folder || path.startsWith(`${folder}/`);
}

/** The file a phone note is pulled into; may rename the stored file to a changed title's name. */
export async function resolvePullTargetPath(
  folder: string,
  title: string,
  noteId: string,
  storedPath: string | undefined,
  inside: (path: string) => boolean = (p) => insideSpaceFolder(folder, p),
): Promise<string> {
  const seen = new Map<string, Promise<string | undefined>>();
  const fileNoteId = async (path: string): Promise<{ exists: boolean; id?: string }> => {
    if (!seen.has(path)) seen.set(path, readWorkspaceText(path));
    const text = await seen.get(path);
    if (text === undefined) return { exists: false };
    return { exists: true, id: markdownToNoteFields(text).noteId };
  };
  const usable = async (path: string) => {
    const found = await fileNoteId(path);
    return !found.exists || !found.id || found.id === noteId;
  };
  let kept: string | undefined;
  if (storedPath && inside(storedPath) && (await usable(storedPath))) kept = storedPath;
  let target: string | undefined;
  for (const name of noteFileNameCandidates(title, noteId)) {
    const candidate = joinRelPath(folder, name);
    if (await usable(candidate)) {
      target = candidate;
      break;
    }
  }
  if (!target) target = joinRelPath(folder, `${noteId}.md`);
  if (kept && kept !== target) {
    const atTarget = await fileNoteId(target);
    const atStored = await fileNoteId(kept);
    if (!atTarget.exists && atStored.exists) {
      await renameWorkspaceFile(kept, target);
      return target;
    }
    if (atTarget.exists && atTarget.id && atTarget.id !== noteId) return kept;
  }
  return target;
}

// ---- pull

function isDeleteKind(kind: string | undefined): boolean {
  const k = (kind ?? "").toLowerCase();
  return k === "delete" || k === "purge" || k === "tombstone";
}

export async function latestChangeCursor(client: MirtokNoteClient): Promise<string | undefined> {
  let cursor = "0";
  let highest = 0;
  for (;;) {
    const page = await client.listChanges(cursor, 200);
    for (const change of page.items) if (typeof change.seq === "number" && change.seq > highest) highest = change.seq;
    if (!page.next_cursor || page.next_cursor === cursor) break;
    cursor = page.next_cursor;
  }
  if (highest > 0) return String(highest);
  return cursor === "0" ? undefined : cursor;
}

export async function collectPullNoteIds(
  client: MirtokNoteClient,
  space: { id: string },
  storedCursor: string | undefined,
  forceFull: boolean,
  storedVersions: ReadonlyMap<string, string>,
): Promise<{ ids: string[]; nextCursor: string | undefined }> {
  const spaceId = normalizeSpaceId(space.id);
  const ids: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  };
  if (!forceFull && storedCursor) {
    let highest = Number(storedCursor);
    if (!Number.isFinite(highest)) highest = 0;
    let after = storedCursor;
    for (;;) {
      const page = await client.listChanges(after, 200, spaceId);
      for (const change of page.items) {
        if (typeof change.seq === "number" && change.seq > highest) highest = change.seq;
        if (isDeleteKind(change.kind)) continue;
        if (change.space_id !== undefined && change.space_id !== null && normalizeSpaceId(change.space_id) !== spaceId) continue;
        if (change.history_id !== undefined && storedVersions.get(change.note_id) === change.history_id) continue;
        add(change.note_id);
      }
      if (!page.next_cursor || page.next_cursor === after) break;
      after = page.next_cursor;
    }
    return { ids, nextCursor: highest > 0 ? String(highest) : storedCursor };
  }
  let cursor: string | undefined;
  for (;;) {
    const page = await client.listNotes({ space_id: spaceId, cursor, limit: 100, deleted: false });
    for (const note of page.items) if (!note.deleted) add(note.id);
    if (!page.next_cursor || page.next_cursor === cursor) break;
    cursor = page.next_cursor;
  }
  return { ids, nextCursor: await latestChangeCursor(client) };
}

export async function fetchNoteMarkdown(client: MirtokNoteClient, noteId: string): Promise<{ note: MirtokNoteRecord; markdown: string }> {
  const note = await client.getNote(noteId);
  return { note, markdown: noteToMarkdown(note) };
}

interface PullResult {
  state: SyncState;
  writtenIds: Set<string>;
  pulled: number;
  skipped: number;
  conflicts: number;
}

function spaceName(space: { id: string; name?: string }): string {
  return isInboxSpaceId(space.id) ? INBOX_NAME : space.name || INBOX_NAME;
}

export async function pullSpace(
  client: MirtokNoteClient,
  startState: SyncState,
  space: { id: string; name?: string },
  syncSubdir: string,
  forceFull: boolean,
  onProgress: OnProgress = () => {},
): Promise<PullResult> {
  let state = startState;
  const id = normalizeSpaceId(space.id);
  const name = spaceName({ id, name: space.name });
  const folder = spaceDirPath(syncSubdir, { id, name });
  await ensureFolderPath(folder);
  onProgress({ phase: "pull", spaceName: name });
  const entry = state.spaces.find((s) => normalizeSpaceId(s.space_id) === id);
  const versions = new Map<string, string>();
  for (const [noteId, note] of Object.entries(state.notes)) if (normalizeSpaceId(note.space_id) === id) versions.set(noteId, note.history_id);
  const { ids, nextCursor } = await collectPullNoteIds(client, { id }, entry?.change_cursor, forceFull, versions);
  const writtenIds = new Set<string>();
  let pulled = 0;
  let skipped = 0;
  let conflicts = 0;
  for (const noteId of ids) {
    const note = await client.getNote(noteId);
    if (!note || note.deleted || normalizeSpaceId(note.space_id) !== id) continue;
    const known: SyncNoteEntry | undefined = state.notes[noteId];
    const waiting = hasPendingConflict(state, noteId);
    if (known && known.history_id === note.history_id && !waiting) {
      skipped++;
      const path = insideSpaceFolder(folder, known.rel_path) ? known.rel_path : joinRelPath(folder, suggestNoteFileName(note.title ?? "", noteId));
      state = setNoteEntry(state, noteId, { ...known, space_id: id, rel_path: path });
      onProgress({ phase: "pull", spaceName: name, detail: progressPath({ id, name }, path, syncSubdir) });
      continue;
    }
    const target = await resolvePullTargetPath(folder, note.title ?? "", noteId, known?.rel_path);
    onProgress({ phase: "pull", spaceName: name, detail: progressPath({ id, name }, target, syncSubdir) });
    if (waiting) {
      skipped++;
      if (known) state = setNoteEntry(state, noteId, { ...known, space_id: id, rel_path: target });
      continue;
    }
    const rawLocal = await readWorkspaceText(target);
    let localText = rawLocal;
    const currentHash = localText === undefined ? undefined : diskHash(localText);
    if (localText !== undefined && currentHash !== known?.synced_disk_hash) {
      // Compare in the phone's form: local links to assets become references first.
      const fields = markdownToNoteFields(localText);
      const body = await toMirtokCanonicalContent(fields.content, target);
      localText = noteToMarkdown({
        id: noteId,
        space_id: id,
        history_id: note.history_id,
        external_id: fields.externalId,
        title: fields.title,
        tags: fields.tags,
        pinned: fields.pinned,
        meta: fields.meta,
        content: body,
      });
    }
    const decision = decidePullAction({
      localMd: localText,
      remoteNote: note,
      localHistoryId: known?.history_id,
      syncedFingerprint: known?.synced_fingerprint,
      syncedDiskHash: known?.synced_disk_hash,
      localDiskHash: currentHash,
    });
    if (decision.action === "skip") {
      skipped++;
      if (known) state = setNoteEntry(state, noteId, { ...known, space_id: id, rel_path: target });
      continue;
    }
    if (decision.action === "conflict") {
      conflicts++;
      state = addPendingConflict(state, {
        note_id: noteId,
        rel_path: target,
        local_expected: known?.history_id ?? UNBOUND_HISTORY,
        remote_actual: note.history_id ?? "",
        detected_at: nowIso(),
      });
      if (known) {
        state = setNoteEntry(state, noteId, { ...known, space_id: id, rel_path: target });
      } else if (localText !== undefined) {
        const fields = markdownToNoteFields(localText);
        state = setNoteEntry(state, noteId, {
          space_id: id,
          rel_path: target,
          history_id: UNBOUND_HISTORY,
          synced_fingerprint: noteFingerprint(fields),
          synced_disk_hash: currentHash,
        });
      }
      continue;
    }
    const body = await materializeNoteAssetsForPull(client, note.content ?? "", target, syncSubdir);
    const stored = await writeWorkspaceText(target, noteToMarkdown({ ...note, content: body }), rawLocal ?? null);
    writtenIds.add(noteId);
    pulled++;
    state = setNoteEntry(state, noteId, {
      space_id: id,
      rel_path: target,
      history_id: note.history_id ?? "",
      synced_fingerprint: remoteNoteFingerprint(note),
      synced_disk_hash: diskHash(stored),
    });
  }
  state = upsertSpaceEntry(state, { space_id: id, name, enabled: true, change_cursor: nextCursor ?? entry?.change_cursor });
  return { state, writtenIds, pulled, skipped, conflicts };
}

// ---- push

function isStatus(error: unknown, status: number): boolean {
  return error instanceof MirtokHttpError && error.status === status;
}

function writeBody(fields: ReturnType<typeof markdownToNoteFields>, content: string) {
  const body: { title?: string; content: string; tags: string[]; meta: Record<string, unknown>; pinned: boolean } = {
    content,
    tags: fields.tags,
    meta: fields.meta,
    pinned: fields.pinned,
  };
  if (fields.title) body.title = fields.title;
  return body;
}

export async function pushNoteFile(
  client: MirtokNoteClient,
  startState: SyncState,
  spaceId: string,
  filePath: string,
): Promise<{ state: SyncState; didPush: boolean; skipped: boolean }> {
  let state = startState;
  const space = normalizeSpaceId(spaceId);
  const bound = Object.entries(state.notes).find(([, e]) => e.rel_path === filePath && normalizeSpaceId(e.space_id) === space);
  if (bound && hasPendingConflict(state, bound[0])) return { state, didPush: false, skipped: true };
  const text = await readWorkspaceText(filePath);
  if (text === undefined) return { state, didPush: false, skipped: true };
  const fields = markdownToNoteFields(text);
  const content = await materializeNoteAssetsForPush(client, fields.content, filePath);
  const fingerprint = noteFingerprint({ ...fields, content });
  const hash = diskHash(text);
  const noteId = bound?.[0] ?? fields.noteId;
  const bind = (answeredId: string, historyId: string) =>
    setNoteEntry(state, answeredId, { space_id: space, rel_path: filePath, history_id: historyId, synced_fingerprint: fingerprint, synced_disk_hash: hash });

  const entry = noteId ? state.notes[noteId] : undefined;
  if (noteId && entry) {
    if (entry.history_id === UNBOUND_HISTORY) return { state, didPush: false, skipped: true };
    if (normalizeSpaceId(entry.space_id) === space) {
      if (entry.synced_fingerprint === fingerprint) {
        if (!entry.synced_disk_hash) state = setNoteEntry(state, noteId, { ...entry, synced_disk_hash: hash });
        return { state, didPush: false, skipped: true };
      }
      try {
        const answer = await client.patchNote(noteId, { ...writeBody(fields, content), expected_history_id: entry.history_id });
        state = bind(answer?.id ?? noteId, answer?.history_id ?? "");
        return { state, didPush: true, skipped: false };
      } catch (error) {
        if (isStatus(error, 409)) {
          let actual: string | undefined;
          const details = (error as MirtokHttpError).details as { actual?: unknown } | undefined;
          if (details && typeof details.actual === "string") actual = details.actual;
          if (!actual) actual = (await client.getNote(noteId)).history_id;
          state = addPendingConflict(state, { note_id: noteId, rel_path: filePath, local_expected: entry.history_id, remote_actual: actual ?? "", detected_at: nowIso() });
          return { state, didPush: false, skipped: false };
        }
        if (!isStatus(error, 404)) throw error;
      }
    }
  }
  if (fields.noteId) {
    try {
      const current = await client.getNote(fields.noteId);
      const answer = await client.patchNote(fields.noteId, { ...writeBody(fields, content), space_id: space, expected_history_id: current.history_id });
      state = bind(answer?.id ?? fields.noteId, answer?.history_id ?? "");
      return { state, didPush: true, skipped: false };
    } catch (error) {
      if (!isStatus(error, 404)) throw error;
    }
  }
  const created = await client.createNote({
    ...(fields.noteId ? { id: fields.noteId } : {}),
    space_id: space,
    ...writeBody(fields, content),
    ...(fields.externalId ? { external_id: fields.externalId } : {}),
  });
  state = bind(created.id, created.history_id);
  return { state, didPush: true, skipped: false };
}

export async function pushSpace(
  client: MirtokNoteClient,
  startState: SyncState,
  spaceId: string,
  name: string,
  syncSubdir: string,
  writtenIds: ReadonlySet<string>,
  errors: string[],
  onProgress: OnProgress = () => {},
): Promise<{ state: SyncState; pushed: number; skipped: number }> {
  let state = startState;
  const id = normalizeSpaceId(spaceId);
  const folder = spaceDirPath(syncSubdir, { id, name });
  await ensureFolderPath(folder);
  const held = Object.entries(state.notes).filter(([, e]) => normalizeSpaceId(e.space_id) === id);
  const heldPaths = new Set(held.map(([, e]) => e.rel_path));
  const files = held.map(([, e]) => e.rel_path);
  for (const path of await listMarkdownFiles(folder)) {
    if (heldPaths.has(path)) continue;
    const text = await readWorkspaceText(path);
    if (text === undefined) continue;
    const frontId = markdownToNoteFields(text).noteId;
    if (frontId && writtenIds.has(frontId)) continue;
    files.push(path);
  }
  let pushed = 0;
  let skipped = 0;
  for (const path of [...new Set(files)]) {
    const holder = Object.entries(state.notes).find(([, e]) => e.rel_path === path && normalizeSpaceId(e.space_id) === id);
    if (holder && writtenIds.has(holder[0])) {
      skipped++;
      continue;
    }
    const shown = progressPath({ id, name }, path, syncSubdir);
    onProgress({ phase: "push", spaceName: name, detail: shown });
    try {
      const result = await pushNoteFile(client, state, id, path);
      state = result.state;
      if (result.didPush) pushed++;
      else if (result.skipped) skipped++;
    } catch (error) {
      errors.push(errorLine("push", shown, formatSyncError(error)));
    }
  }
  return { state, pushed, skipped };
}

// ---- a run

export async function runSync(options: {
  client: MirtokNoteClient;
  syncSubdir: string;
  rows: readonly SpaceRow[];
  forceFull: boolean;
  onProgress?: OnProgress;
}): Promise<SyncRunResult> {
  const { client, syncSubdir, forceFull } = options;
  const onProgress = options.onProgress ?? (() => {});
  let state = await loadSyncState();
  let phoneSpaces: MirtokSpace[] = await client.listSpaces();
  const index = () => {
    const byId = new Map(phoneSpaces.map((s) => [normalizeSpaceId(s.id), s]));
    const byName = new Map(phoneSpaces.filter((s) => !isInboxSpaceId(s.id)).map((s) => [s.name, s]));
    return { byId, byName };
  };
  let { byId, byName } = index();
  const errors: string[] = [];
  const summary: SyncSummary = { pulled: 0, pushed: 0, skipped: 0, conflicts: 0, failed: 0 };

  for (const row of options.rows.filter((r) => r.enabled && !r.checkboxDisabled)) {
    try {
      if (row.kind === "rename" && row.localDir && row.spaceId) {
        if (isInboxSpaceId(row.spaceId) || isInboxName(row.name)) {
          errors.push(errorLine("sync", INBOX_NAME, "Inbox 无目录改名"));
          continue;
        }
        const from = spaceDirPath(syncSubdir, { id: row.spaceId, name: row.localDir });
        const to = spaceDirPath(syncSubdir, { id: row.spaceId, name: row.name });
        onProgress({ phase: "rename", spaceName: row.name, detail: `${row.localDir} → ${row.name}` });
        await renameSyncFolder(from, to);
        const renamedSpace = normalizeSpaceId(row.spaceId);
        for (const [noteId, entry] of Object.entries(state.notes)) {
          if (normalizeSpaceId(entry.space_id) !== renamedSpace) continue;
          if (entry.rel_path.startsWith(`${from}/`)) state = setNoteEntry(state, noteId, { ...entry, rel_path: to + entry.rel_path.slice(from.length) });
        }
      }
      let space = row.spaceId ? normalizeSpaceId(row.spaceId) : "";
      let name = isInboxName(row.name) ? INBOX_NAME : row.name;
      if ((!space || !byId.has(space)) && (row.kind === "local-unbound" || row.kind === "local-bound" || !row.spaceId)) {
        if (isInboxName(name) || (row.spaceId && isInboxSpaceId(row.spaceId))) {
          errors.push(errorLine("sync", INBOX_NAME, "禁止对 Inbox 新建 Space"));
          continue;
        }
        const oldId = space;
        let bound = byName.get(name);
        if (bound) {
          const detail = oldId && oldId !== bound.id ? `${oldId.slice(0, 4)}… → ${bound.id.slice(0, 4)}…` : bound.id.slice(0, 8);
          onProgress({ phase: "rebind-space", spaceName: name, detail });
        } else {
          onProgress({ phase: "create-space", spaceName: name });
          try {
            bound = await client.createSpace(name);
          } catch (error) {
            phoneSpaces = await client.listSpaces();
            ({ byId, byName } = index());
            bound = byName.get(name);
            if (!bound) throw error;
          }
          phoneSpaces = [...phoneSpaces.filter((s) => s.id !== bound!.id), bound];
          ({ byId, byName } = index());
        }
        space = normalizeSpaceId(bound.id);
        if (oldId && oldId !== space) state = dropSpaceFromState(state, oldId);
        state = upsertSpaceEntry(state, { space_id: space, name, enabled: true });
      }
      if (!space) {
        errors.push(errorLine("sync", row.name, "无法解析 Space"));
        continue;
      }
      for (const entry of state.spaces) {
        if (entry.space_id !== space && !isInboxSpaceId(entry.space_id) && entry.name === name) state = dropSpaceFromState(state, entry.space_id);
      }
      const phone = byId.get(space);
      if (phone) name = space === INBOX_ID ? INBOX_NAME : phone.name;
      if (forceFull) state = upsertSpaceEntry(state, { space_id: space, change_cursor: undefined });
      let writtenIds = new Set<string>();
      if (phone) {
        const pulled = await pullSpace(client, state, { id: space, name }, syncSubdir, forceFull, onProgress);
        state = pulled.state;
        writtenIds = pulled.writtenIds;
        summary.pulled += pulled.pulled;
        summary.skipped += pulled.skipped;
      }
      const pushed = await pushSpace(client, state, space, name, syncSubdir, writtenIds, errors, onProgress);
      state = pushed.state;
      summary.pushed += pushed.pushed;
      summary.skipped += pushed.skipped;
      const current = state.spaces.find((s) => s.space_id === space);
      state = upsertSpaceEntry(state, { space_id: space, name, enabled: true, change_cursor: current?.change_cursor });
    } catch (error) {
      errors.push(errorLine("sync", row.name, formatSyncError(error)));
    }
  }
  summary.failed = errors.length;
  summary.conflicts = state.pending_conflicts.length;
  state = { ...state, last_sync_at: nowIso() };
  await saveSyncState(state);
  return { state, errors, conflictCount: state.pending_conflicts.length, summary };
}

// ---- resolutions

async function conflictOf(noteId: string): Promise<{ state: SyncState; entry: SyncNoteEntry; conflict: SyncState["pending_conflicts"][number] }> {
  const state = await loadSyncState();
  const conflict = state.pending_conflicts.find((c) => c.note_id === noteId);
  const entry = state.notes[noteId];
  if (!conflict || !entry) throw new Error("conflict not found");
  return { state, entry, conflict };
}

async function pushLocalOver(client: MirtokNoteClient, noteId: string, text: string, base: Awaited<ReturnType<typeof conflictOf>>): Promise<SyncState> {
  const { entry, conflict } = base;
  const fields = markdownToNoteFields(text);
  const content = await materializeNoteAssetsForPush(client, fields.content, conflict.rel_path);
  const answer = await client.patchNote(noteId, { ...writeBody(fields, content), expected_history_id: conflict.remote_actual });
  let state = setNoteEntry(base.state, noteId, {
    space_id: entry.space_id,
    rel_path: entry.rel_path,
    history_id: answer?.history_id ?? conflict.remote_actual,
    synced_fingerprint: noteFingerprint({ ...fields, content }),
    synced_disk_hash: diskHash(text),
  });
  state = removePendingConflict(state, noteId);
  await saveSyncState(state);
  return state;
}

export async function resolveConflictUseLocal(client: MirtokNoteClient, noteId: string): Promise<SyncState> {
  const base = await conflictOf(noteId);
  const text = await readWorkspaceText(base.conflict.rel_path);
  if (text === undefined) throw new Error("local file missing");
  return pushLocalOver(client, noteId, text, base);
}

export async function resolveConflictUseRemote(client: MirtokNoteClient, noteId: string, syncSubdir: string = currentSyncSubdir()): Promise<SyncState> {
  const base = await conflictOf(noteId);
  const note = await client.getNote(noteId);
  const body = await materializeNoteAssetsForPull(client, note.content ?? "", base.conflict.rel_path, syncSubdir);
  const stored = await writeWorkspaceText(base.conflict.rel_path, noteToMarkdown({ ...note, content: body }));
  let state = setNoteEntry(base.state, noteId, {
    space_id: base.entry.space_id,
    rel_path: base.entry.rel_path,
    history_id: note.history_id ?? "",
    synced_fingerprint: remoteNoteFingerprint(note),
    synced_disk_hash: diskHash(stored),
  });
  state = removePendingConflict(state, noteId);
  await saveSyncState(state);
  return state;
}

/**
 * The merged text becomes the note on both sides. It was merged in the phone's
 * form, so its asset references are turned back into local links before the
 * file is written: the local file keeps showing its pictures.
 */
export async function resolveConflictPushMerged(client: MirtokNoteClient, noteId: string, merged: string, syncSubdir: string = currentSyncSubdir()): Promise<SyncState> {
  const base = await conflictOf(noteId);
  const body = markdownToNoteFields(merged).content;
  const localBody = await materializeNoteAssetsForPull(client, body, base.conflict.rel_path, syncSubdir);
  const text = localBody === body ? merged : replaceMarkdownBody(merged, localBody);
  const stored = await writeWorkspaceText(base.conflict.rel_path, text);
  return pushLocalOver(client, noteId, stored, base);
}
