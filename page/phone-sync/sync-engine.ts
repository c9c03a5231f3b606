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
  SyncStateDraft,
  type SpaceRow,
  type SyncNoteEntry,
  type SyncState,
} from "./sync-state";
import {
  FILE_CHANGED,
  WorkspaceTextView,
  ensureFolderPath,
  listMarkdownFiles,
  readWorkspaceText,
  readWorkspaceTexts,
  renameSyncFolder,
  renameWorkspaceFile,
  writeWorkspaceText,
  writeWorkspaceTexts,
} from "./workspace-files";
import { mapLimited, settleLimited } from "./in-flight";

export { ensureFolderPath, listMarkdownFiles, readWorkspaceText, renameSyncFolder, renameWorkspaceFile, writeWorkspaceText };

/**
 * Stands in for a history id when a conflict is recorded on a note that had no state entry.
 * `pushFileText` refuses such entries, because there is no real version to send as the expected
 * one; a resolution later replaces it with a version from the phone.
 */
export const UNBOUND_HISTORY = "(none)";

/** Phone requests in flight at once: enough to hide each round trip, few enough for a phone to serve. */
export const PHONE_REQUESTS_IN_FLIGHT = 8;
/** Pulled notes fetched, decided and written together. */
const PULL_CHUNK = 100;
/** Write requests of pulled notes out at once, each with its chunk's files. */
const PULL_WRITES_IN_FLIGHT = 2;

/**
 * `pullSpace` branches on `action` alone; `reason` just names the rule that matched.
 */
export interface PullDecision {
  action: "write" | "skip" | "conflict";
  reason: string;
}

export interface SyncProgress {
  phase: "pull" | "push" | "rename" | "rebind-space" | "create-space";
  spaceName: string;
  detail?: string;
}

/**
 * An undefined or empty part is dropped together with its separator, so phase "pull" and space
 * "Work" without a detail give "pull · Work".
 */
export function formatProgress(p: SyncProgress): string {
  return [p.phase, p.spaceName, p.detail].filter((part) => part !== undefined && part !== "").join(" · ");
}

/**
 * Totals over all rows of a run. `skipped` adds up both passes, so a note written by the pull also
 * counts as skipped in the push. `failed` is the number of error lines, and `conflicts` is the
 * number pending at the end, earlier ones included.
 */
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
  /**
   * Undefined or null means there is no file. The caller passes text with its asset links already
   * in the phone's form whenever the disk hash differs from the synced one, since the comparisons
   * below work on the note's fields.
   */
  localMd: string | undefined | null;
  remoteNote: MirtokNoteRecord;
  localHistoryId?: string;
  syncedFingerprint?: string;
  syncedDiskHash?: string;
  localDiskHash?: string;
}): PullDecision {
  // The first matching rule wins, so order matters: cheap id and hash checks come before the
  // Markdown is parsed. Example: stored version h1, phone at h2, synced disk hash equal to the
  // file's gives "write"; with a different hash, differing content and a fingerprint that no
  // longer matches, it ends as "both-changed".
  if (input.localMd === undefined || input.localMd === null) return { action: "write", reason: "missing-local" };
  // The phone has nothing new, even if the file was edited; such an edit is left to the push.
  if (input.localHistoryId && input.localHistoryId === input.remoteNote.history_id) return { action: "skip", reason: "remote-unchanged" };
  if (input.syncedDiskHash && input.localDiskHash && input.syncedDiskHash === input.localDiskHash)
    return { action: "write", reason: "local-disk-untouched-remote-advanced" };
  const fields = markdownToNoteFields(input.localMd);
  // Both sides already agree on content, yet the answer is "write" so that the state entry takes
  // over the phone's new version. Otherwise the next push would send an outdated expected version.
  if (localMatchesRemote(fields, input.remoteNote)) return { action: "write", reason: "local-equals-remote" };
  // The file's text changed but its note fields did not, reformatted front matter for example, so
  // there is no local edit to lose.
  if (input.syncedFingerprint && input.syncedFingerprint === noteFingerprint(fields)) return { action: "write", reason: "local-untouched-remote-advanced" };
  // From here on nothing proves the local text expendable, so the result is a conflict in each
  // case; the last three returns differ in their reason only.
  if (input.syncedFingerprint) return { action: "conflict", reason: "both-changed" };
  if (input.localHistoryId) return { action: "conflict", reason: "remote-advanced-no-fingerprint" };
  return { action: "conflict", reason: "local-exists-unbound" };
}

/**
 * An empty folder stands for the root and accepts just paths without a slash. Otherwise the slash
 * is part of the test: for folder "Sync/Work", "Sync/Work/a.md" is inside while
 * "Sync/Workshop/a.md" is not.
 */
export function insideSpaceFolder(folder: string, path: string): boolean {
  if (folder === "") return !path.includes("/");
  return path === folder || path.startsWith(`${folder}/`);
}

/**
 * Lets the file view tell which note a file belongs to, which is how target selection avoids
 * taking another note's file.
 */
