// What the phone sync knows between runs, in "sync-state.json" of the
// workspace's own folder, and the alignment of phone spaces with local folders.
// Every state operation is pure: it answers a new state.

import { qelmApi } from "../foundation/api-operations";
import { getWorkspaceSettingsState } from "../foundation/workspace-settings";
import { listFolder, statWorkspacePath, syncWorkDir } from "./workspace-files";

export const SYNC_STATE_FOLDER = "__ostrel/vorlin/mirtok-note";
export const SYNC_STATE_PATH = `${SYNC_STATE_FOLDER}/sync-state.json`;
/**
 * The one spelling used for the Inbox inside rows and maps; ids from outside reach it through
 * normalizeSpaceId.
 */
export const INBOX_ID = "INBOX";
export const INBOX_NAME = "Inbox";

/**
 * The name is the one last known for the space, and it doubles as its folder name. buildSpaceRows
 * compares it with the phone's current name to notice a rename.
 */
export interface SyncSpaceEntry {
  space_id: string;
  name: string;
  enabled: boolean;
  change_cursor?: string;
}

/**
 * Stored under the note's id in SyncState.notes. The two synced values are either filled or
 * absent; an empty text is not a valid value for them.
 */
export interface SyncNoteEntry {
  space_id: string;
  rel_path: string;
  history_id: string;
  synced_fingerprint?: string;
  synced_disk_hash?: string;
}

export interface PendingConflict {
  note_id: string;
  rel_path: string;
  local_expected: string;
  remote_actual: string;
  detected_at: string;
}

export interface SyncState {
  version: 1;
  spaces: SyncSpaceEntry[];
  notes: Record<string, SyncNoteEntry>;
  pending_conflicts: PendingConflict[];
  last_sync_at?: string;
}

export function emptySyncState(): SyncState {
  return { version: 1, spaces: [], notes: {}, pending_conflicts: [] };
}

// ---- validation: defaults filled in, unknown keys dropped, anything else wrong gives null

const isText = (v: unknown): v is string => typeof v === "string";
const isFilled = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The separate ok flag tells an absent value, which is fine, from a wrong one. Both would
 * otherwise come back as undefined.
 */
function optionalFilled(v: unknown): { ok: boolean; value?: string } {
  if (v === undefined) return { ok: true };
  return isFilled(v) ? { ok: true, value: v } : { ok: false };
}

/**
 * All or nothing: the first wrong value refuses the whole state, so a caller never works with half
 * of it. Missing sections keep the defaults of emptySyncState. Entries are built anew field by
 * field, which is what drops unknown keys.
 */
export function validateSyncState(raw: unknown): SyncState | null {
  if (!isMap(raw) || raw.version !== 1) return null;
  const state = emptySyncState();
  if (raw.spaces !== undefined) {
    if (!Array.isArray(raw.spaces)) return null;
    for (const item of raw.spaces) {
      if (!isMap(item) || !isFilled(item.space_id) || !isText(item.name) || typeof item.enabled !== "boolean") return null;
      // A cursor may be an empty text, unlike the synced values of a note. null is refused, since
      // only an absent key counts as not set.
      const cursor = item.change_cursor === undefined ? { ok: true } : isText(item.change_cursor) ? { ok: true, value: item.change_cursor } : { ok: false };
      if (!cursor.ok) return null;
      const entry: SyncSpaceEntry = { space_id: item.space_id, name: item.name, enabled: item.enabled };
      if (cursor.value !== undefined) entry.change_cursor = cursor.value;
      state.spaces.push(entry);
    }
  }
  if (raw.notes !== undefined) {
    if (!isMap(raw.notes)) return null;
    for (const [id, item] of Object.entries(raw.notes)) {
      if (!isMap(item) || !isFilled(item.space_id) || !isFilled(item.rel_path) || !isFilled(item.history_id)) return null;
      const fingerprint = optionalFilled(item.synced_fingerprint);
      const hash = optionalFilled(item.synced_disk_hash);
      if (!fingerprint.ok || !hash.ok) return null;
      const entry: SyncNoteEntry = { space_id: item.space_id, rel_path: item.rel_path, history_id: item.history_id };
      if (fingerprint.value) entry.synced_fingerprint = fingerprint.value;
      if (hash.value) entry.synced_disk_hash = hash.value;
      state.notes[id] = entry;
    }
  }
  if (raw.pending_conflicts !== undefined) {
    if (!Array.isArray(raw.pending_conflicts)) return null;
    for (const item of raw.pending_conflicts) {
      if (!isMap(item)) return null;
      const fields = ["note_id", "rel_path", "local_expected", "remote_actual", "detected_at"] as const;
      // This check is what makes the casts below hold; the compiler cannot follow it through the
      // loop over field names.
      if (!fields.every((f) => isFilled(item[f]))) return null;
      state.pending_conflicts.push({
        note_id: item.note_id as string,
        rel_path: item.rel_path as string,
        local_expected: item.local_expected as string,
        remote_actual: item.remote_actual as string,
        detected_at: item.detected_at as string,
      });
    }
  }
  // Any text passes, as it is not parsed as a date here. The code that displays it has to cope
  // with one that is not.
  if (raw.last_sync_at !== undefined) {
    if (!isText(raw.last_sync_at)) return null;
    state.last_sync_at = raw.last_sync_at;
  }
  return state;
}

