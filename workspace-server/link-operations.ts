// The request handlers of link resolution and backlinks.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { invalidArgument } from "./errors.js";
import { findBacklinks, resolveLink, type BacklinkEntry, type LinkTarget } from "./link-resolve.js";
import { normalizeRel } from "./paths.js";
import { requireWorkspace } from "./workspaces.js";

type Body = Record<string, unknown>;

/** {workDir, fromFile, raw} → the link's target. */
export async function resolveLinkOperation(b: Body): Promise<LinkTarget> {
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  const fromFile = normalizeRel(b.fromFile, "fromFile");
  if (typeof b.raw !== "string") throw invalidArgument(`"raw" must be a text.`);
  return resolveLink(ws.workDir, ws.index.notes, ws.index.generation, fromFile, b.raw, ws.attachments);
}

/** {workDir, targetFile} → the lines of other notes that link to it, with the index generation they were read at. */
export async function backlinksOperation(b: Body): Promise<{ items: BacklinkEntry[]; total: number; indexGeneration: number }> {
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  const target = normalizeRel(b.targetFile, "targetFile", false);
  const indexGeneration = ws.index.generation;
  if (ws.index.notes.has(target)) {
    const items = ws.index.backlinks.backlinksOf(target);
    return { items, total: items.length, indexGeneration };
  }
  const items = await findBacklinks(ws.workDir, ws.index.notes, indexGeneration, target, async (rel) => {
    try {
      return await readFile(join(ws.workDir, ...rel.split("/")), "utf8");
    } catch {
      return null;
    }
  });
  return { items, total: items.length, indexGeneration };
}