const frontMatterNoteId = (text: string) => markdownToNoteFields(text).noteId;

/** The file a phone note is pulled into; may rename the stored file to a changed title's name. */
export async function resolvePullTargetPath(
  folder: string,
  title: string,
  noteId: string,
  storedPath: string | undefined,
  inside: (path: string) => boolean = (p) => insideSpaceFolder(folder, p),
  files: WorkspaceTextView = new WorkspaceTextView(frontMatterNoteId),
): Promise<string> {
  const fileNoteId = (path: string) => files.noteIdAt(path);
  // A path can be taken if no file is there, if the file carries no note id, or if it carries this
  // note's own id. A file without an id may hold user text, so the pull still reads it and runs
  // `decidePullAction` before writing over it.
  const usable = async (path: string) => {
    const found = await fileNoteId(path);
    return !found.exists || !found.id || found.id === noteId;
  };
  let kept: string | undefined;
  // The stored path counts only while it lies in this space's folder and has not been taken over
  // by another note.
  if (storedPath && inside(storedPath) && (await usable(storedPath))) kept = storedPath;
  let target: string | undefined;
  // Candidates are tried in order of preference, and the first usable one decides the name.
  for (const name of noteFileNameCandidates(title, noteId)) {
    const candidate = joinRelPath(folder, name);
    if (await usable(candidate)) {
      target = candidate;
      break;
    }
  }
  // Last resort when each candidate belongs to another note. This name was not put through
  // `usable`, which is why the check further down looks at its owner again.
  if (!target) target = joinRelPath(folder, `${noteId}.md`);
  if (kept && kept !== target) {
    const atTarget = await fileNoteId(target);
    const atStored = await fileNoteId(kept);
    // Renaming needs a free target and an existing source; with both files present a rename would
    // destroy one of them.
    if (!atTarget.exists && atStored.exists) {
      await files.rename(kept, target);
      return target;
    }
    // The target belongs to a different note, so this one stays in its old file.
    if (atTarget.exists && atTarget.id && atTarget.id !== noteId) return kept;
  }
  return target;
}

// ---- pull

function isDeleteKind(kind: string | undefined): boolean {
  // Case is ignored, and a missing kind counts as an ordinary change.
  const k = (kind ?? "").toLowerCase();
  return k === "delete" || k === "purge" || k === "tombstone";
}

/**
 * Walks the whole change feed from "0" and returns the highest sequence number, so that a full
 * pull can be followed by incremental ones. Sequence numbers 3, 9 and 7 give "9". Without any
 * numbers it falls back to the last page cursor, or undefined if the feed never moved past "0".
 */
export async function latestChangeCursor(client: MirtokNoteClient): Promise<string | undefined> {
  let cursor = "0";
  let highest = 0;
  for (;;) {
    const page = await client.listChanges(cursor, 200);
    for (const change of page.items) if (typeof change.seq === "number" && change.seq > highest) highest = change.seq;
    // A cursor that repeats ends the walk as well, since asking for the same page again would loop
    // forever.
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
  // Chooses which notes to fetch and the cursor to store afterwards. With a stored cursor it reads
  // just the changes since then; without one, or when forced, it lists all the space's notes that
  // are not deleted. Each id is returned once, in order of first appearance, however many changes
  // name it.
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
    // Starting from the stored value keeps the cursor from moving backwards: stored "40" with
    // changes 41 and 43 gives "43", and no changes at all give "40" again. A cursor that is not a
    // number counts as 0 here but is still sent to the phone as it is.
    let highest = Number(storedCursor);
    if (!Number.isFinite(highest)) highest = 0;
    let after = storedCursor;
    for (;;) {
      const page = await client.listChanges(after, 200, spaceId);
      for (const change of page.items) {
        // Runs before the filters below, so changes that are ignored still advance the cursor and
        // are not read again next time.
        if (typeof change.seq === "number" && change.seq > highest) highest = change.seq;
        // Deletions on the phone are not carried over: the note is not queued and its local file
        // stays.
        if (isDeleteKind(change.kind)) continue;
        if (change.space_id !== undefined && change.space_id !== null && normalizeSpaceId(change.space_id) !== spaceId) continue;
        // The state already has exactly this version, as after a push from this side, so fetching
        // the note would gain nothing.
        if (change.history_id !== undefined && storedVersions.get(change.note_id) === change.history_id) continue;
        add(change.note_id);
      }
      if (!page.next_cursor || page.next_cursor === after) break;
      after = page.next_cursor;
    }
    return { ids, nextCursor: highest > 0 ? String(highest) : storedCursor };
  }
  // `storedVersions` is not consulted on this path; `pullSpace` skips unchanged notes itself once
  // it has fetched them.
  let cursor: string | undefined;
  for (;;) {
    const page = await client.listNotes({ space_id: spaceId, cursor, limit: 100, deleted: false });
    for (const note of page.items) if (!note.deleted) add(note.id);
    if (!page.next_cursor || page.next_cursor === cursor) break;
    cursor = page.next_cursor;
  }
  return { ids, nextCursor: await latestChangeCursor(client) };
}

