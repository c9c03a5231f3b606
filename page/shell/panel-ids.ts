// Dock panel ids: the id of a tab alone tells its kind, and every id form turns into a typed reference and back.
import {
  decodeDocKey,
  editorPanelId,
  encodeDocKey,
  exportPanelDocPath,
  parseEditorPanelId,
  type DocKey,
} from "../foundation/paths";

/** The id of one dock tab; unique within the window's dock. */
export type DockPanelId = string;

/** What a dock tab shows, read from its id. */
export type PanelKind =
  | "welcome"
  | "settings"
  | "editor"
  | "browser"
  | "diff"
  | "git-revision"
  | "git-worktree-diff"
  | "pdf-export"
  | "pdf-web-export"
  | "mirtok-sync"
  | "unknown";

/** The one welcome tab of a window. */
export const welcomePanelId = "welcome";
/** The one settings tab of a window. */
export const settingsPanelId = "settings:main";
/** The one phone-sync tab of a window. */
export const mirtokSyncPanelId = "mirtok-sync";
/** The working-tree diff key of all changes. */
export const allChangesKey = "__all__";

const prefixKinds: ReadonlyArray<readonly [string, PanelKind]> = [
  ["browser:", "browser"],
  ["pdf-export:", "pdf-export"],
  ["pdf-web-export:", "pdf-web-export"],
  ["diff:", "diff"],
  ["git-revision:", "git-revision"],
  ["git-worktree-diff:", "git-worktree-diff"],
  ["editor:", "editor"],
];

/** The kind of a panel id; ids of no known form give the fallback, else "unknown". */
export function panelKindFromId(panelId: string, fallback?: PanelKind): PanelKind {
  if (panelId === welcomePanelId) return "welcome";
  if (panelId === settingsPanelId) return "settings";
  if (panelId === mirtokSyncPanelId) return "mirtok-sync";
  for (const [prefix, kind] of prefixKinds) if (panelId.startsWith(prefix)) return kind;
  return fallback ?? "unknown";
}

/** The id of browser tab number n. */
export function browserPanelId(n: number): DockPanelId {
  return `browser:${n}`;
}

/** The id of the diff tab of a path, kept exactly as given. */
export function diffPanelId(path: string): DockPanelId {
  return `diff:${path}`;
}

/** The key of a revision tab: the first 8 characters of the commit id. */
export function gitRevisionKey(oid: string): string {
  return oid.trim().slice(0, 8);
}

/** The id of the revision tab of a commit. */
export function gitRevisionPanelId(oid: string): DockPanelId {
  return `git-revision:${gitRevisionKey(oid)}`;
}

/** The working-tree diff key: the trimmed path, or "__all__" for none or a blank one. */
export function gitWorktreeDiffKey(path: string | null | undefined): string {
  const p = (path ?? "").trim();
  return p || allChangesKey;
}

/** The id of the working-tree diff tab of a path (all changes without one). */
export function gitWorktreeDiffPanelId(path: string | null | undefined): DockPanelId {
  return `git-worktree-diff:${gitWorktreeDiffKey(path)}`;
}

/** The part of an id after its kind's prefix ("" for the fixed ids and unknown ones). */
export function panelIdKeyPart(panelId: string): string {
  for (const [prefix] of prefixKinds) if (panelId.startsWith(prefix)) return panelId.slice(prefix.length);
  return "";
}

/** A panel id taken apart. */
export type PanelRef =
  | { kind: "welcome" }
  | { kind: "settings" }
  | { kind: "mirtok-sync" }
  | { kind: "editor"; key: DocKey; split: number | null }
  | { kind: "browser"; n: number }
  | { kind: "diff"; path: string }
  | { kind: "git-revision"; key: string }
  | { kind: "git-worktree-diff"; key: string }
  | { kind: "pdf-export"; key: DocKey }
  | { kind: "pdf-web-export"; key: DocKey };

/** Takes an id apart; null for an id of no well-formed form (an unknown id, an editor id without a document key). */
export function parsePanelId(panelId: string): PanelRef | null {
  const kind = panelKindFromId(panelId);
  const rest = panelIdKeyPart(panelId);
  switch (kind) {
    case "welcome":
    case "settings":
    case "mirtok-sync":
      return { kind };
    case "editor": {
      const parsed = parseEditorPanelId(panelId);
      // An id is only well formed when it is the canonical id of what it decodes to.
      if (!parsed || editorPanelId(parsed.key, parsed.split) !== panelId) return null;
      return { kind, key: parsed.key, split: parsed.split };
    }
    case "browser":
      return /^[1-9]\d*$/.test(rest) ? { kind, n: Number(rest) } : null;
    case "diff":
      return rest ? { kind, path: rest } : null;
    case "git-revision":
    case "git-worktree-diff":
      return rest ? { kind, key: rest } : null;
    case "pdf-export":
    case "pdf-web-export": {
      const key = exportPanelDocPath(panelId);
      if (!key || encodeDocKey(key) !== rest) return null;
      return { kind, key };
    }
    default:
      return null;
  }
}

/** The id of a panel reference (the inverse of `parsePanelId`). */
export function formatPanelId(ref: PanelRef): DockPanelId {
  switch (ref.kind) {
    case "welcome":
      return welcomePanelId;
    case "settings":
      return settingsPanelId;
    case "mirtok-sync":
      return mirtokSyncPanelId;
    case "editor":
      return editorPanelId(ref.key, ref.split);
    case "browser":
      return browserPanelId(ref.n);
    case "diff":
      return diffPanelId(ref.path);
    case "git-revision":
      return `git-revision:${ref.key}`;
    case "git-worktree-diff":
      return `git-worktree-diff:${ref.key}`;
    case "pdf-export":
      return `pdf-export:${encodeDocKey(ref.key)}`;
    case "pdf-web-export":
      return `pdf-web-export:${encodeDocKey(ref.key)}`;
  }
}

/** The document key of an editor or export panel id, else null. */
export function panelDocKey(panelId: string): DocKey | null {
  const kind = panelKindFromId(panelId);
  if (kind === "editor") return parseEditorPanelId(panelId)?.key ?? null;
  if (kind === "pdf-export" || kind === "pdf-web-export") return decodeDocKey(panelIdKeyPart(panelId));
  return null;
}