/** Where a damaged state file is kept aside before a fresh one replaces it. */
export function damagedStatePath(now = new Date()): string {
  // Colons and dots are replaced because colons are not allowed in file names on Windows: the time
  // part "03:04:05.678Z" becomes "03-04-05-678Z". The milliseconds keep copies made at different
  // moments apart.
  return `${SYNC_STATE_FOLDER}/sync-state.damaged-${now.toISOString().replace(/[:.]/g, "-")}.json`;
}

export interface LoadedSyncState {
  state: SyncState;
  /** Set when the file was there but could not be used: where its text was kept. */
  damagedKeptAt?: string;
}

/**
 * Loads the stored state. A missing file gives the empty state. A file that
 * does not parse or validate also gives the empty state, but its text is first
 * copied aside, so the next save never silently replaces what it held.
 */
export async function loadSyncStateDetailed(): Promise<LoadedSyncState> {
  const workDir = syncWorkDir();
  if (!workDir) return { state: emptySyncState() };
  const res = await qelmApi.readFile(workDir, SYNC_STATE_PATH);
  if (!res.ok) return { state: emptySyncState() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.data.content);
  } catch {
    // JSON.parse never returns undefined, so this value marks a failed parse without being
    // mistaken for a stored null.
    parsed = undefined;
  }
  const state = parsed === undefined ? null : validateSyncState(parsed);
  if (state) return { state };
  const aside = damagedStatePath();
  // The raw text is copied rather than the parsed value, because the text may not have parsed at
  // all.
  const kept = await qelmApi.writeFile(workDir, aside, res.data.content);
  return { state: emptySyncState(), damagedKeptAt: kept.ok ? aside : undefined };
}

/**
 * For callers that need just the state. A damaged file is still copied aside, but where the copy
 * went is not reported.
 */
export async function loadSyncState(): Promise<SyncState> {
  return (await loadSyncStateDetailed()).state;
}

/**
 * Writes the complete state each time, so the last save wins. Without an open workspace or when
 * the write fails it throws, and the caller decides whether that matters; toggleRow ignores it.
 */
export async function saveSyncState(state: SyncState): Promise<void> {
  const workDir = syncWorkDir();
  if (!workDir) throw new Error("no workdir");
  const folder = await statWorkspacePath(SYNC_STATE_FOLDER);
  if (!folder) await qelmApi.createItem(workDir, SYNC_STATE_FOLDER, true);
  const res = await qelmApi.writeFile(workDir, SYNC_STATE_PATH, `${JSON.stringify(state, null, 2)}\n`);
  if (!res.ok) throw new Error(res.error.message);
}

// ---- pure state operations