/**
 * Asset references stay in the phone's form here, unlike in a pull, where they are turned into
 * local links before the text is written.
 */
export async function fetchNoteMarkdown(client: MirtokNoteClient, noteId: string): Promise<{ note: MirtokNoteRecord; markdown: string }> {
  const note = await client.getNote(noteId);
  return { note, markdown: noteToMarkdown(note) };
}

/**
 * `runSync` passes `writtenIds` on to the push so that files the pull has just written are not
 * sent straight back.
 */
interface PullResult {
  state: SyncState;
  writtenIds: Set<string>;
  pulled: number;
  skipped: number;
  conflicts: number;
  /** Notes whose file could not be written (an editor with unsaved changes, a refused write): not pulled, the cursor kept. */
  failures: Array<{ noteId: string; path: string; message: string }>;
}

function spaceName(space: { id: string; name?: string }): string {
  return isInboxSpaceId(space.id) ? INBOX_NAME : space.name || INBOX_NAME;
}

/**
 * A note decided as "write" but not yet on disk. `rawLocal` is the file's text as read before the
 * decision, undefined if there was none; the write uses it to detect that somebody saved in
 * between.
 */
interface PendingPull {
  noteId: string;
  note: MirtokNoteRecord;
  target: string;
  text: string;
  rawLocal: string | undefined;
}

/**
 * Brings one space's changed notes to disk. State changes collect in a draft and come back in the
 * result; nothing is saved here, `runSync` does that at the end of the run. Refused writes are
 * returned as failures, while a failing phone request or read rejects the whole pull.
 */
