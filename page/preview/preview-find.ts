// Find in preview: the window's find store and the marking of matches in a preview's text.
import { createObservable, useObservable } from "../foundation/observable";

/** The window's find-in-preview bar. */
export interface PreviewFindState {
  open: boolean;
  /** The document whose previews show the bar. */
  path: string | null;
  query: string;
  caseSensitive: boolean;
  /** Raised to focus the query field. */
  focusSeq: number;
}

/** The window-wide find store; query and case survive closing and reopening the bar. */
export const previewFindStore = createObservable<PreviewFindState>({ open: false, path: null, query: "", caseSensitive: false, focusSeq: 0 });

/** Reactive accessor of the find store. */
export function usePreviewFind() {
  return useObservable(previewFindStore);
}

/** Opens the bar on the document's previews and focuses its field. */
export function openPreviewFind(path: string): void {
  previewFindStore.set((s) => ({ ...s, path, open: true, focusSeq: s.focusSeq + 1 }));
}

/** Closes the bar. */
export function closePreviewFind(): void {
  previewFindStore.set((s) => (s.open ? { ...s, open: false } : s));
}

/** Changes the query or the case switch. */
export function patchPreviewFind(patch: Partial<Pick<PreviewFindState, "query" | "caseSensitive">>): void {
  previewFindStore.set((s) => ({ ...s, ...patch }));
}

/** Class of every match mark; the current one also has `findCurrentClass`. */
export const findMarkClass = "qelm-preview-find-mark";
export const findCurrentClass = "qelm-preview-find-current";

/** Unwraps every match mark under the root, merging the text back. */
export function clearFindMarks(root: Element): void {
  const parents = new Set<Node>();
  for (const mark of root.querySelectorAll(`mark.${findMarkClass}`)) {
    const parent = mark.parentNode;
    if (!parent) continue;
    while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
    mark.remove();
    parents.add(parent);
  }
  for (const p of parents) p.normalize();
}

/** Marks every match of the trimmed query in the root's text nodes; matches never overlap nor span two nodes. */
export function highlightFindMatches(root: Element, query: string, caseSensitive: boolean): HTMLElement[] {
  clearFindMarks(root);
  const needle0 = query.trim();
  if (!needle0) return [];
  const needle = caseSensitive ? needle0 : needle0.toLowerCase();
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const hits: Array<{ node: Text; starts: number[] }> = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const raw = n.nodeValue ?? "";
    const hay = caseSensitive ? raw : raw.toLowerCase();
    const starts: number[] = [];
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + Math.max(1, needle.length))) starts.push(at);
    if (starts.length) hits.push({ node: n as Text, starts });
  }
  const marks: HTMLElement[] = [];
  for (const { node, starts } of hits) {
    const text = node.nodeValue ?? "";
    const frag = doc.createDocumentFragment();
    let pos = 0;
    for (const s of starts) {
      if (s > pos) frag.append(text.slice(pos, s));
      const mark = doc.createElement("mark");
      mark.className = findMarkClass;
      mark.textContent = text.slice(s, s + needle.length);
      frag.append(mark);
      marks.push(mark);
      pos = s + needle.length;
    }
    if (pos < text.length) frag.append(text.slice(pos));
    node.replaceWith(frag);
  }
  return marks;
}
