// Path rules of the quick input palette: hidden workspace paths, comparison keys, the file score and typed paths.
import { isWindowsStylePath, normalizeOsPath } from "../../../bridge/path-rules";
import { parsePaletteQuery, queryPaths, queryTag } from "../../foundation/palette-query";
import { runMatchScore } from "../../foundation/palette-score";
import {
  isAbsoluteOsPath,
  isMarkdownPath,
  isUntitledPath,
  normalizeRelPath,
  osBaseName,
  osDirName,
  relBaseName,
  relDirName,
  relativeOsPath,
  resolveInputPath,
} from "../../foundation/paths";

const hiddenRoots = ["__ostrel/dist", "__ostrel/theme", "__ostrel/cache"];

/** True for generated and theme folders of a workspace (and everything below them); no palette source lists them. */
export function isHiddenWorkspacePath(path: string): boolean {
  const p = normalizeRelPath(path);
  if (!p) return false;
  if (hiddenRoots.some((root) => p === root || p.startsWith(root + "/"))) return true;
  const segs = p.split("/");
  return segs.length >= 2 && segs[0] === "theme";
}

/** Like `isHiddenWorkspacePath`, except that an absolute path is never hidden. */
export function isHiddenRelativePath(path: string): boolean {
  return !isAbsoluteOsPath(path) && isHiddenWorkspacePath(path);
}

/** The key two document keys are compared by, so that one file is listed once. */
export function pathCompareKey(path: string, workDir: string | null): string {
  if (isAbsoluteOsPath(path)) {
    const p = normalizeOsPath(path);
    return isWindowsStylePath(p) ? p.toLowerCase() : p;
  }
  if (workDir && isWindowsStylePath(workDir)) return path.replace(/\\/g, "/").toLowerCase();
  return path;
}

/** The file name and its folder ("" at the top) of a document key. */
export function pathNameAndDir(path: string): { name: string; dir: string } {
  if (isAbsoluteOsPath(path)) return { name: osBaseName(path), dir: osDirName(path) };
  return { name: relBaseName(path), dir: relDirName(path) };
}

/**
 * How well a file matches the query typed in file mode (0: not at all). The whole query is one string; the file name
 * (extension included) counts before the rest of the path.
 */
export function scoreFilePath(query: string, path: string): number {
  const full = path.toLowerCase();
  const slash = Math.max(full.lastIndexOf("/"), full.lastIndexOf("\\"));
  return scoreLowerCased(query.toLowerCase(), slash < 0 ? full : full.slice(slash + 1), full);
}

/** `scoreFilePath` on a query, file name and path already lower-cased. */
export function scoreLowerCased(q: string, name: string, full: string): number {
  if (!q) return 1;
  if (name === q) return 1000;
  if (name.startsWith(q)) return 900 + Math.min(q.length, 20);
  if (name.includes(q)) return 800;
  const inName = runMatchScore(q, name);
  if (inName > 0) return 500 + inName;
  if (full.includes(q)) return 400;
  const inFull = runMatchScore(q, full);
  return inFull > 0 ? 200 + inFull : 0;
}

/** The workspace-relative path of a key inside the work dir, else the key itself. */
export function typedPathKey(path: string, workDir: string | null): string {
  if (!workDir || isUntitledPath(path)) return path;
  const rel = relativeOsPath(path, workDir);
  return rel ? rel : path;
}

// A location pasted from a terminal or a compiler ("notes/a.md:12" or "a.md:12:3") names the file before the colon.
const lineSuffix = /:\d+(?::\d+)?$/;

/**
 * The document key of a file path typed into file mode (absolute, or a "file:" URL, of a Markdown file), or null.
 * Relative texts are queries, not paths.
 */
export function detectTypedFilePath(text: string, workDir: string | null): string | null {
  let t = text.trim();
  if (!t) return null;
  const parsed = parsePaletteQuery(t);
  if (queryTag(parsed) !== null || queryPaths(parsed).length > 0) return null;
  if (t.length >= 2 && ((t.startsWith('"') && t.endsWith('"')) || (t.startsWith("'") && t.endsWith("'")))) {
    t = t.slice(1, -1).trim();
    if (!t) return null;
  }
  if (!/^file:/i.test(t) && !isAbsoluteOsPath(t)) return null;
  const resolved = resolveInputPath(workDir, t);
  if (!resolved || isUntitledPath(resolved)) return null;
  let path = resolved;
  if (!isMarkdownPath(path)) {
    const bare = path.replace(lineSuffix, "");
    if (bare === path || !isMarkdownPath(bare)) return null;
    path = bare;
  }
  return typedPathKey(path, workDir);
}