export function upsertSpaceEntry(state: SyncState, entry: Partial<SyncSpaceEntry> & { space_id: string }): SyncState {
  const index = state.spaces.findIndex((s) => s.space_id === entry.space_id);
  const spaces = [...state.spaces];
  if (index >= 0) {
    // Fields not named in the change keep their stored value: { space_id: "S", enabled: false }
    // leaves name and cursor alone.
    const merged: SyncSpaceEntry = { ...spaces[index], ...entry };
    // An explicit undefined cursor removes the stored one.
    if ("change_cursor" in entry && entry.change_cursor === undefined) delete merged.change_cursor;
    spaces[index] = merged;
  } else {
    const created: SyncSpaceEntry = { name: "", enabled: true, ...entry };
    if (created.change_cursor === undefined) delete created.change_cursor;
    spaces.push(created);
  }
  return { ...state, spaces };
}

/**
 * Leaves out empty synced values. validateSyncState refuses them, so a single empty one written to
 * disk would make the whole file count as damaged at the next load.
 */
function cleanNoteEntry(entry: SyncNoteEntry): SyncNoteEntry {
  const clean: SyncNoteEntry = { space_id: entry.space_id, rel_path: entry.rel_path, history_id: entry.history_id };
  if (entry.synced_fingerprint) clean.synced_fingerprint = entry.synced_fingerprint;
  if (entry.synced_disk_hash) clean.synced_disk_hash = entry.synced_disk_hash;
  return clean;
}

/**
 * Copies the whole note table for one entry, which is fine for a single change; a pass over many
 * notes should use SyncStateDraft.
 */
export function setNoteEntry(state: SyncState, noteId: string, entry: SyncNoteEntry): SyncState {
  return { ...state, notes: { ...state.notes, [noteId]: cleanNoteEntry(entry) } };
}

/**
 * Many state changes in a row, for a pass over hundreds of notes: the note
 * table is copied once, at the first entry set, instead of once per entry.
 * The state it starts from is never changed; `finish` answers the result.
 */
export class SyncStateDraft {
  private current: SyncState;
  /**
   * True only while the current note table is a copy made by this draft and not yet handed out.
   * Only then may it be written to directly.
   */
  private ownsNotes = false;

  constructor(state: SyncState) {
    this.current = state;
  }

  /** The state as changed so far, to read from; it changes with the draft, so keep `finish`'s answer instead. */
  get view(): SyncState {
    return this.current;
  }

  setNoteEntry(noteId: string, entry: SyncNoteEntry): void {
    // The first set copies the table and the following ones write into that copy, so 300 sets in a
    // row cost one copy instead of 300. Without the copy the starting state would change under its
    // owner.
    if (!this.ownsNotes) {
      this.current = { ...this.current, notes: { ...this.current.notes } };
      this.ownsNotes = true;
    }
    this.current.notes[noteId] = cleanNoteEntry(entry);
  }

  /** Applies one of the pure state operations. */
  apply(change: (state: SyncState) => SyncState): void {
    const before = this.current.notes;
    this.current = change(this.current);
    // A change that returns a different note table may share it with others, so ownership ends and
    // the next set copies again. Changes that leave the notes alone, such as addPendingConflict,
    // keep it. The operator can only turn the flag off, never on.
    this.ownsNotes &&= this.current.notes === before;
  }

  /** The changed state; later changes to the draft leave it as it is. */
  finish(): SyncState {
    // The answer now belongs to the caller. Giving up ownership makes the next set copy the table
    // first, so the finished state stays as it was.
    this.ownsNotes = false;
    return this.current;
  }
}

/**
 * Keeps at most one conflict per note: a newer one replaces the older and moves to the end of the
 * list.
 */
export function addPendingConflict(state: SyncState, conflict: PendingConflict): SyncState {
  return { ...state, pending_conflicts: [...state.pending_conflicts.filter((c) => c.note_id !== conflict.note_id), conflict] };
}

export function removePendingConflict(state: SyncState, noteId: string): SyncState {
  return { ...state, pending_conflicts: state.pending_conflicts.filter((c) => c.note_id !== noteId) };
}

export function hasPendingConflict(state: SyncState, noteId: string): boolean {
  return state.pending_conflicts.some((c) => c.note_id === noteId);
}

