// Workspace-relative paths, OS paths, document keys and the panel ids that carry a key.
import { isSameOrInsidePath, isWindowsStylePath, normalizeBridgePath, normalizeOsPath, samePath } from "../../bridge/path-rules";
import { getScratchRoot, getWorkDir } from "./work-dir-session";

// The page spells OS paths exactly as the host and the bridge do.
export { isSameOrInsidePath, isWindowsStylePath, normalizeBridgePath, normalizeOsPath, samePath };

/** Key of an open document: its normalised absolute path, or "untitled:" and a number. */
export type DocKey = string;
/** Where a document lives relative to the open workspace. */
export type DocScope = "untitled" | "in-workspace" | "guest";

// ---- workspace-relative paths

/** "\" to "/", trimmed, with no leading, trailing or doubled "/"; "" is the workspace root. */
export function normalizeRelPath(text: string | null | undefined): string {
  if (!text) return "";
  return text.replace(/\\/g, "/").trim().replace(/^\/+|\/+$/g, "").replace(/\/{2,}/g, "/");
}

/** The rule every relative path sent to or read from the workspace server goes through. */
export const toRelApiPath = normalizeRelPath;

/** The same rule for the palette's and search's query code. */
export const normalizeQueryRelPath = normalizeRelPath;

/** Last segment of a relative path. */
export function relBaseName(path: string): string {
  const p = normalizeRelPath(path);
  const i = p.lastIndexOf("/");
  return i < 0 ? p : p.slice(i + 1);
}

/** Parent of a relative path; "" at the top level. */
export function relDirName(path: string): string {
  const p = normalizeRelPath(path);
  const i = p.lastIndexOf("/");
  return i < 0 ? "" : p.slice(0, i);
}

/** Joins the non-empty parts with "/" and normalises the result. */
export function joinRelPath(...parts: Array<string | null | undefined>): string {
  return normalizeRelPath(parts.filter((p) => p && normalizeRelPath(p)).join("/"));
}

/** Segments of a relative path ([] for the root). */
export function splitRelPath(path: string): string[] {
  const p = normalizeRelPath(path);
  return p ? p.split("/") : [];
}

/** The last segment and its folder. */
export function splitRelName(path: string): { name: string; dir: string } {
  return { name: relBaseName(path), dir: relDirName(path) };
}

/** True when the path lies strictly below the ancestor (never for the root or the ancestor itself). */
export function isStrictRelDescendant(path: string, ancestor: string): boolean {
  const a = normalizeRelPath(ancestor);
  const p = normalizeRelPath(path);
  if (!a || a === p) return false;
  return p.startsWith(a + "/");
}

// ---- OS paths

/** The rule every absolute path sent to or read from the workspace server goes through. */
export const toOsApiPath = normalizeOsPath;

/** True for POSIX absolute, drive-letter and UNC paths; false for workspace-relative ones. */
export function isAbsoluteOsPath(text: string | null | undefined): boolean {
  const t = (text ?? "").trim();
  if (!t) return false;
  return t.startsWith("/") || isWindowsStylePath(t);
}

/** An absolute path in the form shown to users: the OS form of the normalised path. */
export function displayPath(path: string): string {
  return normalizeOsPath(path);
}

/** The key two paths are compared by: lower case for Windows style, else unchanged. */
export function osPathCompareKey(path: string): string {
  const p = normalizeOsPath(path);
  return isWindowsStylePath(p) ? p.toLowerCase() : p;
}

const driveRoot = /^[A-Za-z]:\\?$/;

/** The last segment of an OS path; "" for a drive root or "/". */
export function osBaseName(path: string): string {
  const p = normalizeOsPath(path);
  if (!p || p === "/" || driveRoot.test(p)) return "";
  const sep = isWindowsStylePath(p) ? "\\" : "/";
  const i = p.lastIndexOf(sep);
  return i < 0 ? p : p.slice(i + 1);
}

/** The folder of an OS path; drive roots, UNC share roots and "/" are their own folder. */
export function osDirName(path: string): string {
  const p = normalizeOsPath(path);
  if (!p) return "";
  if (isWindowsStylePath(p)) {
    if (driveRoot.test(p)) return p;
    if (p.startsWith("\\\\")) {
      const segs = p.slice(2).split("\\").filter(Boolean);
      if (segs.length <= 2) return p;
    }
    const i = p.lastIndexOf("\\");
    const dir = i < 0 ? p : p.slice(0, i);
    return /^[A-Za-z]:$/.test(dir) ? dir + "\\" : dir;
  }
  if (p === "/") return "/";
  const i = p.lastIndexOf("/");
  return i <= 0 ? "/" : p.slice(0, i);
}

