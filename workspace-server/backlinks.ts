// Which notes link to which: every note's links resolved against the index and kept as a reverse map, so a backlinks
// request is a lookup. A change to the index re-resolves only the links it can affect: those of the changed notes,
// and the links elsewhere that name a note added, removed or retitled (by its file name or its title).
import { isExternalLink, linkedFileAt, splitLink } from "./link-resolve.js";
import { noteNameOf, resolveInnerLinkTarget } from "./markdown/inner-link-target.js";
import type { NoteRecord } from "./note-record.js";
import type { IndexFacet } from "./workspace-index.js";

/** One line of a note that links to the target. */
export interface BacklinkEntry {
  sourcePath: string;
  /** 1-based. */
  line: number;
  snippet: string;
}

interface Linked {
  sources: Set<string>;
  /** The answer for this target, made on first request after its sources last changed. */
  answer: BacklinkEntry[] | null;
}

const titleKey = (title: string) => title.trim().toLowerCase();

/** The names a link can reach a note through: its file name and the whole target as a title. */
function linkKeys(raw: string): string[] {
  const text = raw.trim();
  if (isExternalLink(text)) return [];
  const { file } = splitLink(text);
  if (!file) return [];
  const path = file.replace(/\\/g, "/");
  const name = noteNameOf(path);
  const title = titleKey(file);
  return name === title ? [name] : [name, title];
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function deleteFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (!set.size) map.delete(key);
}

/** The reverse link map of a workspace index. */
export class BacklinkFacet implements IndexFacet {
  /** Notes by the name links find them under (`noteNameOf`). */
  private readonly byName = new Map<string, string[]>();
  /** Notes by title, lower-cased and trimmed. */
  private readonly byTitle = new Map<string, Set<string>>();
  /** Notes that hold links, as last added. */
  private readonly sources = new Map<string, NoteRecord>();
  /** Link key → the notes holding a link under that key. */
  private readonly keyed = new Map<string, Set<string>>();
  /** Note → the target of each link of its link lines, in order (null: none, or not a note). */
  private readonly resolved = new Map<string, (string | null)[]>();
  /** Target → the notes linking to it. */
  private readonly linked = new Map<string, Linked>();
  /** Notes whose links wait to be resolved. */
  private readonly stale = new Set<string>();
  /** Notes added or removed since the last resolve: their title before and after (null: absent). */
  private readonly touched = new Map<string, { before: string | null; after: string | null }>();
  /** The map is made on the first request and kept from then on; until then changes cost nothing. */
  private active = false;

  constructor(
    private readonly root: string,
    private readonly notes: ReadonlyMap<string, NoteRecord>,
  ) {}

  add(r: NoteRecord): void {
    if (!this.active) return;
    const name = noteNameOf(r.path);
    const paths = this.byName.get(name);
    if (paths) paths.push(r.path);
    else this.byName.set(name, [r.path]);
    addTo(this.byTitle, titleKey(r.title), r.path);
    const t = this.touched.get(r.path);
    if (t) t.after = titleKey(r.title);
    else this.touched.set(r.path, { before: null, after: titleKey(r.title) });
    if (!r.linkLines.length) return;
    this.sources.set(r.path, r);
    for (const [, , raws] of r.linkLines) for (const raw of raws) for (const k of linkKeys(raw)) addTo(this.keyed, k, r.path);
    this.stale.add(r.path);
  }

  remove(r: NoteRecord): void {
    if (!this.active) return;
    const name = noteNameOf(r.path);
    const paths = this.byName.get(name);
    if (paths) {
      const at = paths.indexOf(r.path);
      if (at >= 0) paths.splice(at, 1);
      if (!paths.length) this.byName.delete(name);
    }
    deleteFrom(this.byTitle, titleKey(r.title), r.path);
    const t = this.touched.get(r.path);
    if (t) t.after = null;
    else this.touched.set(r.path, { before: titleKey(r.title), after: null });
    const held = this.sources.get(r.path);
    if (!held) return;
    for (const [, , raws] of held.linkLines) for (const raw of raws) for (const k of linkKeys(raw)) deleteFrom(this.keyed, k, r.path);
    this.unlink(r.path);
    this.sources.delete(r.path);
    this.stale.delete(r.path);
  }