export function dropSpaceFromState(state: SyncState, spaceId: string): SyncState {
  const id = (spaceId ?? "").trim();
  // A blank id changes nothing and answers the same object. It is not read as the Inbox here,
  // although isInboxSpaceId would do so.
  if (!id) return state;
  const notes: Record<string, SyncNoteEntry> = {};
  // Conflicts carry no space id, so the ids of the dropped notes are collected to find the
  // conflicts that go with them.
  const dropped = new Set<string>();
  for (const [noteId, entry] of Object.entries(state.notes)) {
    if (entry.space_id === id) dropped.add(noteId);
    else notes[noteId] = entry;
  }
  return {
    ...state,
    spaces: state.spaces.filter((s) => s.space_id !== id),
    notes,
    pending_conflicts: state.pending_conflicts.filter((c) => !dropped.has(c.note_id)),
  };
}

// ---- the Inbox and the sync root

export function isInboxSpaceId(id: string | null | undefined): boolean {
  const trimmed = (id ?? "").trim();
  return trimmed === "" || trimmed.toLowerCase() === "inbox";
}

export function isInboxName(name: string | null | undefined): boolean {
  return (name ?? "").trim().toLowerCase() === "inbox";
}

/**
 * " inbox ", "" and null all become "INBOX"; other ids are trimmed and keep their case.
 */
export function normalizeSpaceId(id: string | null | undefined): string {
  return isInboxSpaceId(id) ? INBOX_ID : (id ?? "").trim();
}

/**
 * Gives a path without slashes at either end, as joinRelPath expects: " /notes/ " becomes "notes",
 * and null becomes "", the workspace root. Any ".." throws, even inside a name such as "a..b", so
 * the sync root cannot climb out of the workspace.
 */
export function normalizeSyncSubdir(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim().replace(/^\/+/, "").replace(/\/+$/, "");
  if (trimmed.includes("..")) throw new Error("invalid sync_subdir");
  return trimmed;
}

/**
 * Normalized, unlike storedSyncSubdir of the panel model, so it throws when the setting contains
 * "..".
 */
export function currentSyncSubdir(): string {
  const settings = getWorkspaceSettingsState();
  if (settings.status !== "ready") return "";
  return normalizeSyncSubdir(settings.config.mirtok_note?.sync_subdir ?? "");
}

/**
 * An empty folder stands for the root; joining it as usual would give a path with a leading slash.
 */
export function joinRelPath(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}

/**
 * The Inbox has no folder of its own: its notes lie directly in the sync root. A space is taken
 * for it by id or by name, and a missing id is enough.
 */
export function spaceDirPath(syncSubdir: string, space: { id?: string | null; name?: string | null }): string {
  const root = normalizeSyncSubdir(syncSubdir);
  if (isInboxSpaceId(space.id) || isInboxName(space.name)) return root;
  return joinRelPath(root, space.name ?? "");
}

/**
 * A path for display, not for file access. Notes of other spaces keep their path, while Inbox
 * notes are shown as if they lay in an "Inbox" folder.
 */
export function progressPath(space: { id?: string | null; name?: string | null }, filePath: string, syncSubdir: string): string {
  if (!(isInboxSpaceId(space.id) || isInboxName(space.name))) return filePath;
  const root = normalizeSyncSubdir(syncSubdir);
  // The slash is part of the comparison, so with the root "notes" a file under "notes2" keeps its
  // path. For "notes/" nothing is left below the root, and the answer is just "Inbox".
  const below = root && filePath.startsWith(`${root}/`) ? filePath.slice(root.length + 1) : filePath;
  const last = below.split("/").filter(Boolean).pop();
  return last ? `${INBOX_NAME}/${last}` : INBOX_NAME;
}

