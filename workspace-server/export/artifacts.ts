// Where exported documents land: inside the artifact root, named after the document, written whole or not at all.
import { isAbsolute, resolve } from "node:path";
import { mkdir } from "node:fs/promises";
import { writeFileAtomic } from "../atomic-write.js";
import { ApiFailure, fromFsError, invalidArgument } from "../errors.js";
import { normalizeRel, normalizeWorkDir, parentRel, resolveInside } from "../paths.js";

/** The document name an exported file takes: the source's base name without extension, in safe characters. */
export function exportBaseName(sourcePath: string | null): string {
  const text = (sourcePath ?? "").replace(/\\/g, "/").trim().replace(/\/+/g, "/").replace(/^\/|\/$/g, "");
  if (text === "") return "untitled";
  let name = text.slice(text.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot >= 0) name = name.slice(0, dot);
  // Letters and digits of every script stay (with their marks); a run of anything else becomes one "_".
  name = Array.from(name.replace(/[^\p{L}\p{M}\p{N}_.\-]+/gu, "_")).slice(0, 120).join("");
  return name === "" ? "untitled" : name;
}

export interface ExportRequest {
  /** The document's root: the work dir, or the folder of a file outside any workspace. */
  workDir: string;
  markdown: string;
  /** The document's path relative to `workDir`. */
  sourceRel: string;
  /** The folder every produced path is relative to. */
  artifactRoot: string;
  /** True when the artifact root is a scratch cache folder rather than the work dir. */
  scratch: boolean;
}

/** Reads the fields both export operations share. */
export function readExportRequest(b: Record<string, unknown>): ExportRequest {
  const workDir = normalizeWorkDir(b.workDir);
  if (typeof b.markdown !== "string") throw invalidArgument(`"markdown" must be a text.`);
  const sourceRel = b.sourcePath === null || b.sourcePath === undefined ? "" : normalizeRel(b.sourcePath, "sourcePath");
  let artifactRoot = workDir;
  let scratch = false;
  if (typeof b.cacheRoot === "string" && b.cacheRoot.trim() !== "") {
    if (!isAbsolute(b.cacheRoot.trim())) throw invalidArgument(`"cacheRoot" must be an absolute path.`);
    artifactRoot = resolve(b.cacheRoot.trim());
    scratch = true;
  } else if (b.cacheRoot !== null && b.cacheRoot !== undefined && b.cacheRoot !== "") {
    throw invalidArgument(`"cacheRoot" must be a text or null.`);
  }
  return { workDir, markdown: b.markdown, sourceRel, artifactRoot, scratch };
}

/** The produced file's path relative to the artifact root, for a kind folder ("pdf-export", "docx-export") and extension. */
export function artifactRel(req: ExportRequest, kind: string, ext: string): string {
  // Inside a workspace the document's folders are kept, so that notes of the same name do not share a file.
  const base = req.scratch ? kind : `__ostrel/cache/${kind}`;
  const dir = req.scratch ? "" : parentRel(req.sourceRel);
  return [base, dir, exportBaseName(req.sourceRel || null) + ext].filter(Boolean).join("/");
}

/**
 * Writes an artifact through a temporary name, so that a failure never leaves part of it under the final name. The
 * place must stay inside the root once links are followed: a linked cache folder never carries the file elsewhere.
 */
export async function writeArtifact(root: string, rel: string, data: Uint8Array | string): Promise<void> {
  try {
    await mkdir(root, { recursive: true });
    const { real } = await resolveInside(root, rel);
    await writeFileAtomic(real, data, { mkdirs: true });
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    throw fromFsError(err, rel);
  }
}
