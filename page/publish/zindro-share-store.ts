// The window's mirror of the published notes, its path index, and the state of the sharing dialog.
import { createSignal } from "solid-js";
import type { ZindroShareRecord as BridgeShareRecord } from "../../bridge/note-share";

/** A note's front-matter metadata as the workspace server reads it. */
export interface FileShareMeta {
  id: string;
  title: string;
  summary: string;
  tags: string[];
  hasExplicitId: boolean;
}

/** A published note as the host records it; `expiresAtTs` may be missing in records of older builds. */
export type ZindroShareRecord = Omit<BridgeShareRecord, "expiresAtTs"> & { expiresAtTs?: number };

export type ZindroShareMode = "publish" | "update";

export interface ZindroShareDialogState {
  path: string;
  meta: FileShareMeta;
  mode: ZindroShareMode;
  share: ZindroShareRecord | null;
  selectedTags: string[];
  expireDays: number;
  touchExpiresAtTs: boolean;
}

export interface ZindroPublishConfirm {
  selectedTags: string[];
  touchExpiresAtTs: boolean;
  expireDays: number;
}

/** The offered expiry lengths in days; 0 means no expiry. */
export const zindroExpiryPresets: readonly number[] = Object.freeze([7, 30, 90]);
export const maxExpireDays = 365;
const DAY_SECONDS = 86400;

// ---- expiry

/** A whole number of days from 0 to 365 written in decimal digits, else null. */
export function parseExpireDays(text: string): number | null {
  const s = String(text ?? "").trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isInteger(n) && n >= 0 && n <= maxExpireDays ? n : null;
}

/** Rounded down and held within 0..365. */
export function clampExpireDays(days: number): number {
  const n = Number.isFinite(days) ? Math.floor(days) : 0;
  return Math.min(maxExpireDays, Math.max(0, n));
}

/** A stored number of days when it is valid, else 0. */
export function storedExpireDays(value: unknown): number {
  return typeof value === "number" ? (parseExpireDays(String(value)) ?? 0) : 0;
}

/** The expiry (unix seconds) of a number of days from now; 0 for none. */
export function shareExpiresAt(days: number, nowSec = Math.floor(Date.now() / 1000)): number {
  const d = clampExpireDays(days);
  return d === 0 ? 0 : nowSec + d * DAY_SECONDS;
}

export function isShareExpired(expiry: number | undefined, nowSec = Math.floor(Date.now() / 1000)): boolean {
  return typeof expiry === "number" && expiry > 0 && nowSec >= expiry;
}

/** Local date and time of a unix time, numeric year and two-digit month, day, hour and minute. */
export function formatShareTime(sec: number): string {
  return new Date(sec * 1000).toLocaleString(undefined, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}

/** The tags offered as chosen: all without a last choice, else last time's choice plus tags new since then. */
export function preselectShareTags(docTags: readonly string[], lastSelected?: readonly string[] | null, lastDocTags?: readonly string[] | null): string[] {
  if (!lastSelected) return [...docTags];
  const picked = new Set(lastSelected);
  const known = new Set(lastDocTags ?? []);
  return docTags.filter((t) => picked.has(t) || !known.has(t));
}

/** The options of the expiry field: 0 and the presets, plus the typed number when it is a valid other one. */
export function expiryOptions(text: string): number[] {
  const opts = new Set([0, ...zindroExpiryPresets]);
  const typed = parseExpireDays(text);
  if (typed !== null) opts.add(typed);
  return [...opts].sort((a, b) => a - b);
}

/** Keeps what may be typed in the expiry field: digits, at most three. */
export function sanitizeExpiryText(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 3);
}

// ---- share map and path index

const shares = new Map<string, ZindroShareRecord>();
const pathIndex = new Map<string, string>();

