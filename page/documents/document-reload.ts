// Following the file of an open document: clean documents take the disk text, dirty ones are only flagged.
import { qelmApi } from "../foundation/api-operations";
import { noteReadEncoding } from "./undecodable-docs";
import { clearDiskMissing, getDoc, markDiskMissing, markDiskStale, setDiskRevision, upsertDoc } from "../foundation/open-docs";
import { isUntitledPath, normalizeNewlines, rootAndRel, type DocKey } from "../foundation/paths";
import { adoptDiskProbe, refreshDiskRevision, statDiskRevision } from "./disk-revision";
import { whenSavesSettled } from "./save-flights";

/** What a reload check did. */
export type ReloadOutcome =
  | { kind: "absent" }
  | { kind: "missing" }
  | { kind: "error"; message: string }
  | { kind: "dirty" }
  | { kind: "unchanged" }
  | { kind: "reloaded" };

/** A dirty document learns the disk revision: adopted while none is known, else a different one flags it stale. */
export function noteDirtyDiskProbe(key: DocKey, revision: string): void {
  const rec = getDoc(key);
  if (!rec) return;
  if (rec.diskRevision === "") setDiskRevision(key, revision);
  else if (rec.diskRevision !== revision) markDiskStale(key);
}

/** Compares an open document with its file and reloads a clean one whose file changed. */
export async function reloadIfChangedOnDisk(root: string, rel: string, key: DocKey = rel): Promise<ReloadOutcome> {
  if (!getDoc(key)) return { kind: "absent" };
  // The change event of our own save may come before the save recorded the revision it wrote; compare after it.
  await whenSavesSettled(key);
  if (!getDoc(key)) return { kind: "absent" };

  const probe = await statDiskRevision(root, rel);
  const rec = getDoc(key);
  if (!rec) return { kind: "absent" };
  if (probe.kind === "missing") {
    markDiskMissing(key);
    return { kind: "missing" };
  }
  if (probe.kind === "error") return { kind: "error", message: probe.message };
  if (rec.diskMissing) clearDiskMissing(key);
  if (rec.dirty) {
    noteDirtyDiskProbe(key, probe.revision);
    return { kind: "dirty" };
  }
  if (rec.diskRevision !== "" && rec.diskRevision === probe.revision) return { kind: "unchanged" };

  const read = await qelmApi.readFile(root, rel);
  const now = getDoc(key);
  if (!now) return { kind: "absent" };
  if (now.dirty) return { kind: "dirty" };
  if (!read.ok) return { kind: "error", message: read.error.message };
  noteReadEncoding(key, read.data);
  const text = normalizeNewlines(read.data.content);
  if (text !== now.content) {
    upsertDoc(key, text, false);
    await refreshDiskRevision(key);
    return { kind: "reloaded" };
  }
  adoptDiskProbe(key, probe);
  return { kind: "unchanged" };
}

/** `reloadIfChangedOnDisk` for a document key; "absent" for untitled keys. */
export async function reloadDocIfChanged(key: DocKey): Promise<ReloadOutcome> {
  if (isUntitledPath(key)) return { kind: "absent" };
  const rr = rootAndRel(key);
  if (!rr) return { kind: "absent" };
  return reloadIfChangedOnDisk(rr.root, rr.rel, key);
}
