// Saved dock layouts: the stored record, its storage per work dir, and the pure clean-up and id re-mapping applied before a restore.
import { documentScopeIn, isUntitledPath, joinOsPath, legacyEditorPanelRel, parseEditorPanelId, editorPanelId, isAbsoluteOsPath, normalizeOsPath, splitPanelSuffix, isEditorPanelId } from "../foundation/paths";

/** A dock group as serialised: its tab ids in order and the active one, plus the dock's own flags. */
export interface DockLayoutGroup {
  id: string;
  views: string[];
  activeView?: string;
  [field: string]: unknown;
}

/** A node of the serialised grid tree. */
export type DockLayoutNode = { type: "branch"; data: DockLayoutNode[]; [field: string]: unknown } | { type: "leaf"; data: DockLayoutGroup; [field: string]: unknown };

/** The dock's own JSON serialisation, of which these fields are read and rewritten; others pass through. */
export interface DockLayout {
  grid: { root: DockLayoutNode; [field: string]: unknown };
  panels: Record<string, { id?: string; [field: string]: unknown }>;
  activeGroup?: string;
  floatingGroups?: Array<{ data: DockLayoutGroup; [field: string]: unknown }>;
  popoutGroups?: Array<{ data: DockLayoutGroup; [field: string]: unknown }>;
  [field: string]: unknown;
}

/** Page storage key prefix of saved layouts; the work dir follows it. */
export const dockLayoutKeyPrefix = "qelm.dock_layout:";

/** Panel id prefixes of tabs that are never restored. */
export const ephemeralPanelPrefixes: readonly string[] = Object.freeze([
  "browser:",
  "pdf-export:",
  "pdf-web-export:",
  "diff:",
  "git-revision:",
  "git-worktree-diff:",
  "mirtok-sync",
]);

/** The page storage the layouts are kept in. */
export type LayoutStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** True for the ids of tabs whose content cannot be rebuilt from a file. */
export function isEphemeralPanelId(id: string): boolean {
  return id === "mirtok-sync" || ephemeralPanelPrefixes.some((p) => id.startsWith(p));
}

/** The ephemeral ids among the keys of a panels map. */
export function collectEphemeralPanelIds(panels: Rec): Set<string> {
  return new Set(Object.keys(panels).filter(isEphemeralPanelId));
}

/** Prunes a group in place to its views that are kept and still have a panel; false when the group is to go. */
export function pruneGroupViews(group: unknown, removed: ReadonlySet<string>, panels: Rec): boolean {
  if (!isRecord(group) || !Array.isArray(group.views)) return false;
  const kept = group.views.filter((v): v is string => typeof v === "string" && !removed.has(v) && Object.prototype.hasOwnProperty.call(panels, v));
  if (kept.length === 0) return false;
  group.views = kept;
  if (typeof group.activeView === "string" && !kept.includes(group.activeView)) group.activeView = kept[kept.length - 1];
  return true;
}

/** The pruned node, or null when nothing of it is kept. */
export function pruneGridNode(node: unknown, removed: ReadonlySet<string>, panels: Rec): Rec | null {
  if (!isRecord(node)) return null;
  if (node.type === "leaf") return pruneGroupViews(node.data, removed, panels) ? node : null;
  if (node.type === "branch" && Array.isArray(node.data)) {
    const children = node.data.map((c) => pruneGridNode(c, removed, panels)).filter((c): c is Rec => c !== null);
    return children.length === 0 ? null : { ...node, data: children };
  }
  return null;
}

/** The ids of all leaf groups of a grid tree. */
export function collectGridGroupIds(root: unknown): Set<string> {
  const ids = new Set<string>();
  const walk = (n: unknown) => {
    if (!isRecord(n)) return;
    if (n.type === "leaf" && isRecord(n.data) && typeof n.data.id === "string") ids.add(n.data.id);
    else if (n.type === "branch" && Array.isArray(n.data)) n.data.forEach(walk);
  };
  walk(root);
  return ids;
}

/** Calls the visitor with every group record: grid leaves depth first, then floating, then popout groups. */
export function forEachLayoutGroup(layout: unknown, visit: (group: Rec) => void): void {
  if (!isRecord(layout)) return;
  const walk = (n: unknown) => {
    if (!isRecord(n)) return;
    if (n.type === "leaf" && isRecord(n.data)) visit(n.data);
    else if (n.type === "branch" && Array.isArray(n.data)) n.data.forEach(walk);
  };
  if (isRecord(layout.grid)) walk(layout.grid.root);
  for (const list of [layout.floatingGroups, layout.popoutGroups]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isRecord(entry) && isRecord(entry.data)) visit(entry.data);
  }
}