/** Replaces the mirror with the host's list; index entries this window already knows win. */
export function applyZindroShareList(records: readonly ZindroShareRecord[]): void {
  shares.clear();
  const known = new Map(pathIndex);
  pathIndex.clear();
  for (const r of records) {
    if (!r || typeof r.metaId !== "string") continue;
    shares.set(r.metaId, r);
    if (r.lastPath) pathIndex.set(r.lastPath, r.metaId);
  }
  for (const [p, id] of known) pathIndex.set(p, id);
}

export function shareByMetaId(metaId: string): ZindroShareRecord | null {
  return shares.get(metaId) ?? null;
}

export function shareByPath(path: string): ZindroShareRecord | null {
  const p = (path ?? "").trim();
  if (!p) return null;
  const id = pathIndex.get(p);
  if (id && shares.has(id)) return shares.get(id)!;
  for (const r of shares.values()) if (r.lastPath === p) return r;
  return null;
}

export function rememberSharePath(path: string, metaId: string): void {
  pathIndex.set(path, metaId);
}

/** Moves a path's index entry after a rename or move in the explorer. */
export function renameZindroSharePath(oldPath: string, newPath: string): void {
  const a = (oldPath ?? "").trim();
  const b = (newPath ?? "").trim();
  if (!a || !b || a === b || !pathIndex.has(a)) return;
  pathIndex.set(b, pathIndex.get(a)!);
  pathIndex.delete(a);
}

/** Moves the index entries of a renamed or moved file, or of every file below a renamed or moved folder. */
export function followSharePathRename(oldPath: string, newPath: string, sep = "/"): void {
  renameZindroSharePath(oldPath, newPath);
  const prefix = oldPath.endsWith(sep) ? oldPath : oldPath + sep;
  for (const p of [...pathIndex.keys()]) if (p.startsWith(prefix)) renameZindroSharePath(p, newPath + p.slice(oldPath.length));
}

export function upsertZindroShare(record: ZindroShareRecord): void {
  shares.set(record.metaId, record);
  if (record.lastPath) pathIndex.set(record.lastPath, record.metaId);
}

export function removeZindroShare(metaId: string): void {
  shares.delete(metaId);
  for (const [p, id] of [...pathIndex]) if (id === metaId) pathIndex.delete(p);
}

/** Forgets everything (tests). */
export function resetZindroShareStore(): void {
  shares.clear();
  pathIndex.clear();
  closeZindroShareDialog();
}

// ---- dialog state

const [dialogState, setDialogState] = createSignal<ZindroShareDialogState | null>(null);
const [working, setWorking] = createSignal(false);

export const isZindroShareDialogOpen = () => dialogState() !== null;
export const zindroShareDialogState = dialogState;
export const isZindroShareWorking = working;

export function openZindroShareDialog(o: { path: string; meta: FileShareMeta; mode: ZindroShareMode; share: ZindroShareRecord | null }): void {
  const share = o.share;
  setDialogState({
    path: o.path,
    meta: o.meta,
    mode: o.mode,
    share,
    selectedTags: preselectShareTags(o.meta.tags, share?.lastSelectedTags ?? null, share?.lastDocTags ?? null),
    expireDays: storedExpireDays(share?.lastExpireDays),
    touchExpiresAtTs: o.mode === "publish" || isShareExpired(share?.expiresAtTs),
  });
  setWorking(false);
}

export function closeZindroShareDialog(): void {
  setDialogState(null);
  setWorking(false);
}

export function toggleShareTag(tag: string): void {
  const s = dialogState();
  if (!s) return;
  const set = new Set(s.selectedTags);
  if (set.has(tag)) set.delete(tag);
  else set.add(tag);
  setDialogState({ ...s, selectedTags: s.meta.tags.filter((t) => set.has(t)) });
}

export function setShareExpireDays(days: number): void {
  const s = dialogState();
  if (s) setDialogState({ ...s, expireDays: clampExpireDays(days) });
}

export function setShareTouchExpiry(on: boolean): void {
  const s = dialogState();
  if (s) setDialogState({ ...s, touchExpiresAtTs: on });
}

export function setShareWorking(on: boolean): void {
  setWorking(on);
}
