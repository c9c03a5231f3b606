// Files outside the workspace: the host watches them for us, and our own writes are not taken for outside changes.
import { getOpenDocs, type OpenDoc } from "../foundation/open-docs";
import { docFilePath, documentScope, normalizeOsPath, resolveDocPath, rootAndRel } from "../foundation/paths";
import { reloadIfChangedOnDisk } from "./document-reload";
import { documentServices } from "./document-services";

/** How long a write of ours hides the host's change events of that file. */
export const ownWriteMarkMs = 800;

const ownWrites = new Map<string, number>();
const watched = new Set<string>();
let unsubscribe: (() => void) | null = null;

/** Notes that we are writing a file, so its change events in the next `ms` are ours. */
export function markOwnWrite(path: string, ms = ownWriteMarkMs): void {
  ownWrites.set(normalizeOsPath(path), Date.now() + ms);
}

/** True while a change event of the file is the echo of our own write. */
export function isOwnWriteEcho(path: string): boolean {
  const key = normalizeOsPath(path);
  const expiry = ownWrites.get(key);
  if (expiry === undefined) return false;
  if (Date.now() < expiry) return true;
  ownWrites.delete(key);
  return false;
}

/** Handles the host's change event of a watched guest file. */
export async function onGuestFileChanged(path: string): Promise<void> {
  if (isOwnWriteEcho(path)) return;
  const key = resolveDocPath(path);
  if (documentScope(key) !== "guest") return;
  const rr = rootAndRel(key);
  if (!rr) return;
  await reloadIfChangedOnDisk(rr.root, rr.rel, key);
}

/** Makes the host watch exactly the guest files among the documents. */
export function syncGuestWatches(docs: readonly OpenDoc[] = getOpenDocs()): void {
  const bridge = documentServices().bridge();
  const wanted = new Set<string>();
  for (const d of docs) {
    if (documentScope(d.path) !== "guest") continue;
    const abs = docFilePath(d.path);
    if (abs) wanted.add(abs);
  }
  for (const p of [...watched]) {
    if (wanted.has(p)) continue;
    void bridge?.unwatchGuestAbs?.(p);
    watched.delete(p);
  }
  for (const p of wanted) {
    if (watched.has(p)) continue;
    void bridge?.watchGuestAbs?.(p);
    watched.add(p);
  }
  if (!unsubscribe && bridge?.onGuestFsChange) unsubscribe = bridge.onGuestFsChange((p) => void onGuestFileChanged(p));
}

/** Ends every guest watch and the subscription. */
export function stopGuestWatch(): void {
  const bridge = documentServices().bridge();
  for (const p of watched) void bridge?.unwatchGuestAbs?.(p);
  watched.clear();
  unsubscribe?.();
  unsubscribe = null;
}