  clear(): void {
    this.active = false;
    this.byName.clear();
    this.byTitle.clear();
    this.sources.clear();
    this.keyed.clear();
    this.resolved.clear();
    this.linked.clear();
    this.stale.clear();
    this.touched.clear();
  }

  /** The lines of other notes whose links lead to the note `target`, in path then line order. */
  backlinksOf(target: string): BacklinkEntry[] {
    if (!this.active) {
      this.active = true;
      for (const r of this.notes.values()) this.add(r);
    }
    this.settle();
    const entry = this.linked.get(target);
    if (!entry) return [];
    if (!entry.answer) {
      const answer: BacklinkEntry[] = [];
      for (const source of [...entry.sources].sort()) {
        if (source === target) continue;
        const to = this.resolved.get(source)!;
        let i = 0;
        for (const [line, snippet, raws] of this.sources.get(source)!.linkLines) {
          let hit = false;
          for (let k = 0; k < raws.length; k++, i++) hit ||= to[i] === target;
          if (hit) answer.push({ sourcePath: source, line, snippet });
        }
      }
      entry.answer = answer;
    }
    return entry.answer.slice();
  }

  /** Resolves the links that changes since the last call may have sent elsewhere. */
  private settle(): void {
    // Before the first resolve every note holding links is waiting already.
    if (this.touched.size && !this.resolved.size) this.touched.clear();
    if (this.touched.size) {
      for (const [path, { before, after }] of this.touched) {
        if (before === after) continue;
        this.staleKey(noteNameOf(path));
        if (before !== null) this.staleKey(before);
        if (after !== null) this.staleKey(after);
      }
      this.touched.clear();
    }
    if (!this.stale.size) return;
    for (const source of this.stale) {
      const r = this.sources.get(source);
      if (!r) continue;
      this.unlink(source);
      const to: (string | null)[] = [];
      for (const [, , raws] of r.linkLines) for (const raw of raws) to.push(this.resolve(source, raw));
      this.resolved.set(source, to);
      for (const target of to) {
        if (target === null) continue;
        let entry = this.linked.get(target);
        if (!entry) this.linked.set(target, (entry = { sources: new Set(), answer: null }));
        if (!entry.sources.has(source)) {
          entry.sources.add(source);
          entry.answer = null;
        }
      }
    }
    this.stale.clear();
  }

  private staleKey(key: string): void {
    for (const source of this.keyed.get(key) ?? []) this.stale.add(source);
  }

  private unlink(source: string): void {
    const was = this.resolved.get(source);
    if (!was) return;
    for (const target of was) {
      if (target === null) continue;
      const entry = this.linked.get(target);
      if (!entry || !entry.sources.delete(source)) continue;
      entry.answer = null;
      if (!entry.sources.size) this.linked.delete(target);
    }
    this.resolved.delete(source);
  }

  /** The indexed note a link leads to, by the same rules as following it; null for anything else. */
  private resolve(from: string, raw: string): string | null {
    const text = raw.trim();
    if (isExternalLink(text)) return null;
    const { file, wiki } = splitLink(text);
    if (!file || file.includes("\0")) return null;
    const found = resolveInnerLinkTarget(this.notes, 0, file, from, this.byName);
    if (found) return found;
    const titled = this.byTitle.get(titleKey(file));
    if (!titled || titled.size !== 1) return null;
    // A Markdown link naming a file that exists (an image, a page outside the index) leads there, not to a title.
    if (!wiki && linkedFileAt(this.root, from, file) !== null) return null;
    return titled.values().next().value ?? null;
  }
}
