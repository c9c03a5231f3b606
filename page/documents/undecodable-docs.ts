// Documents whose file is not UTF-8 text: shown read-only, so that no save writes U+FFFD over the bytes it could not read.
import { createTrackedObservable } from "../foundation/commands-tracked";
import type { DocKey } from "../foundation/paths";

const keys = createTrackedObservable<ReadonlySet<DocKey>>(new Set());

/** Records what a read of the document's file said about its bytes (`notUtf8` from the workspace server). */
export function noteReadEncoding(key: DocKey, read: { notUtf8?: boolean }): void {
  const now = keys.get();
  const flagged = read.notUtf8 === true;
  if (now.has(key) === flagged) return;
  const next = new Set(now);
  if (flagged) next.add(key);
  else next.delete(key);
  keys.set(next);
}

/** True while the document's file is known not to be UTF-8 (a tracked read). */
export function isUndecodableDoc(key: DocKey): boolean {
  return keys.get().has(key);
}