export async function listSyncRootDirs(syncSubdir: string): Promise<string[]> {
  if (!syncWorkDir()) return [];
  let root: string;
  try {
    // An invalid setting gives no folders instead of an error, so the rows can still be built from
    // the phone and the state.
    root = normalizeSyncSubdir(syncSubdir);
  } catch {
    return [];
  }
  const entries = await listFolder(root);
  if (!entries) return [];
  // Hidden folders, those starting with "_" (which covers the one holding the sync state), the
  // Inbox name and the "assets" store are not spaces and must not be offered as such.
  return entries
    .filter((e) => e.isDir && !e.name.startsWith(".") && !e.name.startsWith("_") && !isInboxName(e.name) && e.name !== "assets")
    .map((e) => e.name);
}

// ---- space alignment

export type SpaceRowKind = "both" | "rename" | "local-bound" | "remote-only" | "name-conflict" | "local-unbound";

export interface SpaceRow {
  /**
   * Identifies the row for toggleRow. It is the space id where one is known from the state or the
   * phone; rows that start from a folder use a prefix such as "local:", which keeps the two kinds
   * apart.
   */
  key: string;
  kind: SpaceRowKind;
  name: string;
  spaceId?: string;
  localDir?: string;
  enabled: boolean;
  checkboxDisabled: boolean;
  systemInbox: boolean;
  hint?: string;
}

const INBOX_HINT = "笔记落在同步根目录";

/**
 * No localDir is given, because the Inbox lives in the sync root itself. The systemInbox flag is
 * what puts this row first in the list.
 */
function inboxRow(kind: SpaceRowKind, enabled: boolean, hint: string): SpaceRow {
  return { key: INBOX_ID, kind, name: INBOX_NAME, spaceId: INBOX_ID, enabled, checkboxDisabled: false, systemInbox: true, hint };
}

/**
 * Aligns three sources in order of trust: the stored entries, then the phone's spaces, then the
 * folders. Each pass takes only what the earlier ones left over, so changing their order would
 * change which match wins. Nothing is written; the rows describe what a run would do.
 */
