// Answers the posts query over a workspace index: filters, a stable order and a page of entries.
import { invalidArgument } from "./errors.js";
import type { NoteRecord, WorkspaceIndex } from "./workspace-index.js";
import { parentRel } from "./paths.js";

/** One post as listed: `id` is the row key (the note's path, unique in the workspace). */
export interface PostEntry {
  id: string;
  logicalPath: string;
  title: string;
  summary: string;
  tags: string[];
  /** Epoch milliseconds: the front matter's `updated_at`, else the file's modification time. */
  updatedAt: number;
  createdAt: number;
  weight: number;
  draft: boolean;
  /** The front-matter `id`, "" when absent. */
  noteId: string;
}

/** The posts query as the page sends it. */
export interface PostsQuery {
  /** Folder to list, "" for the whole workspace. */
  dir: string;
  recursive: boolean;
  includeDraft: boolean;
  offset: number;
  limit: number | null;
  tags: string[];
  orderBy: OrderBy;
  orderDirection: "asc" | "desc";
}

const ORDER_KEYS = ["path", "updated_at", "created_at", "title", "weight"] as const;
type OrderBy = (typeof ORDER_KEYS)[number];

function bool(v: unknown, name: string, dflt: boolean): boolean {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== "boolean") throw invalidArgument(`"${name}" must be true or false.`);
  return v;
}

function count(v: unknown, name: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw invalidArgument(`"${name}" must be a whole number of 0 or more.`);
  return v;
}

/** Reads and checks the query fields of a posts request (`dir` is resolved by the caller). */
export function parsePostsQuery(body: Record<string, unknown>, dir: string): PostsQuery {
  let tags: string[] = [];
  if (body.tags !== undefined && body.tags !== null) {
    if (!Array.isArray(body.tags) || body.tags.some((t) => typeof t !== "string")) throw invalidArgument(`"tags" must be a list of texts.`);
    tags = (body.tags as string[]).map((t) => t.trim().replace(/^#/, "")).filter(Boolean);
  }
  const orderBy = body.orderBy ?? "path";
  if (typeof orderBy !== "string" || !(ORDER_KEYS as readonly string[]).includes(orderBy)) {
    throw invalidArgument(`"orderBy" must be one of ${ORDER_KEYS.join(", ")}.`);
  }
  const dirn = body.orderDirection ?? (orderBy === "updated_at" || orderBy === "created_at" || orderBy === "weight" ? "desc" : "asc");
  if (dirn !== "asc" && dirn !== "desc") throw invalidArgument(`"orderDirection" must be "asc" or "desc".`);
  return {
    dir,
    recursive: bool(body.recursive, "recursive", true),
    includeDraft: bool(body.includeDraft, "includeDraft", false),
    offset: count(body.offset, "offset") ?? 0,
    limit: count(body.limit, "limit"),
    tags,
    orderBy: orderBy as OrderBy,
    orderDirection: dirn,
  };
}

/** The entry of one indexed note. */
export function postEntry(r: NoteRecord): PostEntry {
  return {
    id: r.path,
    logicalPath: r.path,
    title: r.title,
    summary: r.summary,
    tags: r.tags,
    updatedAt: Math.round(r.updatedAt ?? r.mtimeMs),
    createdAt: Math.round(r.createdAt ?? r.updatedAt ?? r.mtimeMs),
    weight: r.weight,
    draft: r.draft,
    noteId: r.id,
  };
}

const byPath = (a: PostEntry, b: PostEntry) => (a.logicalPath < b.logicalPath ? -1 : a.logicalPath > b.logicalPath ? 1 : 0);

/** Filters, orders and pages the posts; ties always fall back to the path, so pages are stable. */
export function queryPosts(index: WorkspaceIndex, q: PostsQuery): { items: PostEntry[]; total: number; indexGeneration: number } {
  let candidates: Iterable<NoteRecord>;
  if (q.tags.length) {
    const sets = q.tags.map((t) => index.tags.byTag.get(t) ?? new Set<string>());
    sets.sort((a, b) => a.size - b.size);
    const [first, ...rest] = sets;
    const out: NoteRecord[] = [];
    for (const p of first) if (rest.every((s) => s.has(p))) out.push(index.notes.get(p)!);
    candidates = out;
  } else {
    candidates = index.notes.values();
  }
  const prefix = q.dir === "" ? "" : q.dir + "/";
  const items: PostEntry[] = [];
  for (const r of candidates) {
    if (prefix && !r.path.startsWith(prefix)) continue;
    if (!q.recursive && parentRel(r.path) !== q.dir) continue;
    if (!q.includeDraft && r.draft) continue;
    items.push(postEntry(r));
  }
  const sign = q.orderDirection === "desc" ? -1 : 1;
  const key: Record<OrderBy, (a: PostEntry, b: PostEntry) => number> = {
    path: byPath,
    updated_at: (a, b) => a.updatedAt - b.updatedAt,
    created_at: (a, b) => a.createdAt - b.createdAt,
    title: (a, b) => a.title.localeCompare(b.title),
    weight: (a, b) => a.weight - b.weight,
  };
  const cmp = key[q.orderBy];
  items.sort((a, b) => sign * cmp(a, b) || byPath(a, b));
  const end = q.limit === null ? undefined : q.offset + q.limit;
  return { items: items.slice(q.offset, end), total: items.length, indexGeneration: index.generation };
}
