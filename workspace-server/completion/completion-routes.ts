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

/** POST "/workspace/completion/link". */
export async function completionLink(b: Body): Promise<{ items: LinkCompletionItem[] }> {
  const kind = b.kind as LinkCompletionKind;
  if (!kinds.includes(kind)) throw invalidArgument(`"kind" must be one of ${kinds.join(", ")}.`);
  const keyword = keywordOf(b);
  const fromFile = fromFileOf(b);
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  if (kind === "md-image") return { items: imageLinkItems(await listImageFiles(ws.workDir), keyword, fromFile) };
  return { items: noteLinkItems(noteLinkCatalog(ws.index.notes, ws.index.generation), kind, keyword, fromFile) };
}

/** POST "/workspace/completion/attrs". */
export async function completionAttrs(b: Body): Promise<{ items: string[] }> {
  const keyword = keywordOf(b);
  fromFileOf(b);
  const ws = requireWorkspace(b.workDir);
  await ws.ready;
  return { items: attrCompletionItems(ws.index, keyword) };
}
