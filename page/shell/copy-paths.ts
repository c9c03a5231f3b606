// The text that "copy path" and "copy relative path" put on the clipboard for one or several items.
import { nonUntitledPath, osBaseName, resolveInputPath, workspaceRelPathIn } from "../foundation/paths";

/** The paths a copy request names: its non-empty `paths` list, else its one `path`, else none. */
export function requestedPaths(payload: { path?: unknown; paths?: unknown } | undefined): string[] {
  const list = Array.isArray(payload?.paths) ? payload.paths.filter((p): p is string => typeof p === "string" && p !== "") : [];
  if (list.length) return list;
  return typeof payload?.path === "string" && payload.path ? [payload.path] : [];
}

/** The OS paths of the items, one per line; an untitled document is copied as its key. */
export function osPathLines(workDir: string | null, paths: readonly string[]): string {
  return paths
    .map((p) => {
      const key = resolveInputPath(workDir, p);
      return nonUntitledPath(key) ?? key;
    })
    .join("\n");
}

/** The workspace-relative paths of the items, one per line; an item outside the workspace gives its base name. */
export function relativePathLines(workDir: string | null, paths: readonly string[]): string {
  return paths
    .map((p) => {
      const key = resolveInputPath(workDir, p);
      return workspaceRelPathIn(workDir, key) ?? osBaseName(key);
    })
    .join("\n");
}
