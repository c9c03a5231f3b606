// Files dropped on the window from the OS: a folder opens as the workspace, Markdown files open in tabs.
import { runCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { supportLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { isMarkdownPath, normalizeOsPath } from "../foundation/paths";

/** The drag type of paths dragged inside the explorer; the window leaves such drags to it. */
export const explorerDragType = "application/x-qelm-paths";

/** True for a drag of files from outside the page. */
export function isExternalFileDrag(data: { types?: ArrayLike<string> | null } | null | undefined): boolean {
  // A missing drag, or one without types, becomes an empty list and so answers false.
  const types = data?.types ? Array.from(data.types) : [];
  // Tested before "Files" because a drag can carry both types, and then it still belongs to the
  // explorer.
  if (types.includes(explorerDragType)) return false;
  return types.includes("Files");
}

/** What a drop holds: the first folder, the Markdown files, and how many other files were left out. */
export function classifyDroppedPaths(entries: ReadonlyArray<{ path: string; kind: string }>): { folder: string | null; mdPaths: string[]; rejectedCount: number } {
  let folder: string | null = null;
  const mdPaths: string[] = [];
  let rejectedCount = 0;
  for (const e of entries) {
    // Only the first directory is kept; later ones are dropped without adding to rejectedCount.
    if (e.kind === "directory") folder ??= e.path;
    else if (e.kind === "file") {
      if (isMarkdownPath(e.path)) mdPaths.push(e.path);
      else rejectedCount += 1;
    }
  }
  return { folder, mdPaths, rejectedCount };
}

interface DropBridge {
  getPathForFile?: (file: File) => string;
  pathKind?: (path: string) => Promise<string>;
}

/** Installs the window's drop handling with its hint; answers the undo. */
export function installWindowDrop(opts: { setHint: (on: boolean) => void; openFolder: (path: string) => void }): () => void {
  // Enter and leave events bubble up from every element the pointer crosses, so the handlers count
  // them; 0 means the drag is outside the window.
  let depth = 0;
  let cancelled = false;
  const reset = () => {
    depth = 0;
    cancelled = false;
    opts.setHint(false);
  };
  const onEnter = (e: DragEvent) => {
    if (!isExternalFileDrag(e.dataTransfer)) return;
    e.preventDefault();
    // A drag that enters from outside starts fresh, whatever Escape did to an earlier one.
    if (depth === 0) cancelled = false;
    depth += 1;
    if (!cancelled) opts.setHint(true);
  };
  const onOver = (e: DragEvent) => {
    if (!isExternalFileDrag(e.dataTransfer)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = cancelled ? "none" : "copy";
    if (!cancelled) opts.setHint(true);
  };
  const onLeave = (e: DragEvent) => {
    if (!isExternalFileDrag(e.dataTransfer)) return;
    // Moving onto a child fires its enter before the parent's leave, so depth goes 1, 2, 1 and the
    // hint stays. The clamp keeps a stray leave from pushing the count below 0.
    depth = Math.max(0, depth - 1);
    if (depth === 0) reset();
  };
  const onEscape = (e: KeyboardEvent) => {
    // Escape is taken only during an external drag that is not yet cancelled; otherwise the key
    // passes on untouched.
    if (e.key !== "Escape" || depth === 0 || cancelled) return;
    e.preventDefault();
    e.stopPropagation();
    cancelled = true;
    opts.setHint(false);
  };
  const onDrop = (e: DragEvent) => {
    if (!isExternalFileDrag(e.dataTransfer)) return;
    // Read before reset(), which clears the flag.
    const wasCancelled = cancelled;
    reset();
    // Runs for a cancelled drop too; otherwise the browser would handle the file itself, for
    // instance by navigating to it.
    e.preventDefault();
    // Copied while the event is still being handled, since the browser empties the transfer
    // afterwards and openDropped awaits.
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (wasCancelled || files.length === 0) return;
    void openDropped(files, opts.openFolder);
  };
  window.addEventListener("dragenter", onEnter);
  window.addEventListener("dragover", onOver);
  window.addEventListener("dragleave", onLeave);
  window.addEventListener("drop", onDrop);
  // The capture phase lets this run ahead of key handlers on elements inside the page. The removal
  // must pass the same flag or the listener stays.
  window.addEventListener("keydown", onEscape, true);
  return () => {
    window.removeEventListener("dragenter", onEnter);
    window.removeEventListener("dragover", onOver);
    window.removeEventListener("dragleave", onLeave);
    window.removeEventListener("drop", onDrop);
    window.removeEventListener("keydown", onEscape, true);
  };
}

async function openDropped(files: File[], openFolder: (path: string) => void): Promise<void> {
  const bridge = (globalThis as { qelm?: DropBridge }).qelm;
  const entries: Array<{ path: string; kind: string }> = [];
  for (const f of files) {
    const raw = bridge?.getPathForFile?.(f) ?? "";
    if (!raw) {
      supportLog("ops", "window drop: empty path", { name: f.name });
      continue;
    }
    const path = normalizeOsPath(raw);
    // Without pathKind an entry is taken for a file; a failed lookup gives "none", which is
    // neither opened nor counted. Awaiting one at a time keeps the drop order, which decides the
    // folder that wins.
    const kind = bridge?.pathKind ? await bridge.pathKind(path).catch(() => "none") : "file";
    entries.push({ path, kind });
  }
  const { folder, mdPaths, rejectedCount } = classifyDroppedPaths(entries);
  // One warning covers the whole drop, however many files were rejected.
  if (rejectedCount === 1) notify.warn(t("app.drop.unsupported"));
  else if (rejectedCount > 1) notify.warn(t("app.drop.unsupported_n", { n: rejectedCount }));
  if (folder) openFolder(folder);
  if (mdPaths.length > 0) await runCommand("editor.cmd.open_file", { paths: mdPaths, pin: true });
}
