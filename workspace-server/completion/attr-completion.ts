// Attribute items for the editor's completion inside "{…}": the workspace's tags for "#", nothing the index lacks.
import type { WorkspaceIndex } from "../workspace-index.js";

/** The most items one answer carries. */
export const ATTR_COMPLETION_LIMIT = 50;

/**
 * The items for the attribute being typed. Tags come with their "#", as the page replaces the keyword with its "#";
 * classes, keys and values are not kept by the index, so the page's own scan of the document answers those.
 */
export function attrCompletionItems(index: WorkspaceIndex, keyword: string): string[] {
  const k = keyword.trim();
  if (!k.startsWith("#")) return [];
  const term = k.slice(1).toLowerCase();
  const starts: string[] = [];
  const contains: string[] = [];
  for (const tag of index.tags.byTag.keys()) {
    const i = tag.toLowerCase().indexOf(term);
    if (i === 0) starts.push(tag);
    else if (i > 0) contains.push(tag);
  }
  const order = (a: string, b: string) => a.localeCompare(b);
  return [...starts.sort(order), ...contains.sort(order)].slice(0, ATTR_COMPLETION_LIMIT).map((t) => "#" + t);
}