export async function pullSpace(
  client: MirtokNoteClient,
  startState: SyncState,
  space: { id: string; name?: string },
  syncSubdir: string,
  forceFull: boolean,
  onProgress: OnProgress = () => {},
): Promise<PullResult> {
  const draft = new SyncStateDraft(startState);
  const id = normalizeSpaceId(space.id);
  const name = spaceName({ id, name: space.name });
  const folder = spaceDirPath(syncSubdir, { id, name });
  await ensureFolderPath(folder);
  onProgress({ phase: "pull", spaceName: name });
  const entry = startState.spaces.find((s) => normalizeSpaceId(s.space_id) === id);
  const versions = new Map<string, string>();
  for (const [noteId, note] of Object.entries(startState.notes)) if (normalizeSpaceId(note.space_id) === id) versions.set(noteId, note.history_id);
  const { ids, nextCursor } = await collectPullNoteIds(client, { id }, entry?.change_cursor, forceFull, versions);
  const writtenIds = new Set<string>();
  const failures: PullResult["failures"] = [];
  const files = new WorkspaceTextView(frontMatterNoteId);
  let pulled = 0;
  let skipped = 0;
  let conflicts = 0;
  const inside = (path: string) => insideSpaceFolder(folder, path);
  // A note can be deleted or moved to another space between being listed and being fetched; such a
  // note is passed over without touching its file or its entry.
  const ofThisSpace = (note: MirtokNoteRecord | undefined): note is MirtokNoteRecord => !!note && !note.deleted && normalizeSpaceId(note.space_id) === id;
  // Both sides changed the note: it waits for the user, the file as it is and the phone's version both kept.
  const recordConflict = (noteId: string, note: MirtokNoteRecord, target: string, localText: string | undefined, currentHash: string | undefined) => {
    conflicts++;
    // Read through the draft, so that changes made earlier in this pass are seen.
    const known: SyncNoteEntry | undefined = draft.view.notes[noteId];
    // `local_expected` is the version the local text was based on, and `remote_actual` the phone's
    // version at detection. The latter is what a resolution sends as the expected version when it
    // pushes local text over the phone's.
    const conflict = {
      note_id: noteId,
      rel_path: target,
      local_expected: known?.history_id ?? UNBOUND_HISTORY,
      remote_actual: note.history_id ?? "",
      detected_at: nowIso(),
    };
    draft.apply((s) => addPendingConflict(s, conflict));
    // A known entry keeps its old version and hashes: the phone's version has not been taken into
    // the file, so the entry must not claim it was.
    if (known) {
      draft.setNoteEntry(noteId, { ...known, space_id: id, rel_path: target });
    } else {
      draft.setNoteEntry(noteId, {
        space_id: id,
        rel_path: target,
        history_id: UNBOUND_HISTORY,
        synced_fingerprint: localText === undefined ? undefined : noteFingerprint(markdownToNoteFields(localText)),
        synced_disk_hash: currentHash,
      });
    }
  };
  const writeChunk = async (pending: PendingPull[]): Promise<void> => {
    // `known` tells the writer what the file should still contain, with null for no file. Outcomes
    // are matched to the pending notes by position.
    const written = await writeWorkspaceTexts(pending.map((p) => ({ path: p.target, text: p.text, known: p.rawLocal ?? null })));
    pending.forEach((p, i) => {
      const outcome = written[i];
      if (!outcome.ok && outcome.code === FILE_CHANGED) {
        // Saved here after the pull read it: the save stays, and the phone's version becomes a conflict.
        files.set(p.target, p.rawLocal ?? "");
        recordConflict(p.noteId, p.note, p.target, undefined, undefined);
        return;
      }
      if (!outcome.ok) {
        // Puts back what was read before, so later notes do not take the unwritten text for the
        // file's content.
        files.set(p.target, p.rawLocal);
        failures.push({ noteId: p.noteId, path: p.target, message: outcome.message });
        return;
      }
      // View and disk hash use the text reported as stored, not the text sent, so that the hash
      // matches what a later read is compared with.
      files.set(p.target, outcome.stored);
      writtenIds.add(p.noteId);
      pulled++;
      // The two checks cover different forms: the fingerprint describes the phone's note with its
      // asset references, the disk hash the local file with its local links. An unedited file
      // passes the hash check without any link conversion.
      draft.setNoteEntry(p.noteId, {
        space_id: id,
        rel_path: p.target,
        history_id: p.note.history_id ?? "",
        synced_fingerprint: remoteNoteFingerprint(p.note),
        synced_disk_hash: diskHash(outcome.stored),
      });
    });
  };
  // A chunk at a time: its notes fetched side by side, its files read in one
  // request, each note decided in order, and the decided files written together
  // while the next chunk is fetched and decided. The view holds the files being
  // written, so a later note never takes a file an earlier one was given.
  const writing: Array<Promise<void>> = [];
  // The stored files of the notes to pull, read while the first notes are fetched.
  const stored = ids.map((noteId) => startState.notes[noteId]?.rel_path).filter((path): path is string => !!path && inside(path));
  let storedRead: Promise<void> | undefined = files.prefetch(stored);
  // The rejection is not lost, because the await in the loop still receives it; this handler just
  // keeps it from being reported as unhandled in the meantime.
  storedRead.catch(() => {});
  // Results are read by position, so note i of a chunk belongs to id i.
  const fetchChunk = (start: number) => mapLimited(ids.slice(start, start + PULL_CHUNK), PHONE_REQUESTS_IN_FLIGHT, (noteId) => client.getNote(noteId));
  let fetching = ids.length > 0 ? fetchChunk(0) : undefined;
  fetching?.catch(() => {});
  try {
    for (let start = 0; start < ids.length; start += PULL_CHUNK) {
      const chunk = ids.slice(start, start + PULL_CHUNK);
      // Set whenever the loop body runs: the first fetch starts if there are ids, and each round
      // starts the fetch for the next.
      const notes = await fetching!;
      // The next chunk is fetched while this one is decided.
      fetching = start + PULL_CHUNK < ids.length ? fetchChunk(start + PULL_CHUNK) : undefined;
      fetching?.catch(() => {});
      if (storedRead) await storedRead;
      storedRead = undefined;
      // Paths the target selection will probably look at: the stored file and the first name
      // candidate. Reading them together spares one request per note; a path missing here is
      // looked up through the view when needed.
      const likely: string[] = [];
      chunk.forEach((noteId, i) => {
        const note = notes[i];
        if (!ofThisSpace(note)) return;
        const known = draft.view.notes[noteId];
        // The same test as in the deciding loop below, so that unchanged notes cause no reads.
        // Change both together.
        if (known && known.history_id === note.history_id && !hasPendingConflict(draft.view, noteId)) return;
        if (known?.rel_path && inside(known.rel_path)) likely.push(known.rel_path);
        likely.push(joinRelPath(folder, noteFileNameCandidates(note.title ?? "", noteId)[0]));
      });
      await files.prefetch(likely);
      const pending: PendingPull[] = [];
      for (const [i, noteId] of chunk.entries()) {
        const note = notes[i];
        if (!ofThisSpace(note)) continue;
        const known: SyncNoteEntry | undefined = draft.view.notes[noteId];
        const waiting = hasPendingConflict(draft.view, noteId);
        // Same version and no conflict: the file is not read, just the entry is refreshed. A
        // stored path outside the space's folder is replaced by a suggested name inside it.
        if (known && known.history_id === note.history_id && !waiting) {
          skipped++;
          const path = inside(known.rel_path) ? known.rel_path : joinRelPath(folder, suggestNoteFileName(note.title ?? "", noteId));
          draft.setNoteEntry(noteId, { ...known, space_id: id, rel_path: path });
          onProgress({ phase: "pull", spaceName: name, detail: progressPath({ id, name }, path, syncSubdir) });
          continue;
        }
        // Has to run one note after another, because each choice depends on the files earlier
        // notes have claimed in the view.
        const target = await resolvePullTargetPath(folder, note.title ?? "", noteId, known?.rel_path, inside, files);
        onProgress({ phase: "pull", spaceName: name, detail: progressPath({ id, name }, target, syncSubdir) });
        // A note with a pending conflict is neither compared nor written; otherwise the pull would
        // settle by itself what is left to the user.
        if (waiting) {
          skipped++;
          if (known) draft.setNoteEntry(noteId, { ...known, space_id: id, rel_path: target });
          continue;
        }
        // Kept apart from `localText`, which may be rewritten below: the write must compare
        // against the text really on disk.
        const rawLocal = await files.read(target);
        let localText = rawLocal;
        const currentHash = localText === undefined ? undefined : diskHash(localText);
        // With a matching hash the file is as the last sync left it, and `decidePullAction`
        // answers from the hash, so the conversion is not needed. The raw text's hash is taken
        // before converting, since the stored hash is of raw text too.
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
          if (known) draft.setNoteEntry(noteId, { ...known, space_id: id, rel_path: target });
          continue;
        }
        if (decision.action === "conflict") {
          recordConflict(noteId, note, target, localText, currentHash);
          continue;
        }
        // Reached by notes decided as "write" only, so a conflict or a skip does no asset work
        // here.
        const body = await materializeNoteAssetsForPull(client, note.content ?? "", target, syncSubdir);
        const text = noteToMarkdown({ ...note, content: body });
        pending.push({ noteId, note, target, text, rawLocal });
        // Later notes of the pass find this file taken by this note.
        files.set(target, text);
      }
      // Waits for the oldest write until fewer than two are out, which bounds the number of chunks
      // being written while decisions run ahead.
      while (writing.length >= PULL_WRITES_IN_FLIGHT) await writing.shift();
      const write = writeChunk(pending);
      // Awaited later; until then its failure must not count as unhandled.
      write.catch(() => {});
      writing.push(write);
    }
    for (const write of writing.splice(0)) await write;
  } finally {
    // Nothing of this pass may still be reading or writing once it answers, even when it fails.
    await Promise.allSettled([...writing, storedRead, fetching]);
  }
  // The cursor moves on only when every change it covers is in its file; a
  // note that could not be written is pulled again next time.
  const cursor = failures.length === 0 ? (nextCursor ?? entry?.change_cursor) : entry?.change_cursor;
  draft.apply((s) => upsertSpaceEntry(s, { space_id: id, name, enabled: true, change_cursor: cursor }));
  return { state: draft.finish(), writtenIds, pulled, skipped, conflicts, failures };
}

