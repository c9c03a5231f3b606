// The host's record of shared notes ("zindro-note-share.json" in the profile folder), one entry per note id.
import { randomBytes } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomically } from "./profile-file";
import type { ZindroShareRecord } from "../bridge/note-share";

/** One stored entry; the owner key is kept encrypted (base64), or "" when it could not be stored. */
export type ZindroStoredEntry = Omit<ZindroShareRecord, "metaId"> & { ownerKey: string };

export interface ZindroShareStore {
  version: 1;
  byMetaId: Record<string, ZindroStoredEntry>;
}

export type { ZindroShareRecord };

export const noteShareFileName = "zindro-note-share.json";
export const thumbFolderName = "zindro-thumbs";

/** The page's view of an entry, without its owner key. */
export function toNoteShareRecord(metaId: string, e: ZindroStoredEntry): ZindroShareRecord {
  return {
    metaId,
    zindroId: e.zindroId,
    url: e.url,
    publishAt: e.publishAt,
    updatedAt: e.updatedAt,
    lastPath: e.lastPath,
    lastSelectedTags: [...e.lastSelectedTags],
    lastDocTags: [...e.lastDocTags],
    lastExpireDays: e.lastExpireDays,
    expiresAtTs: e.expiresAtTs,
  };
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

function entryOf(v: unknown): ZindroStoredEntry | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Record<string, unknown>;
  if (!str(e.zindroId)) return null;
  return {
    zindroId: str(e.zindroId),
    ownerKey: str(e.ownerKey),
    url: str(e.url),
    publishAt: num(e.publishAt),
    updatedAt: num(e.updatedAt),
    lastPath: str(e.lastPath),
    lastSelectedTags: texts(e.lastSelectedTags),
    lastDocTags: texts(e.lastDocTags),
    lastExpireDays: num(e.lastExpireDays),
    expiresAtTs: num(e.expiresAtTs),
  };
}

/** A store file that could not be read as a store; it was moved aside to `keptAs`. */
export interface DamagedStore {
  keptAs: string;
}

/**
 * Reads the store. A missing file is the empty store. A file that is not a store is moved aside (never overwritten)
 * and reported through `onDamaged`; the store then starts empty.
 */
export async function readNoteShareStore(profileDir: string, onDamaged?: (d: DamagedStore) => void): Promise<ZindroShareStore> {
  const file = join(profileDir, noteShareFileName);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, byMetaId: {} };
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const by = parsed && typeof parsed === "object" ? (parsed as { byMetaId?: unknown }).byMetaId : undefined;
  if (!by || typeof by !== "object" || Array.isArray(by)) {
    if (text.trim() === "" ) return { version: 1, byMetaId: {} };
    const keptAs = `${noteShareFileName}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`;
    await rename(file, join(profileDir, keptAs));
    onDamaged?.({ keptAs });
    return { version: 1, byMetaId: {} };
  }
  const byMetaId: Record<string, ZindroStoredEntry> = {};
  for (const [id, raw] of Object.entries(by as Record<string, unknown>)) {
    const e = entryOf(raw);
    if (e && id.trim()) byMetaId[id] = e;
  }
  return { version: 1, byMetaId };
}

/** Writes the store whole (two-space JSON, no trailing newline) through a temporary file, readable by the user only. */
export function writeNoteShareStore(profileDir: string, store: ZindroShareStore): Promise<void> {
  return writeFileAtomically(join(profileDir, noteShareFileName), JSON.stringify({ version: 1, byMetaId: store.byMetaId }, null, 2), 0o600);
}