export function buildSpaceRows(input: { remote: ReadonlyArray<{ id: string; name: string }>; state: SyncState; localDirs: readonly string[] }): SpaceRow[] {
  const remote = input.remote.map((s) => {
    const id = normalizeSpaceId(s.id);
    return { id, name: id === INBOX_ID ? INBOX_NAME : s.name };
  });
  const byId = new Map(remote.map((s) => [s.id, s]));
  const byName = new Map<string, { id: string; name: string }>();
  // When two phone spaces share a name, the later one is found under it.
  for (const s of remote) byName.set(s.name, s);
  const stateById = new Map(input.state.spaces.map((e) => [normalizeSpaceId(e.space_id), e]));
  const local = new Set(input.localDirs.filter((d) => !isInboxName(d)));
  // Folder names that already have a row, so that pass 3 does not list them a second time.
  const claimed = new Set<string>();
  // Phone ids that already have a row. It stops both a repeated state entry and pass 2 from
  // showing the same space again.
  const taken = new Set<string>();
  const rows: SpaceRow[] = [];
  const row = (r: Omit<SpaceRow, "checkboxDisabled" | "systemInbox"> & Partial<Pick<SpaceRow, "checkboxDisabled" | "systemInbox">>) =>
    rows.push({ checkboxDisabled: false, systemInbox: false, ...r });

  // Pass 1: what the state knows.
  for (const entry of input.state.spaces) {
    const id = normalizeSpaceId(entry.space_id);
    if (taken.has(id)) continue;
    const name = id === INBOX_ID ? INBOX_NAME : entry.name;
    const enabled = entry.enabled;
    const phone = byId.get(id);
    if (phone) {
      taken.add(id);
      if (id === INBOX_ID) {
        rows.push(inboxRow("both", enabled, INBOX_HINT));
      } else if (phone.name !== name && local.has(name) && !local.has(phone.name)) {
        // A rename needs the old folder to exist and the new name to be free. With "Ideas" stored
        // and on disk and "Thoughts" on the phone, the row is named "Thoughts" while localDir
        // stays "Ideas". If both folders exist, the branch below binds the new name instead.
        row({ key: id, kind: "rename", name: phone.name, spaceId: id, localDir: name, enabled, hint: `本地「${name}」→「${phone.name}」` });
        claimed.add(name);
      } else {
        row({ key: id, kind: "both", name: phone.name, spaceId: id, localDir: phone.name, enabled });
        claimed.add(phone.name);
        // The folder with the old name is claimed too; otherwise pass 3 would offer it as a new
        // space of its own.
        if (local.has(name) && name !== phone.name) claimed.add(name);
      }
      continue;
    }
    if (id === INBOX_ID) {
      rows.push(inboxRow("local-bound", enabled, "系统收件箱"));
      taken.add(INBOX_ID);
      continue;
    }
    const sameName = byName.get(name);
    // The stored id is gone from the phone, but a space with the same name is free, so the row
    // takes over that one's id. With OLD1 stored as "Ideas" and NEW1 on the phone under that name,
    // the row carries NEW1 and keeps the tick of OLD1.
    if (sameName && !taken.has(sameName.id)) {
      row({
        key: sameName.id,
        kind: "both",
        name: sameName.name,
        spaceId: sameName.id,
        localDir: name,
        enabled,
        hint: `按名称对齐（原 id ${id.slice(0, 4)}…${id.slice(-4)} 已失效，同步时改绑）`,
      });
      taken.add(sameName.id);
      claimed.add(name);
    } else if (!sameName) {
      // Neither id nor name is left on the phone. The row keeps the old id, and its hint says that
      // ticking it creates the space again and pushes the notes.
      row({ key: id, kind: "local-bound", name, spaceId: id, localDir: name, enabled, hint: "远端已无此 Space；勾选将新建并推送" });
      claimed.add(name);
    }
  }

  // Pass 2: phone spaces not yet bound.
  for (const phone of remote) {
    if (taken.has(phone.id)) continue;
    taken.add(phone.id);
    // A phone space that the state does not know starts ticked, in contrast to an unknown local
    // folder.
    const enabled = stateById.get(phone.id)?.enabled ?? true;
    if (phone.id === INBOX_ID) {
      rows.push(inboxRow("both", enabled, INBOX_HINT));
      continue;
    }
    claimed.add(phone.name);
    // localDir is filled in even for remote-only, where that folder does not exist yet.
    row({ key: phone.id, kind: local.has(phone.name) ? "both" : "remote-only", name: phone.name, spaceId: phone.id, localDir: phone.name, enabled });
  }

  // Pass 3: local folders without a space.
  for (const folder of input.localDirs) {
    if (claimed.has(folder)) continue;
    if (isInboxName(folder)) {
      // The name is reserved, so the row is there just to explain the problem; with its checkbox
      // disabled, toggleRow ignores it.
      row({ key: `reserved:${folder}`, kind: "name-conflict", name: folder, localDir: folder, enabled: false, checkboxDisabled: true, hint: "保留名：收件箱笔记应在同步根，请勿使用 Inbox 目录" });
      claimed.add(folder);
      continue;
    }
    const phone = byName.get(folder);
    if (phone && !taken.has(phone.id)) {
      row({ key: `name:${folder}`, kind: "both", name: folder, spaceId: phone.id, localDir: folder, enabled: true, hint: "按目录名对齐；同步后写入 space_id" });
      taken.add(phone.id);
    } else if (phone) {
      row({ key: `conflict:${folder}`, kind: "name-conflict", name: folder, localDir: folder, enabled: false, checkboxDisabled: true, hint: "同名冲突：请改名或改绑后再勾选" });
    } else {
      // There is no space id yet, and the row starts unticked, so a folder is not sent to the
      // phone unless the user asks for it.
      row({ key: `local:${folder}`, kind: "local-unbound", name: folder, localDir: folder, enabled: false, hint: "勾选后新建 Space 并推送" });
    }
    claimed.add(folder);
  }

  // Compares by Chinese collation rules rather than by character code. The Inbox row is kept out
  // of the sort so that it stays on top whatever the other names are.
  const collator = new Intl.Collator("zh");
  const inbox = rows.filter((r) => r.systemInbox);
  const rest = rows.filter((r) => !r.systemInbox);
  // Array sort is stable, so rows that compare equal keep their order.
  rest.sort((a, b) => collator.compare(a.name, b.name));
  return [...inbox, ...rest];
}
