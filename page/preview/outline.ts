// The outline of a Markdown document: its headings, the active one, and the window's outline contribution.
import { IterMode, TreeFragment, type ChangedRange, type PartialParse, type Tree } from "@lezer/common";
import { parser as baseParser, GFM, type MarkdownParser } from "@lezer/markdown";
import { markdownSyntaxExtensions } from "../documents/markdown-language/markdown-syntax";
import { createObservable, useObservable } from "../foundation/observable";
import { footnoteAreaSelector, readSpan } from "./preview-source-map";

/** One heading of the outline. */
export interface OutlineEntry {
  /** Line, ":" and label. */
  id: string;
  label: string;
  level: number;
  data: { line: number; anchorU16: number };
}

/** What the Outline view shows: the entries of one panel, its active heading and what a click does. */
export interface OutlineContribution {
  ownerId: string;
  items: () => readonly OutlineEntry[];
  activeId: () => string | null;
  onActivate: (entry: OutlineEntry, event: MouseEvent | KeyboardEvent | null) => void;
}

// The source editor's grammar, so that outline anchors are the editor's heading offsets.
const defaultParser = baseParser.configure([GFM, markdownSyntaxExtensions]);

/** True when the entry carries the numbers that locate it. */
export function isUsableEntry(entry: OutlineEntry): boolean {
  return typeof entry?.data?.line === "number" && typeof entry?.data?.anchorU16 === "number";
}

