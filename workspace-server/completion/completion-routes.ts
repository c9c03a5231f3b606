// The completion operations: link targets and attribute items, answered from the open workspace's index.
import { invalidArgument } from "../errors.js";
import { normalizeRel } from "../paths.js";
import { requireWorkspace } from "../workspaces.js";
import { attrCompletionItems } from "./attr-completion.js";
import { imageLinkItems, listImageFiles, noteLinkCatalog, noteLinkItems, type LinkCompletionItem, type LinkCompletionKind } from "./link-completion.js";

type Body = Record<string, unknown>;

const kinds: readonly LinkCompletionKind[] = ["wiki", "md-link", "md-image"];

function keywordOf(b: Body): string {
  if (b.keyword === undefined || b.keyword === null) return "";
  if (typeof b.keyword !== "string") throw invalidArgument(`"keyword" must be a text.`);
  return b.keyword;
}

function fromFileOf(b: Body): string {
  if (b.fromFile === undefined || b.fromFile === null || b.fromFile === "") return "";
  return normalizeRel(b.fromFile, "fromFile", false);
}

/**
 * POST "/workspace/completion/link". With "withNotes" the answer also carries every note as [path, title], for a
 * caller that searches them itself while the index stays at the same generation.
 */
export async function completionLink(b: Body): Promise<{ items: LinkCompletionItem[]; notes?: Array<[string, string]> }> {
  const kind = b.kind as LinkCompletionKind;
  if (!kinds.includes(kind)) throw invalidArgument(`"kind" must be one of ${kinds.join(", ")}.`);
  const keyword = keywordOf(b);
  const fromFile = fromFileOf(b);
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  if (kind === "md-image") return { items: imageLinkItems(await listImageFiles(ws.workDir), keyword, fromFile) };
  const items = noteLinkItems(noteLinkCatalog(ws.index.notes, ws.index.generation), kind, keyword, fromFile);
  if (b.withNotes !== true) return { items };
  const notes: Array<[string, string]> = [];
  for (const n of ws.index.notes.values()) notes.push([n.path, n.title]);
  return { items, notes };
}

/** POST "/workspace/completion/attrs". */
export async function completionAttrs(b: Body): Promise<{ items: string[] }> {
  const keyword = keywordOf(b);
  fromFileOf(b);
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  return { items: attrCompletionItems(ws.index, keyword) };
}
