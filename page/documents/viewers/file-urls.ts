// URLs that hand file bytes from the workspace server to the page, and the size and time texts of file headers.
import { normalizeRelPath } from "../../foundation/paths";

const trimBase = (apiBase: string) => apiBase.replace(/\/$/, "");

/** The raw-bytes URL of a file; `cacheBust` adds the current time so each load fetches anew. */
export function rawFileUrl(apiBase: string, workDir: string, path: string, opts: { cacheBust?: boolean } = {}): string {
  const params = new URLSearchParams({ workDir, path });
  if (opts.cacheBust) params.set("_t", String(Date.now()));
  return `${trimBase(apiBase)}/api/fs/raw?${params.toString()}`;
}

/** The URL that serves a workspace file under a folder-shaped path, so its relative references resolve beside it. */
export function workspaceContentUrl(apiBase: string, workDir: string, path: string): string {
  const segs = normalizeRelPath(path).split("/").filter(Boolean).map(encodeURIComponent);
  return `${trimBase(apiBase)}/api/ws/content/${encodeURIComponent(workDir)}/${segs.join("/")}`;
}

/** A byte count as "12 B", "1.5 KB" or "3.0 MB"; "—" for a count that is not one. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "—";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A modification time in the OS's local date and time format; "—" when absent or unformattable. */
export function formatFileTime(ms: number | null | undefined): string {
  if (!ms) return "—";
  try {
    const text = new Date(ms).toLocaleString();
    return text === "Invalid Date" ? "—" : text;
  } catch {
    return "—";
  }
}
