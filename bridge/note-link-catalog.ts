// Link targets among a workspace's notes, ranked for the editor's completion: the catalog made once per index
// generation and the search over it. The workspace server answers from it, and so does a page holding the notes.

/** One completion item: what the list shows ("label · detail") and the text a choice writes. */
export interface LinkCompletionItem {
  caption?: string;
  uri: string;
}

/** The link forms a completion is asked for. */
export type LinkCompletionKind = "wiki" | "md-link" | "md-image";

/** The most items one answer carries. */
export const LINK_COMPLETION_LIMIT = 50;

const NOTE_EXT = /\.(md|markdown|mdx)$/i;

export const folderOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
export const baseOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** A caption of a label and the folder it sits in (none at the top level). */
export function caption(label: string, path: string): string {
  const folder = folderOf(path);
  return folder ? `${label} · ${folder}` : label;
}

/** The path of `target` as seen from the folder of `fromFile`, with "../" where it climbs. */
export function relativeLinkPath(fromFile: string, target: string): string {
  const from = folderOf(fromFile).split("/").filter(Boolean);
  const to = target.split("/");
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...Array<string>(from.length - common).fill(".."), ...to.slice(common)].join("/");
}

/** A link destination written so Markdown reads it whole: blanks and parentheses escaped as in a URL. */
export function encodeDest(path: string): string {
  return path.replace(/[ ()<>]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

/** Ranks a candidate for a keyword: 0 for a name or title that starts with it, 1 for one containing it, -1 for none. */
export function rank(keyword: string, ...texts: string[]): number {
  if (!keyword) return 0;
  let best = -1;
  for (const t of texts) {
    const i = t.toLowerCase().indexOf(keyword);
    if (i === 0) return 0;
    if (i > 0) best = 1;
  }
  return best;
}

const collator = new Intl.Collator();

export interface Ranked {
  rank: number;
  sortKey: string;
  item: LinkCompletionItem;
}

export function best(list: Ranked[]): LinkCompletionItem[] {
  list.sort((a, b) => a.rank - b.rank || collator.compare(a.sortKey, b.sortKey) || collator.compare(a.item.uri, b.item.uri));
  return list.slice(0, LINK_COMPLETION_LIMIT).map((r) => r.item);
}

/** A note as link completion needs it: its workspace path and its title ("" when it has none). */
export interface LinkNote {
  path: string;
  title: string;
}

/** One note as link completion reads it. */
interface CatalogEntry {
  path: string;
  title: string;
  sortKey: string;
  wikiTarget: string;
}

/** Lower-cased keys in code-unit order with the catalog position of each, for finding every key with a prefix. */
interface PrefixIndex {
  keys: string[];
  ids: Int32Array;
}

/**
 * The notes of an index in caption order, made once per index generation: prefix indexes of titles, file names and
 * paths for the notes that start with a keyword, and all three texts of every note in one lower-cased text, in
 * caption order, for those that merely contain it.
 */
export interface NoteLinkCatalog {
  entries: readonly CatalogEntry[];
  prefixes: readonly PrefixIndex[];
  haystack: string;
  /** Where each note's texts begin in `haystack`, with the text's length at the end. */
  offsets: Int32Array;
}

/** Separate the texts of the haystack. */
const FIELD_SEP = "\n";
const ENTRY_SEP = "\u0001";

function prefixIndex(values: readonly string[]): PrefixIndex {
  const order = values.map((_, i) => i).sort((a, b) => (values[a] < values[b] ? -1 : values[a] > values[b] ? 1 : a - b));
  return { keys: order.map((i) => values[i]), ids: Int32Array.from(order) };
}

/** The catalog of the notes: wiki targets by name (the path where a name is shared), ordered by title. */
export function buildNoteLinkCatalog(notes: Iterable<LinkNote>): NoteLinkCatalog {
  const counts = new Map<string, number>();
  const named: Array<{ n: LinkNote; name: string }> = [];
  for (const n of notes) {
    const name = baseOf(n.path).replace(NOTE_EXT, "");
    named.push({ n, name });
    const low = name.toLowerCase();
    counts.set(low, (counts.get(low) ?? 0) + 1);
  }
  const rows = named.map(({ n, name }) => {
    const title = n.title || name;
    const entry: CatalogEntry = {
      path: n.path,
      title,
      sortKey: title.toLowerCase(),
      wikiTarget: counts.get(name.toLowerCase()) === 1 ? name : n.path.replace(NOTE_EXT, ""),
    };
    return { entry, lowName: name.toLowerCase(), lowPath: n.path.toLowerCase() };
  });
  rows.sort((a, b) => collator.compare(a.entry.sortKey, b.entry.sortKey));
  const offsets = new Int32Array(rows.length + 1);
  const parts: string[] = [];
  let at = 0;
  rows.forEach((r, i) => {
    offsets[i] = at;
    const text = r.entry.sortKey + FIELD_SEP + r.lowName + FIELD_SEP + r.lowPath + ENTRY_SEP;
    parts.push(text);
    at += text.length;
  });
  offsets[rows.length] = at;
  return {
    entries: rows.map((r) => r.entry),
    prefixes: [prefixIndex(rows.map((r) => r.entry.sortKey)), prefixIndex(rows.map((r) => r.lowName)), prefixIndex(rows.map((r) => r.lowPath))],
    haystack: parts.join(""),
    offsets,
  };
}

function lowerBound(keys: readonly string[], k: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Marks every note one of whose texts starts with the keyword. */
function markStarts(catalog: NoteLinkCatalog, k: string, marks: Uint8Array): void {
  for (const { keys, ids } of catalog.prefixes) {
    for (let i = lowerBound(keys, k); i < keys.length && keys[i].startsWith(k); i++) marks[ids[i]] = 1;
  }
}

/** The catalog position of the note whose texts hold the haystack position. */
function entryAt(offsets: Int32Array, pos: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] <= pos) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** Adds positions in caption order until `limit` are taken and the next one no longer ties with the last taken. */
function takeWithTies(entries: readonly CatalogEntry[], out: number[], limit: number, i: number): boolean {
  if (out.length >= limit && entries[i].sortKey !== entries[out[out.length - 1]].sortKey) return false;
  out.push(i);
  return true;
}

/**
 * The notes a wiki or Markdown link may name, best first. A wiki item is the whole link: "[[name]]" when the name is
 * the only note of that name, else "[[folder/name]]"; a Markdown item is the path from the linking note's folder.
 */
export function noteLinkItems(
  notes: ReadonlyMap<string, LinkNote> | NoteLinkCatalog,
  kind: "wiki" | "md-link",
  keyword: string,
  fromFile: string,
): LinkCompletionItem[] {
  const catalog = "entries" in notes ? (notes as NoteLinkCatalog) : buildNoteLinkCatalog((notes as ReadonlyMap<string, LinkNote>).values());
  const { entries } = catalog;
  const k = keyword.trim().toLowerCase();
  const limit = LINK_COMPLETION_LIMIT;
  const starts: number[] = [];
  const contains: number[] = [];
  if (!k) {
    for (let i = 0; i < entries.length; i++) if (entries[i].path !== fromFile && !takeWithTies(entries, starts, limit, i)) break;
  } else {
    // Only the few best are made into items: the notes starting with the keyword come from the prefix indexes, in
    // caption order; the notes merely containing it are looked for only when those are not enough.
    const marks = new Uint8Array(entries.length);
    markStarts(catalog, k, marks);
    for (let i = 0; i < entries.length; i++) {
      if (marks[i] && entries[i].path !== fromFile && !takeWithTies(entries, starts, limit, i)) break;
    }
    if (starts.length < limit) {
      const want = limit - starts.length;
      const { haystack, offsets } = catalog;
      // A keyword holding a separator would match across texts; a typed keyword never holds one.
      const plain = !k.includes(FIELD_SEP) && !k.includes(ENTRY_SEP);
      for (let pos = plain ? haystack.indexOf(k) : -1; pos >= 0; ) {
        const i = entryAt(offsets, pos);
        if (!marks[i] && entries[i].path !== fromFile && !takeWithTies(entries, contains, want, i)) break;
        pos = haystack.indexOf(k, offsets[i + 1]);
      }
    }
  }
  const picked = [...starts, ...contains].map((i) => entries[i]);
  const out: Ranked[] = picked.map((e, i) => {
    const uri = kind === "wiki" ? `[[${e.wikiTarget}]]` : encodeDest(relativeLinkPath(fromFile, e.path));
    return { rank: i < starts.length ? 0 : 1, sortKey: e.sortKey, item: { caption: caption(e.title, e.path), uri } };
  });
  return best(out);
}

