// Turns raw file-system events of a workspace into coalesced change events.
import { basename } from "node:path";
import { parentRel } from "./paths.js";

/** A change as the page receives it on the change stream. */
export interface ChangeEvent {
  kind: "index" | "reset" | "modify" | "create" | "remove" | "rename";
  path: string | null;
  indexGeneration: number;
  /** For "rename": the other end of the rename. */
  from?: string;
  to?: string;
  isDir?: boolean;
}

/** One raw observation: a path appeared, changed or went away. */
export interface RawChange {
  rel: string;
  kind: "create" | "modify" | "remove";
  isDir: boolean;
}

/** A coalesced change of one path (or a rename pair) before the generation is attached. */
export type BatchedChange =
  | { kind: "create" | "modify" | "remove"; path: string; isDir: boolean }
  | { kind: "rename"; from: string; to: string; isDir: boolean };

/**
 * Merges the raw changes of one burst: per path, what was there before the burst against what is
 * there after it (added then removed → nothing; removed then added → modify). A removal and a
 * creation of the same kind that match an announced rename, or that share a folder or a name when
 * they are the only pair, become one rename.
 */
export function coalesce(raw: RawChange[], announced: { from: string; to: string }[] = []): BatchedChange[] {
  const byPath = new Map<string, { before: boolean; after: boolean; isDir: boolean; order: number }>();
  raw.forEach((c, i) => {
    const cur = byPath.get(c.rel);
    if (!cur) byPath.set(c.rel, { before: c.kind !== "create", after: c.kind !== "remove", isDir: c.isDir, order: i });
    else {
      cur.after = c.kind !== "remove";
      cur.isDir = c.isDir;
    }
  });
  const out: (BatchedChange & { order: number })[] = [];
  const removes: { path: string; isDir: boolean; order: number }[] = [];
  const creates: { path: string; isDir: boolean; order: number }[] = [];
  for (const [path, s] of byPath) {
    if (s.before && s.after) out.push({ kind: "modify", path, isDir: s.isDir, order: s.order });
    else if (!s.before && s.after) creates.push({ path, isDir: s.isDir, order: s.order });
    else if (s.before && !s.after) removes.push({ path, isDir: s.isDir, order: s.order });
  }
  const paired = new Set<string>();
  for (const a of announced) {
    const r = removes.find((x) => x.path === a.from);
    const c = creates.find((x) => x.path === a.to);
    if (r && c) {
      paired.add(r.path).add(c.path);
      out.push({ kind: "rename", from: r.path, to: c.path, isDir: c.isDir, order: Math.min(r.order, c.order) });
    }
  }
  const openRemoves = removes.filter((x) => !paired.has(x.path) && !isBelowAny(x.path, paired));
  const openCreates = creates.filter((x) => !paired.has(x.path) && !isBelowAny(x.path, paired));
  // Outside renames arrive as a removal and a creation; pair them only when there is no doubt.
  const topRemoves = openRemoves.filter((x) => !openRemoves.some((y) => y !== x && x.path.startsWith(y.path + "/")));
  const topCreates = openCreates.filter((x) => !openCreates.some((y) => y !== x && x.path.startsWith(y.path + "/")));
  if (topRemoves.length === 1 && topCreates.length === 1 && announced.length === 0) {
    const [r] = topRemoves;
    const [c] = topCreates;
    if (r.isDir === c.isDir && (parentRel(r.path) === parentRel(c.path) || basename(r.path) === basename(c.path))) {
      paired.add(r.path).add(c.path);
      out.push({ kind: "rename", from: r.path, to: c.path, isDir: c.isDir, order: Math.min(r.order, c.order) });
    }
  }
  for (const r of removes) if (!paired.has(r.path)) out.push({ kind: "remove", path: r.path, isDir: r.isDir, order: r.order });
  for (const c of creates) if (!paired.has(c.path)) out.push({ kind: "create", path: c.path, isDir: c.isDir, order: c.order });
  out.sort((a, b) => a.order - b.order);
  return out.map(({ order: _order, ...c }) => c as BatchedChange);
}

function isBelowAny(path: string, roots: Set<string>): boolean {
  for (const r of roots) if (path.startsWith(r + "/")) return true;
  return false;
}