// ---- push

function isStatus(error: unknown, status: number): boolean {
  // Errors of other kinds, such as a lost connection, never match, so callers rethrow them instead
  // of taking them for a status.
  return error instanceof MirtokHttpError && error.status === status;
}

function writeBody(fields: ReturnType<typeof markdownToNoteFields>, content: string) {
  const body: { title?: string; content: string; tags: string[]; meta: Record<string, unknown>; pinned: boolean } = {
    content,
    tags: fields.tags,
    meta: fields.meta,
    pinned: fields.pinned,
  };
  // An empty title is left out of the request rather than sent as a blank one.
  if (fields.title) body.title = fields.title;
  return body;
}

/**
 * Three results are possible: pushed, skipped, or neither, which means the phone refused the
 * version and a conflict was recorded. The state change is handed back as a function because other
 * pushes may have altered the state while the request was out.
 */
interface PushOutcome {
  /** What the push changes in the state; applied to the state current when it answers. */
  update?: (draft: SyncStateDraft) => void;
  didPush: boolean;
  skipped: boolean;
}

const SKIPPED: PushOutcome = { didPush: false, skipped: true };

/**
 * Pushes one file's text (undefined: the file is gone). `state` is read at the
 * start only; other notes may change the state while the requests are out.
 */
async function pushFileText(client: MirtokNoteClient, state: SyncState, space: string, filePath: string, boundId: string | undefined, text: string | undefined): Promise<PushOutcome> {
  if (boundId && hasPendingConflict(state, boundId)) return SKIPPED;
  // A missing file is no deletion request: the phone's note stays as it is.
  if (text === undefined) return SKIPPED;
  const fields = markdownToNoteFields(text);
  // The fingerprint is taken after asset links are in the phone's form, which makes it comparable
  // with the one a pull stores. The disk hash is taken from the untouched text.
  const content = await materializeNoteAssetsForPush(client, fields.content, filePath);
  const fingerprint = noteFingerprint({ ...fields, content });
  const hash = diskHash(text);
  // The binding by path in the state takes precedence over the id in the front matter.
  const noteId = boundId ?? fields.noteId;
  const bind = (answeredId: string, historyId: string): PushOutcome => ({
    update: (d) => d.setNoteEntry(answeredId, { space_id: space, rel_path: filePath, history_id: historyId, synced_fingerprint: fingerprint, synced_disk_hash: hash }),
    didPush: true,
    skipped: false,
  });

  const entry = noteId ? state.notes[noteId] : undefined;
  if (noteId && entry) {
    // This entry has no real version, so the phone could not check the push against one. It is
    // reachable without a bound path, through the note id in another file's front matter.
    if (entry.history_id === UNBOUND_HISTORY) return SKIPPED;
    // An entry of another space falls through to the front matter branch, whose patch also sends
    // the space and thereby moves the note here.
    if (normalizeSpaceId(entry.space_id) === space) {
      if (entry.synced_fingerprint === fingerprint) {
        // The content is in sync but the entry lacks a disk hash; storing it lets the next pull
        // recognise the untouched file by hash alone.
        if (!entry.synced_disk_hash) return { ...SKIPPED, update: (d) => d.setNoteEntry(noteId, { ...entry, synced_disk_hash: hash }) };
        return SKIPPED;
      }
      try {
        // The phone accepts the patch only if the note is still at the version this side last saw;
        // otherwise it answers 409.
        const answer = await client.patchNote(noteId, { ...writeBody(fields, content), expected_history_id: entry.history_id });
        return bind(answer?.id ?? noteId, answer?.history_id ?? "");
      } catch (error) {
        // Example: the entry has h1 and the phone is at h2. The conflict records h1 as expected
        // and h2 as actual, taken from the error's details or, if they lack it, from fetching the
        // note. The entry itself stays at h1.
        if (isStatus(error, 409)) {
          let actual: string | undefined;
          const details = (error as MirtokHttpError).details as { actual?: unknown } | undefined;
          if (details && typeof details.actual === "string") actual = details.actual;
          if (!actual) actual = (await client.getNote(noteId)).history_id;
          const conflict = { note_id: noteId, rel_path: filePath, local_expected: entry.history_id, remote_actual: actual ?? "", detected_at: nowIso() };
          return { update: (d) => d.apply((s) => addPendingConflict(s, conflict)), didPush: false, skipped: false };
        }
        // A 404 means the note is gone from the phone. Control then falls through, and the file's
        // note is created anew unless the front matter id still finds one.
        if (!isStatus(error, 404)) throw error;
      }
    }
  }
  // Covers a file that names its note but has no usable entry in this space. The current version
  // is fetched to serve as the expected one; a change slipping in between makes the patch fail,
  // and that error is passed on.
  if (fields.noteId) {
    try {
      const current = await client.getNote(fields.noteId);
      const answer = await client.patchNote(fields.noteId, { ...writeBody(fields, content), space_id: space, expected_history_id: current.history_id });
      return bind(answer?.id ?? fields.noteId, answer?.history_id ?? "");
    } catch (error) {
      if (!isStatus(error, 404)) throw error;
    }
  }
  // An id from the front matter is sent along, so the new note is requested under the id the file
  // already names.
  const created = await client.createNote({
    ...(fields.noteId ? { id: fields.noteId } : {}),
    space_id: space,
    ...writeBody(fields, content),
    ...(fields.externalId ? { external_id: fields.externalId } : {}),
  });
  return bind(created.id, created.history_id);
}

