// Change fingerprints: checksums that tell whether a side changed since the
// last sync. Not a security measure.

import { META_RESERVED_KEYS, type MirtokNoteRecord, type NoteFields } from "./note-format";

export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object") {
    const map = value as Record<string, unknown>;
    // Plain sort compares UTF-16 code units, which is the order wanted.
    const keys = Object.keys(map)
      .filter((key) => map[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(map[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Two 32-bit FNV-1a states side by side over the UTF-16 code units. */
export function changeHash16(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x1f2be47c;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

export interface FingerprintInput {
  title?: string | null;
  content?: string | null;
  tags?: readonly unknown[] | null;
  pinned?: unknown;
  meta?: Record<string, unknown> | null;
}

export function noteFingerprint(input: FingerprintInput): string {
  const content = (input.content ?? "").replace(/\r\n/g, "\n").replace(/^\n+/, "").replace(/\n+$/, "");
  const tags = (input.tags ?? []).map((tag) => String(tag)).sort();
  return changeHash16(
    canonicalJson({
      title: input.title ?? "",
      content,
      tags,
      pinned: Boolean(input.pinned),
      meta: input.meta ?? {},
    }),
  );
}

/**
 * The phone note's fingerprint as its file would give it. Meta keys that a
 * file never carries are left out, or a note whose meta holds one would
 * never match its own file and every later edit would look like a conflict.
 */
export function remoteNoteFingerprint(note: MirtokNoteRecord): string {
  const meta: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(note.meta ?? {})) {
    if (!META_RESERVED_KEYS.includes(key)) meta[key] = value;
  }
  return noteFingerprint({
    title: note.title ?? "",
    content: note.content ?? "",
    tags: note.tags ?? [],
    pinned: note.pinned,
    meta,
  });
}

export function localMatchesRemote(fields: NoteFields, note: MirtokNoteRecord): boolean {
  return noteFingerprint(fields) === remoteNoteFingerprint(note);
}

export function diskHash(fileText: string): string {
  return changeHash16(fileText.replace(/\r\n/g, "\n"));
}