function atxLabel(raw: string): string {
  let s = raw;
  if (s.endsWith("\n")) s = s.slice(0, -1);
  if (s.endsWith("\r")) s = s.slice(0, -1);
  s = s.replace(/^\s*#{1,6}[ \t]*/, "");
  s = s.replace(/[ \t#]+$/, "");
  return s.trim();
}

const headingLevels: Readonly<Record<string, { level: number; atx: boolean }>> = {
  ATXHeading1: { level: 1, atx: true },
  ATXHeading2: { level: 2, atx: true },
  ATXHeading3: { level: 3, atx: true },
  ATXHeading4: { level: 4, atx: true },
  ATXHeading5: { level: 5, atx: true },
  ATXHeading6: { level: 6, atx: true },
  SetextHeading1: { level: 1, atx: false },
  SetextHeading2: { level: 2, atx: false },
};

/**
 * A walk over a tree's blocks that collects the headings, resumable: each `run` goes on until `more()` says stop (it
 * always does some work first) and answers whether the walk is done. Headings sit only in the document and composite
 * blocks; other leaf blocks hold inline syntax alone and are not entered.
 */
function headingWalk(text: string, tree: Tree): { entries: OutlineEntry[]; run(more: () => boolean): boolean } {
  const entries: OutlineEntry[] = [];
  const cursor = tree.cursor(IterMode.IgnoreMounts);
  let lineAt = 0;
  let lineNo = 1;
  let done = false;
  const lineOf = (pos: number) => {
    for (; lineAt < pos; lineAt++) if (text.charCodeAt(lineAt) === 10) lineNo++;
    return lineNo;
  };
  // True when the walk should go into the node's children.
  const visit = (): boolean => {
    const heading = headingLevels[cursor.name];
    if (!heading) return !cursor.type.is("LeafBlock");
    const raw = text.slice(cursor.from, cursor.to);
    const label = heading.atx ? atxLabel(raw) : raw.split("\n")[0].trim();
    if (label) {
      const line = lineOf(cursor.from);
      entries.push({ id: `${line}:${label}`, label, level: heading.level, data: { line, anchorU16: cursor.from } });
    }
    return false;
  };
  let descend = visit();
  return {
    entries,
    run(more) {
      for (let n = 0; !done; n++) {
        if (n % 64 === 63 && !more()) return false;
        if (descend && cursor.firstChild()) {
          descend = visit();
          continue;
        }
        for (;;) {
          if (cursor.nextSibling()) {
            descend = visit();
            break;
          }
          if (!cursor.parent()) {
            done = true;
            break;
          }
        }
      }
      return true;
    },
  };
}

function outlineOfTree(text: string, tree: Tree): OutlineEntry[] {
  const walk = headingWalk(text, tree);
  walk.run(() => true);
  return walk.entries;
}

/** The headings of a text, in order, as the source editor's Markdown parser sees them. */
export function extractOutline(text: string, parser: MarkdownParser = defaultParser): OutlineEntry[] {
  return outlineOfTree(text, parser.parse(text));
}

/** The one changed range between two texts: their common prefix and suffix left out. */
function changedRange(a: string, b: string): ChangedRange {
  const max = Math.min(a.length, b.length);
  let start = 0;
  while (start < max && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  let end = 0;
  while (end < max - start && a.charCodeAt(a.length - 1 - end) === b.charCodeAt(b.length - 1 - end)) end++;
  return { fromA: start, toA: a.length - end, fromB: start, toB: b.length - end };
}

/** An outline being made in steps: each `run` works until `more()` says stop and answers the outline once done. */
export interface OutlineJob {
  run(more: () => boolean): OutlineEntry[] | null;
}

/** An outline kept for one document: the outline of a text at once, or in steps (`start`). */
export interface OutlineExtractor {
  (text: string): OutlineEntry[];
  start(text: string): OutlineJob;
}

/**
 * An outline kept for one document as its text changes: each text is parsed reusing the previous tree outside
 * the changed range, so an edit costs a parse of the blocks around it instead of the whole text. In steps, the parse
 * and the walk over the blocks of a large note are split into short pieces of work (idle time between keystrokes).
 */
export function createOutlineExtractor(parser: MarkdownParser = defaultParser): OutlineExtractor {
  // The newest parsed text (reused by the next parse) and the newest finished outline.
  let parsed: { text: string; tree: Tree } | null = null;
  let last: { text: string; entries: OutlineEntry[] } | null = null;
  const start = (text: string): OutlineJob => {
    if (last && last.text === text) {
      const entries = last.entries;
      return { run: () => entries };
    }
    let parse: PartialParse | null = null;
    let walk: ReturnType<typeof headingWalk> | null = null;
    return {
      run(more) {
        if (last && last.text === text) return last.entries;
        if (!walk) {
          if (!parse) {
            const fragments = parsed ? TreeFragment.applyChanges(TreeFragment.addTree(parsed.tree), [changedRange(parsed.text, text)]) : undefined;
            parse = parser.startParse(text, fragments);
          }
          let tree: Tree | null = null;
          do tree = parse.advance();
          while (!tree && more());
          if (!tree) return null;
          parsed = { text, tree };
          walk = headingWalk(text, tree);
          if (!more()) return null;
        }
        if (!walk.run(more)) return null;
        last = { text, entries: walk.entries };
        return walk.entries;
      },
    };
  };
  const extract = ((text: string) => start(text).run(() => true)!) as OutlineExtractor;
  extract.start = start;
  return extract;
}

/** True when two outlines differ in length or in any entry's id, label, level, line or anchor. */
export function outlineChanged(a: readonly OutlineEntry[], b: readonly OutlineEntry[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((x, i) => {
    const y = b[i];
    return x.id !== y.id || x.label !== y.label || x.level !== y.level || x.data.line !== y.data.line || x.data.anchorU16 !== y.data.anchorU16;
  });
}

/** The id of the heading an offset lies under: the last usable one starting at or before it, else the first entry. */
export function activeHeadingAt(entries: readonly OutlineEntry[], offset: number): string | null {
  if (!entries.length) return null;
  const at = Math.max(0, offset);
  let found: string | null = null;
  for (const e of entries) {
    if (!isUsableEntry(e)) continue;
    if (e.data.anchorU16 > at) break;
    found = e.id;
  }
  return found ?? entries[0].id;
}

const contribution = createObservable<OutlineContribution | null>(null);

/** Reactive accessor of the window's outline contribution. */
export function useOutlineContribution() {
  return { contribution: useObservable(contribution) };
}

/** Publishes a panel's outline, replacing any other. */
export function setOutlineContribution(next: OutlineContribution): void {
  contribution.set(next);
}

/** Withdraws the outline of that owner only. */
export function clearOutlineContribution(ownerId: string): void {
  if (contribution.get()?.ownerId === ownerId) contribution.set(null);
}

/** The heading clicked last in the outline, which stays active until the user scrolls. */
export interface OutlineClickLock {
  path: string;
  entryId: string;
}

/** The window's outline click lock. */
export const outlineClickLock = createObservable<OutlineClickLock | null>(null);

/** Clears the click lock when it belongs to the document. */
export function clearOutlineClickLock(path: string): void {
  if (outlineClickLock.get()?.path === path) outlineClickLock.set(null);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Scrolls the preview so the entry's heading sits at the top; false when the preview has no such heading. */
export function scrollPreviewToHeading(root: HTMLElement, scroll: HTMLElement, entry: OutlineEntry): boolean {
  const anchor = entry.data?.anchorU16;
  for (const h of root.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6")) {
    if (h.closest(footnoteAreaSelector)) continue;
    const hit = typeof anchor === "number" ? readSpan(h)?.start === anchor : collapse(h.textContent ?? "") === entry.label;
    if (!hit) continue;
    const top = h.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop - 8;
    scroll.scrollTop = Math.max(0, top);
    return true;
  }
  return false;
}