export async function pushNoteFile(
  client: MirtokNoteClient,
  startState: SyncState,
  spaceId: string,
  filePath: string,
): Promise<{ state: SyncState; didPush: boolean; skipped: boolean }> {
  const space = normalizeSpaceId(spaceId);
  // Matches path and space together. If nothing matches, the file's front matter decides whether
  // an existing note is updated or a new one created.
  const bound = Object.entries(startState.notes).find(([, e]) => e.rel_path === filePath && normalizeSpaceId(e.space_id) === space);
  // With a conflict pending the push is going to be skipped, so the file is not read.
  const text = bound && hasPendingConflict(startState, bound[0]) ? undefined : await readWorkspaceText(filePath);
  const outcome = await pushFileText(client, startState, space, filePath, bound?.[0], text);
  const draft = new SyncStateDraft(startState);
  outcome.update?.(draft);
  return { state: draft.finish(), didPush: outcome.didPush, skipped: outcome.skipped };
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
  // One draft serves all pushes of the space: each task reads its current view on starting and
  // applies its own update on finishing. A failed file adds a line to the caller's `errors` and
  // does not stop the others.
  const draft = new SyncStateDraft(startState);
  const id = normalizeSpaceId(spaceId);
  const folder = spaceDirPath(syncSubdir, { id, name });
  await ensureFolderPath(folder);
  // The note that holds each path of this space: the first entry naming it.
  const holders = new Map<string, string>();
  for (const [noteId, e] of Object.entries(startState.notes)) if (normalizeSpaceId(e.space_id) === id && !holders.has(e.rel_path)) holders.set(e.rel_path, noteId);
  // Files on disk that no entry of this space names: new ones, or ones moved or copied by hand.
  const listed = (await listMarkdownFiles(folder)).filter((path) => !holders.has(path));
  // Every file that may be pushed, read in one go.
  const mayPush = [...holders].filter(([, noteId]) => !writtenIds.has(noteId) && !hasPendingConflict(startState, noteId)).map(([path]) => path);
  const texts = await readWorkspaceTexts([...mayPush, ...listed]);
  const files = [...holders.keys()];
  const frontIds = new Map<string, string>();
  for (const path of listed) {
    const text = texts.get(path);
    if (text === undefined) continue;
    const frontId = markdownToNoteFields(text).noteId;
    // A second file bearing the id of a note just pulled, a copy for instance, would overwrite the
    // phone's note with other text, so it is left out.
    if (frontId && writtenIds.has(frontId)) continue;
    if (frontId) frontIds.set(path, frontId);
    files.push(path);
  }
  let pushed = 0;
  let skipped = 0;
  // Runs parallel to `tasks`, not to `files`. If b of a, b and c was written by the pull, this
  // holds a and c, and result 1 is reported under c.
  const shownOf: string[] = [];
  const tasks: Array<{ key?: string; run: () => Promise<PushOutcome> }> = [];
  for (const path of files) {
    const holder = holders.get(path);
    // The pull has just made this file equal to the phone's note.
    if (holder && writtenIds.has(holder)) {
      skipped++;
      continue;
    }
    const shown = progressPath({ id, name }, path, syncSubdir);
    shownOf.push(shown);
    tasks.push({
      // Files of the same note go one after another, each seeing the version the last one left.
      key: holder ?? frontIds.get(path),
      run: async () => {
        onProgress({ phase: "push", spaceName: name, detail: shown });
        // Files with a pending conflict were not read and have no text here; `pushFileText` skips
        // them.
        const outcome = await pushFileText(client, draft.view, id, path, holder, texts.get(path));
        outcome.update?.(draft);
        return outcome;
      },
    });
  }
  const settled = await settleLimited(tasks, PHONE_REQUESTS_IN_FLIGHT);
  settled.forEach((result, i) => {
    // An outcome that is neither pushed nor skipped is a new conflict; it is counted from the
    // state at the end of the run.
    if (result.status === "rejected") errors.push(errorLine("push", shownOf[i], formatSyncError(result.reason)));
    else if (result.value.didPush) pushed++;
    else if (result.value.skipped) skipped++;
  });
  return { state: draft.finish(), pushed, skipped };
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
  // Both are needed before anything else, and neither depends on the other.
  let [state, phoneSpaces]: [SyncState, MirtokSpace[]] = await Promise.all([loadSyncState(), client.listSpaces()]);
  // Must be rebuilt after each change to `phoneSpaces`. The Inbox is left out of `byName`, so a
  // row cannot be bound to it through its name.
  const index = () => {
    const byId = new Map(phoneSpaces.map((s) => [normalizeSpaceId(s.id), s]));
    const byName = new Map(phoneSpaces.filter((s) => !isInboxSpaceId(s.id)).map((s) => [s.name, s]));
    return { byId, byName };
  };
  let { byId, byName } = index();
  const errors: string[] = [];
  const summary: SyncSummary = { pulled: 0, pushed: 0, skipped: 0, conflicts: 0, failed: 0 };

  // Each row has its own try, so a failing one becomes an error line and the rest still run. State
  // from a row's finished steps is kept: if the push throws, the pull's result is already in
  // `state`.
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
        // The folder moves before the state's paths do. If the rename throws, the entries still
        // point at the files where they are.
        await renameSyncFolder(from, to);
        const renamedSpace = normalizeSpaceId(row.spaceId);
        const moved = new SyncStateDraft(state);
        for (const [noteId, entry] of Object.entries(state.notes)) {
          if (normalizeSpaceId(entry.space_id) !== renamedSpace) continue;
          // Example: from "Sync/Old" to "Sync/New", the entry "Sync/Old/a.md" keeps its tail
          // "/a.md" and becomes "Sync/New/a.md".
          if (entry.rel_path.startsWith(`${from}/`)) moved.setNoteEntry(noteId, { ...entry, rel_path: to + entry.rel_path.slice(from.length) });
        }
        state = moved.finish();
      }
      let space = row.spaceId ? normalizeSpaceId(row.spaceId) : "";
      let name = isInboxName(row.name) ? INBOX_NAME : row.name;
      // The row has no space id, or it is a local folder whose id the phone does not know. A space
      // is then found by name or created; rows of other kinds with an unknown id go on without
      // that.
      if ((!space || !byId.has(space)) && (row.kind === "local-unbound" || row.kind === "local-bound" || !row.spaceId)) {
        if (isInboxName(name) || (row.spaceId && isInboxSpaceId(row.spaceId))) {
          errors.push(errorLine("sync", INBOX_NAME, "禁止对 Inbox 新建 Space"));
          continue;
        }
        const oldId = space;
        // A phone space of the same name is reused first, so that syncing a folder again does not
        // create a second one.
        let bound = byName.get(name);
        if (bound) {
          const detail = oldId && oldId !== bound.id ? `${oldId.slice(0, 4)}… → ${bound.id.slice(0, 4)}…` : bound.id.slice(0, 8);
          onProgress({ phase: "rebind-space", spaceName: name, detail });
        } else {
          onProgress({ phase: "create-space", spaceName: name });
          try {
            bound = await client.createSpace(name);
          } catch (error) {
            // The space may exist despite the error, for instance if it was made in the meantime.
            // The fresh list decides; if the name is not there either, the original error stands.
            phoneSpaces = await client.listSpaces();
            ({ byId, byName } = index());
            bound = byName.get(name);
            if (!bound) throw error;
          }
          // The new space has to be in the index, because `byId` is asked again below and a space
          // not found there would not be pulled.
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
      // The phone's name takes precedence over the row's, and the folder used by both passes is
      // derived from it.
      if (phone) name = space === INBOX_ID ? INBOX_NAME : phone.name;
      if (forceFull) state = upsertSpaceEntry(state, { space_id: space, change_cursor: undefined });
      let notToPush = new Set<string>();
      if (phone) {
        const pulled = await pullSpace(client, state, { id: space, name }, syncSubdir, forceFull, onProgress);
        state = pulled.state;
        // A note that could not be written this run is not pushed over the phone's newer version either.
        notToPush = new Set([...pulled.writtenIds, ...pulled.failures.map((f) => f.noteId)]);
        for (const failure of pulled.failures) errors.push(errorLine("sync", row.name, failure.message));
        summary.pulled += pulled.pulled;
        summary.skipped += pulled.skipped;
      }
      // Push comes after pull so that it works with the versions and conflicts the pull has just
      // recorded; the other way round, files would be sent with outdated expected versions.
      const pushed = await pushSpace(client, state, space, name, syncSubdir, notToPush, errors, onProgress);
      state = pushed.state;
      summary.pushed += pushed.pushed;
      summary.skipped += pushed.skipped;
      const current = state.spaces.find((s) => s.space_id === space);
      state = upsertSpaceEntry(state, { space_id: space, name, enabled: true, change_cursor: current?.change_cursor });
    } catch (error) {
      errors.push(errorLine("sync", row.name, formatSyncError(error)));
    }
  }
  // Refused rows count too, since they also leave an error line. The conflict number covers the
  // whole state, including spaces that were not part of this run.
  summary.failed = errors.length;
  summary.conflicts = state.pending_conflicts.length;
  state = { ...state, last_sync_at: nowIso() };
  // The one save of the run, reached even when rows failed, so that whatever did succeed is
  // remembered.
  await saveSyncState(state);
  return { state, errors, conflictCount: state.pending_conflicts.length, summary };
}