/** The "/"-separated path of `path` below `root`: "" for the root itself, null outside it. */
export function relativeOsPath(path: string, root: string): string | null {
  if (!isSameOrInsidePath(path, root)) return null;
  const p = normalizeOsPath(path);
  const r = normalizeOsPath(root);
  if (samePath(p, r)) return "";
  const sep = isWindowsStylePath(r) ? "\\" : "/";
  const skip = r.endsWith(sep) ? r.length : r.length + 1;
  return p.slice(skip).replace(/\\/g, "/");
}

/** Joins a relative path to a root with the root's own separator. */
export function joinOsPath(root: string | null | undefined, rel = ""): string {
  const r = normalizeRelPath(rel);
  const base = (root ?? "").trim();
  if (!base) return r;
  if (!r) return normalizeOsPath(base);
  const sep = isWindowsStylePath(base) || base.includes("\\") ? "\\" : "/";
  return base.replace(/[\\/]+$/, "") + sep + (sep === "\\" ? r.replace(/\//g, "\\") : r);
}

/** The OS path of a "file:" URL, or null for anything else. */
export function fileUrlToPath(text: string | null | undefined): string | null {
  const t = (text ?? "").trim();
  if (!/^file:/i.test(t)) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  let p: string;
  try {
    p = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  if (url.host && url.host !== "localhost") p = "\\\\" + url.host + p.replace(/\//g, "\\");
  return normalizeOsPath(p) || null;
}

// ---- document keys

const untitledKey = /^untitled:\d+$/;

/** True for "untitled:" followed by digits (after trimming). */
export function isUntitledPath(text: string | null | undefined): boolean {
  return untitledKey.test((text ?? "").trim());
}

/** The untitled key of number n. */
export function untitledPath(n: number): DocKey {
  return `untitled:${n}`;
}

/** The key unless it is untitled. */
export function nonUntitledPath(key: string | null | undefined): string | null {
  if (!key || isUntitledPath(key)) return null;
  return key;
}

/** Turns what a user or a caller gave (key, file URL, absolute or relative path) into a document key. */
export function resolveInputPath(workDir: string | null | undefined, text: string): DocKey {
  const t = (text ?? "").trim();
  if (isUntitledPath(t)) return t;
  const fromUrl = fileUrlToPath(t);
  if (fromUrl) return fromUrl;
  if (isAbsoluteOsPath(t)) return normalizeOsPath(t);
  return workDir ? joinOsPath(workDir, t) : normalizeOsPath(t);
}

/** The scope of a key against a work dir. */
export function documentScopeIn(workDir: string | null | undefined, key: DocKey): DocScope {
  if (isUntitledPath(key)) return "untitled";
  if (workDir && isSameOrInsidePath(key, workDir)) return "in-workspace";
  return "guest";
}

/** The key's path relative to the work dir, or null outside it, for untitled keys and without a work dir. */
export function workspaceRelPathIn(workDir: string | null | undefined, key: DocKey): string | null {
  if (!workDir || isUntitledPath(key)) return null;
  return relativeOsPath(key, workDir);
}

/** The (root, relative path) pair of file requests: the work dir inside it, the parent folder for a guest file. */
export function rootAndRelIn(workDir: string | null | undefined, key: DocKey): { root: string; rel: string } | null {
  if (!key || !key.trim() || isUntitledPath(key)) return null;
  if (workDir) {
    const rel = relativeOsPath(key, workDir);
    if (rel !== null) return { root: normalizeOsPath(workDir), rel };
  }
  return { root: osDirName(key), rel: osBaseName(key) };
}

/** `resolveInputPath` against the open work dir. */
export function resolveDocPath(text: string): DocKey {
  return resolveInputPath(getWorkDir(), text);
}

/** The document's OS path, or null for an untitled key. */
export function docFilePath(text: string): string | null {
  const key = resolveDocPath(text);
  return key ? nonUntitledPath(key) : null;
}

/** `documentScopeIn` against the open work dir. */
export function documentScope(text: string): DocScope {
  return documentScopeIn(getWorkDir(), resolveDocPath(text));
}

/** `workspaceRelPathIn` against the open work dir. */
export function workspaceRelPath(text: string): string | null {
  return workspaceRelPathIn(getWorkDir(), resolveDocPath(text));
}

/** `rootAndRelIn` against the open work dir. */
export function rootAndRel(text: string): { root: string; rel: string } | null {
  return rootAndRelIn(getWorkDir(), resolveDocPath(text));
}

// ---- panel ids

/** Splits a trailing ":split:" and number off a panel id. */
export function splitPanelSuffix(id: string): { core: string; split: number | null } {
  const m = /^([\s\S]*):split:(\d+)$/.exec(id);
  return m ? { core: m[1], split: Number(m[2]) } : { core: id, split: null };
}

/** The URI-encoded form of a key used inside panel ids. */
export function encodeDocKey(key: DocKey): string {
  const t = key.trim();
  return encodeURIComponent(isUntitledPath(t) ? t : normalizeOsPath(t));
}

/** The key encoded in a panel id, or null when it is not a key. */
export function decodeDocKey(text: string): DocKey | null {
  if (!text) return null;
  let d: string;
  try {
    d = decodeURIComponent(text);
  } catch {
    return null;
  }
  if (isUntitledPath(d)) return d.trim();
  if (isAbsoluteOsPath(d)) return normalizeOsPath(d);
  return null;
}

/** The dock id of an editor panel of the key, with an optional copy number. */
export function editorPanelId(key: DocKey, split?: number | null): string {
  const core = "editor:" + encodeDocKey(key);
  return split == null ? core : `${core}:split:${split}`;
}

/** `editorPanelId` of a text resolved against the open work dir. */
export function editorPanelIdFor(text: string, split?: number | null): string {
  return editorPanelId(resolveDocPath(text), split);
}

/** The key and copy number of an editor panel id, or null. */
export function parseEditorPanelId(id: string): { key: DocKey; split: number | null } | null {
  if (!id || !id.startsWith("editor:")) return null;
  const { core, split } = splitPanelSuffix(id);
  const key = decodeDocKey(core.slice("editor:".length));
  return key ? { key, split } : null;
}

/** True for an editor panel id that carries a document key. */
export function isEditorPanelId(id: string): boolean {
  return parseEditorPanelId(id) !== null;
}

/** The key of an editor panel id, or "". */
export function editorPanelPath(id: string): DocKey {
  return parseEditorPanelId(id)?.key ?? "";
}

/** True when the id is a numbered copy of the editor of that document. */
export function isSplitPanelOf(id: string, text: string): boolean {
  const parsed = parseEditorPanelId(id);
  return !!parsed && parsed.split !== null && parsed.key === resolveDocPath(text);
}

/** For an old "editor:" id holding a relative path, that raw path (used when converting saved layouts). */
export function legacyEditorPanelRel(id: string): string | null {
  if (!id || !id.startsWith("editor:") || parseEditorPanelId(id)) return null;
  const rest = splitPanelSuffix(id).core.slice("editor:".length);
  return rest || null;
}

/** The dock id of the PDF export tab of a document. */
export function pdfExportPanelId(key: DocKey): string {
  return "pdf-export:" + encodeDocKey(key);
}

/** The dock id of the page-PDF export tab of a document. */
export function pdfWebExportPanelId(key: DocKey): string {
  return "pdf-web-export:" + encodeDocKey(key);
}

/** `pdfExportPanelId` of a resolved text. */
export function pdfExportPanelIdFor(text: string): string {
  return pdfExportPanelId(resolveDocPath(text));
}

/** `pdfWebExportPanelId` of a resolved text. */
export function pdfWebExportPanelIdFor(text: string): string {
  return pdfWebExportPanelId(resolveDocPath(text));
}

/** The document key of an export tab id, or null. */
export function exportPanelDocPath(id: string): DocKey | null {
  for (const prefix of ["pdf-export:", "pdf-web-export:"]) {
    if (id.startsWith(prefix)) return decodeDocKey(id.slice(prefix.length));
  }
  return null;
}

/** `exportPanelDocPath` answering "" instead of null. */
export function exportPanelDocPathOrEmpty(id: string): DocKey {
  return exportPanelDocPath(id) ?? "";
}

// ---- text and exports

const markdownExts = new Set(["md", "mdx", "markdown"]);

/** True for untitled keys and names ending ".md", ".mdx" or ".markdown" in any case. */
export function isMarkdownPath(key: string): boolean {
  if (isUntitledPath(key)) return true;
  const base = relBaseName(key);
  const i = base.lastIndexOf(".");
  return i >= 0 && markdownExts.has(base.slice(i + 1).toLowerCase());
}

/** The text with CRLF and lone CR line ends turned into LF. */
export function normalizeNewlines(text: string): string {
  if (!text.includes("\r")) return text;
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/** Number of "\r" characters in the text. */
export function countCarriageReturns(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\r"); i >= 0; i = text.indexOf("\r", i + 1)) n++;
  return n;
}

/** Where a document's exports write their files. */
export interface ExportRoots {
  artifactRoot: string;
  cacheRoot?: string;
}

/** The export roots of a document: the work dir inside it, a scratch folder per file outside it. */
export async function exportArtifactRoot(text: string): Promise<ExportRoots | null> {
  const key = resolveDocPath(text);
  const workDir = getWorkDir();
  if (workDir && documentScopeIn(workDir, key) === "in-workspace") return { artifactRoot: normalizeOsPath(workDir) };
  const scratch = getScratchRoot().trim();
  if (isUntitledPath(key) || !scratch) return null;
  const { scratchCacheDir, scratchHash16 } = await import("./scratch-hash");
  const dir = scratchCacheDir(scratch, key, await scratchHash16(key));
  return { artifactRoot: dir, cacheRoot: dir };
}
