// Which disk revision each open document's text belongs to, probed with the workspace server's stat.
import { qelmApi } from "../foundation/api-operations";
import { clearDiskMissing, clearDiskStale, getDoc, markDiskMissing, setDiskRevision } from "../foundation/open-docs";
import { rootAndRel, type DocKey } from "../foundation/paths";

/** What a stat found: the file's revision, no file, or a failure. */
export type DiskProbe = { kind: "present"; revision: string } | { kind: "missing" } | { kind: "error"; code: string; message: string };

/** A file's revision: modification time in ms and size joined by ":", compared only for equality. */
export function diskRevisionOf(stat: { mtimeMs: number; size: number }): string {
  return `${stat.mtimeMs}:${stat.size}`;
}

/** Probes a file's revision. */
export async function statDiskRevision(root: string, rel: string): Promise<DiskProbe> {
  const res = await qelmApi.stat(root, rel);
  if (res.ok) return { kind: "present", revision: diskRevisionOf(res.data) };
  if (res.error.code === "not_found") return { kind: "missing" };
  return { kind: "error", code: res.error.code, message: res.error.message };
}

/** Takes a present probe as the document's known revision; the file is neither stale nor missing. */
export function adoptDiskProbe(key: DocKey, probe: { revision: string }): void {
  setDiskRevision(key, probe.revision);
  clearDiskStale(key);
  clearDiskMissing(key);
}

/** Records the file's current revision for the document; false when there is no file to probe. */
export async function refreshDiskRevision(key: DocKey): Promise<boolean> {
  const rr = rootAndRel(key);
  if (!rr) return false;
  const probe = await statDiskRevision(rr.root, rr.rel);
  if (probe.kind !== "present" || !getDoc(key)) return false;
  adoptDiskProbe(key, probe);
  return true;
}

/** Accepts the file as it is now, so the next save does not report a conflict. */
export async function dismissDiskStale(key: DocKey): Promise<void> {
  await refreshDiskRevision(key);
}

/** Flags or unflags the document missing by what the disk holds now. */
export async function checkDiskPresence(key: DocKey): Promise<void> {
  const rr = rootAndRel(key);
  if (!rr) return;
  const probe = await statDiskRevision(rr.root, rr.rel);
  if (probe.kind === "missing") markDiskMissing(key);
  else if (probe.kind === "present") clearDiskMissing(key);
}