/** A cleaned deep copy with ephemeral and dangling tabs gone and empty groups dropped; null when nothing usable is left. */
export function sanitizeDockLayout(layout: unknown): DockLayout | null {
  if (!isRecord(layout) || !isRecord(layout.panels)) return null;
  try {
    const copy = structuredClone(layout) as Rec & { panels: Rec };
    const removed = collectEphemeralPanelIds(copy.panels);
    for (const id of removed) delete copy.panels[id];
    const grid = copy.grid;
    if (isRecord(grid) && grid.root !== undefined) {
      const root = pruneGridNode(grid.root, removed, copy.panels);
      if (!root) return null;
      grid.root = root;
    } else {
      return null;
    }
    const floating = new Set<string>();
    for (const field of ["floatingGroups", "popoutGroups"] as const) {
      const list = copy[field];
      if (!Array.isArray(list)) continue;
      copy[field] = list.filter((e) => isRecord(e) && isRecord(e.data) && pruneGroupViews(e.data, removed, copy.panels));
      if (field === "floatingGroups") for (const e of copy[field] as Rec[]) floating.add(String((e.data as Rec).id));
    }
    if (typeof copy.activeGroup === "string") {
      const gridIds = collectGridGroupIds(grid.root);
      if (!gridIds.has(copy.activeGroup) && !floating.has(copy.activeGroup)) delete copy.activeGroup;
    }
    return copy as unknown as DockLayout;
  } catch {
    return null;
  }
}

/** A deep copy with every panel id passed through mapId (null drops the panel); null for a malformed layout. */
export function remapDockLayoutPanels(layout: unknown, mapId: (id: string) => string | null | undefined): DockLayout | null {
  if (!isRecord(layout) || !isRecord(layout.panels)) return null;
  let copy: Rec & { panels: Rec };
  try {
    copy = structuredClone(layout) as Rec & { panels: Rec };
  } catch {
    return null;
  }
  const panels: Rec = {};
  for (const [id, state] of Object.entries(copy.panels)) {
    const next = mapId(id);
    if (next == null) continue;
    panels[next] = isRecord(state) && "id" in state ? { ...state, id: next } : state;
  }
  copy.panels = panels;
  forEachLayoutGroup(copy, (g) => {
    if (!Array.isArray(g.views)) return;
    const views = g.views
      .filter((v): v is string => typeof v === "string")
      .map((v) => mapId(v))
      .filter((v): v is string => typeof v === "string" && Object.prototype.hasOwnProperty.call(panels, v));
    g.views = [...new Set(views)];
    if (typeof g.activeView === "string") {
      const mapped = mapId(g.activeView);
      g.activeView = mapped && views.includes(mapped) ? mapped : views[views.length - 1];
      if (g.activeView === undefined) delete g.activeView;
    }
  });
  return copy as unknown as DockLayout;
}

/** Keeps non-editor panels and editor panels of documents inside the work dir. */
export function keepWorkspaceEditorPanels(layout: unknown, workDir: string): DockLayout | null {
  return remapDockLayoutPanels(layout, (id) => {
    if (!id.startsWith("editor:")) return id;
    const parsed = parseEditorPanelId(id);
    return parsed && documentScopeIn(workDir, parsed.key) === "in-workspace" ? id : null;
  });
}

/** Turns old editor ids holding a workspace-relative path into ids of absolute keys; drops those outside the work dir. */
export function migrateLegacyEditorPanelIds(layout: unknown, workDir: string): DockLayout | null {
  return remapDockLayoutPanels(layout, (id) => {
    if (!id.startsWith("editor:") || isEditorPanelId(id)) return id;
    const rel = legacyEditorPanelRel(id);
    if (!rel) return null;
    let raw = rel;
    try {
      raw = decodeURIComponent(rel);
    } catch {
      // an undecodable remainder is taken as written
    }
    // A relative path that climbs out with ".." is not a document of the work dir, whatever the joined text says.
    if (!isAbsoluteOsPath(raw) && raw.split(/[\\/]/).includes("..")) return null;
    const key = isUntitledPath(raw) ? raw.trim() : isAbsoluteOsPath(raw) ? normalizeOsPath(raw) : joinOsPath(workDir, raw);
    if (documentScopeIn(workDir, key) !== "in-workspace") return null;
    return editorPanelId(key, splitPanelSuffix(id).split);
  });
}

function storage(s?: LayoutStorage | null): LayoutStorage | null {
  if (s !== undefined) return s;
  try {
    return (globalThis as { localStorage?: LayoutStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The layout saved for the work dir, parsed, or null when absent, unreadable or not a record. */
export function readDockLayout(workDir: string, store?: LayoutStorage | null): Rec | null {
  try {
    const text = storage(store)?.getItem(dockLayoutKeyPrefix + workDir);
    if (!text) return null;
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed)) return null;
    return migrateLegacyEditorPanelIds(parsed, workDir) ?? parsed;
  } catch {
    return null;
  }
}

/** Stores the dock's serialised layout for the work dir; failures are the caller's to ignore. */
export function saveDockLayout(workDir: string, layout: unknown, store?: LayoutStorage | null): void {
  storage(store)?.setItem(dockLayoutKeyPrefix + workDir, JSON.stringify(layout));
}

/** Forgets the work dir's saved layout. */
export function clearDockLayout(workDir: string, store?: LayoutStorage | null): void {
  try {
    storage(store)?.removeItem(dockLayoutKeyPrefix + workDir);
  } catch {
    // nothing to forget
  }
}