// ---- resolutions

async function conflictOf(noteId: string): Promise<{ state: SyncState; entry: SyncNoteEntry; conflict: SyncState["pending_conflicts"][number] }> {
  // Loaded afresh for each resolution, because the state may have changed since the conflict was
  // shown. Both the conflict and the note's entry are required; a conflict already settled ends in
  // the error.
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
  // Expects the version recorded at detection, not the phone's latest. If the phone's note moved
  // on since, the patch is refused, the error reaches the caller and the conflict stays pending.
  const answer = await client.patchNote(noteId, { ...writeBody(fields, content), expected_history_id: conflict.remote_actual });
  let state = setNoteEntry(base.state, noteId, {
    space_id: entry.space_id,
    rel_path: entry.rel_path,
    history_id: answer?.history_id ?? conflict.remote_actual,
    synced_fingerprint: noteFingerprint({ ...fields, content }),
    synced_disk_hash: diskHash(text),
  });
  state = removePendingConflict(state, noteId);
  // Saved once the phone has accepted the text, so a failed request leaves entry and conflict as
  // they were.
  await saveSyncState(state);
  return state;
}

export async function resolveConflictUseLocal(client: MirtokNoteClient, noteId: string): Promise<SyncState> {
  const base = await conflictOf(noteId);
  const text = await readWorkspaceText(base.conflict.rel_path);
  // Without a file there is no local side to choose; throwing here leaves the conflict open.
  if (text === undefined) throw new Error("local file missing");
  return pushLocalOver(client, noteId, text, base);
}

export async function resolveConflictUseRemote(client: MirtokNoteClient, noteId: string, syncSubdir: string = currentSyncSubdir()): Promise<SyncState> {
  const base = await conflictOf(noteId);
  // Fetched now, so it may be newer than the version recorded in the conflict; the entry below
  // takes the version actually written.
  const note = await client.getNote(noteId);
  const body = await materializeNoteAssetsForPull(client, note.content ?? "", base.conflict.rel_path, syncSubdir);
  // The hash further down uses the text this returns, so that the next pull sees the file as
  // untouched.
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
  // Without asset references the merged text is used unchanged. Otherwise just the body is
  // exchanged, and the merged front matter is kept.
  const text = localBody === body ? merged : replaceMarkdownBody(merged, localBody);
  const stored = await writeWorkspaceText(base.conflict.rel_path, text);
  // The file is written before the push. If the push fails, the merged text is already on disk and
  // the conflict still pending, so choosing the local side later sends that text. `pushLocalOver`
  // turns the local links back into the phone's form.
  return pushLocalOver(client, noteId, stored, base);
}
