// The History segment's list of commits: pages of 12 from the workspace server, merged so unchanged rows keep their identity.
import { createSignal, type Accessor } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { debugLog, supportLog } from "../foundation/log-sink";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import type { MenuTemplateItem } from "../shell/menu-items";
import { isGitRepo } from "./git-status-store";

/** One commit of the history. */
export interface GitCommitEntry {
  oid: string;
  time: unknown;
  message?: string;
  tags?: string[];
}

/** Commits per page; a shorter page ends the history. */
export const gitHistoryPageSize = 12;
const maxFillLoads = 20;

type HistoryApi = Pick<typeof qelmApi, "gitHistory" | "gitTag">;
let api: HistoryApi = qelmApi;

const [items, setItems] = createSignal<readonly GitCommitEntry[]>([]);
const [loading, setLoading] = createSignal(false);
const [refreshing, setRefreshing] = createSignal(false);
const [ended, setEnded] = createSignal(false);
const [loaded, setLoaded] = createSignal(false);
const [reloadTick, setReloadTick] = createSignal(0);
const [tagTarget, setTagTarget] = createSignal("");
const [activeOid, setActiveOid] = createSignal<string | null>(null);
const [openOids, setOpenOids] = createSignal<ReadonlySet<string>>(new Set());
let loadedFor: string | null = null;
let requestNo = 0;

type GitOutput = { startGitOutputLog(): Promise<void>; appendGitOutput(line: string): void };
let gitOutput: () => Promise<GitOutput> = () => import("../preview/output-channels");

/** Replaces where tag lines are written (the "git" output channel); answers the undo (for tests). */
export function setGitHistoryOutput(next: GitOutput): () => void {
  const prev = gitOutput;
  gitOutput = async () => next;
  return () => {
    gitOutput = prev;
  };
}

/** Replaces the api the store calls; answers the undo (for tests). */
export function setGitHistoryApi(next: HistoryApi): () => void {
  const prev = api;
  api = next;
  return () => {
    api = prev;
  };
}

export const useGitHistoryItems = (): Accessor<readonly GitCommitEntry[]> => items;
export const useGitHistoryLoading = (): Accessor<boolean> => loading;
export const useGitHistoryRefreshing = (): Accessor<boolean> => refreshing;
export const useGitHistoryEnded = (): Accessor<boolean> => ended;
export const useGitHistoryLoaded = (): Accessor<boolean> => loaded;
export const useGitHistoryReloadTick = (): Accessor<number> => reloadTick;
/** The commit the "Add tag" dialog is open for, or "" when it is closed. */
export const useTagDialogTarget = (): Accessor<string> => tagTarget;

/** History can be shown: a ready workspace that is a repository. */
export const gitHistoryAvailable = (): boolean => !!getWorkDir() && isWorkspaceReady() && isGitRepo();
/** Another page may be asked for. */
export const canLoadMoreHistory = (): boolean => loaded() && !loading() && !ended();

function sameCommit(a: GitCommitEntry, b: GitCommitEntry): boolean {
  const ta = a.tags ?? [];
  const tb = b.tags ?? [];
  return a.oid === b.oid && a.time === b.time && (a.message ?? "") === (b.message ?? "") && ta.length === tb.length && ta.every((x, i) => x === tb[i]);
}

/** Merges a page into the list: appended after a scroll, or put on top of the older rows after a reload. */
export function mergeHistoryPage(list: readonly GitCommitEntry[], page: readonly GitCommitEntry[], reset: boolean): readonly GitCommitEntry[] {
  if (!reset) {
    if (page.length === 0) return list;
    const have = new Set(list.map((i) => i.oid));
    const fresh: GitCommitEntry[] = [];
    for (const i of page) {
      if (have.has(i.oid)) continue;
      have.add(i.oid);
      fresh.push(i);
    }
    return fresh.length ? [...list, ...fresh] : list;
  }
  if (page.length === 0) return [];
  const byOid = new Map(list.map((i) => [i.oid, i]));
  const seen = new Set<string>();
  const out: GitCommitEntry[] = [];
  for (const i of page) {
    if (seen.has(i.oid)) continue;
    seen.add(i.oid);
    const old = byOid.get(i.oid);
    out.push(old && sameCommit(old, i) ? old : i);
  }
  // The older rows stay below only where the page joins them: from the page's last commit on. A page that does not
  // reach the shown rows (more new commits than a page) or that replaced rewritten ones would otherwise leave a gap
  // or old commits out of order, and paging on from the last row would never fill the gap.
  const at = list.findIndex((i) => i.oid === out[out.length - 1]!.oid);
  if (at >= 0) for (const i of list.slice(at + 1)) if (!seen.has(i.oid)) out.push(i);
  return out.length === list.length && out.every((x, k) => x === list[k]) ? list : out;
}

/** Loads the first page again (`reset`) or the next one. */
export async function loadGitHistoryPage(reset = false): Promise<void> {
  if (!gitHistoryAvailable()) return;
  if (!reset && (loading() || refreshing() || ended())) return;
  const workDir = getWorkDir()!;
  const no = ++requestNo;
  loadedFor = workDir;
  if (reset && items().length > 0) setRefreshing(true);
  else setLoading(true);
  const list = items();
  const offset = reset ? null : (list[list.length - 1]?.oid ?? null);
  try {
    const res = await api.gitHistory(workDir, offset);
    if (no !== requestNo) return;
    if (!res.ok) {
      debugLog("git", "history ui fail", { workDir, offset, code: res.error.code, message: res.error.message });
      supportLog("warn", "git history fail", { workDir, offset, message: res.error.message });
      if (reset) notify.error(res.error.message);
      setEnded(true);
      setLoaded(true);
      return;
    }
    const page = (Array.isArray(res.data?.items) ? res.data.items : []) as unknown as GitCommitEntry[];
    setItems(mergeHistoryPage(items(), page, reset));
    setEnded(page.length < gitHistoryPageSize);
    setLoaded(true);
  } finally {
    if (no === requestNo) {
      setLoading(false);
      setRefreshing(false);
    }
  }
}

/** Asks the mounted list to load its first page again. */
export function requestGitHistoryReload(): void {
  if (!gitHistoryAvailable()) return;
  setLoaded(false);
  setReloadTick((n) => n + 1);
}

/** Loads the first page unless it was already loaded for this work dir. */
export function ensureGitHistoryLoaded(): void {
  if (!gitHistoryAvailable() || loading() || refreshing()) return;
  if (loaded() && loadedFor === getWorkDir()) return;
  void loadGitHistoryPage(true);
}

/** Empties the list; a running load's answer is dropped. */
export function resetGitHistory(): void {
  requestNo += 1;
  setItems([]);
  setLoading(false);
  setRefreshing(false);
  setEnded(false);
  setLoaded(false);
  loadedFor = null;
}

/** Loads further pages while the list does not fill its box, at most 20; a hidden box (no height) loads none. */
export async function fillHistoryViewport(el: HTMLElement): Promise<void> {
  for (let n = 0; n < maxFillLoads && canLoadMoreHistory() && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight + 1; n++) {
    await loadGitHistoryPage(false);
  }
}

export const openTagDialog = (oid: string): void => void setTagTarget(oid);
export const closeTagDialog = (): void => void setTagTarget("");

/** Creates a tag on a commit; success reloads the history. */
export async function createTag(req: { oid: string; tag: string; memo?: string | null }): Promise<boolean> {
  const workDir = getWorkDir();
  const tag = req.tag.trim();
  const oid = req.oid.trim();
  if (!workDir || !tag || !oid) return false;
  const memo = req.memo?.trim() ? req.memo.trim() : null;
  const out = await gitOutput();
  await out.startGitOutputLog();
  out.appendGitOutput(t("git.tag.log_start", { oid: oid.slice(0, 7), tag }));
  const res = await api.gitTag(workDir, { oid, tag, memo });
  if (!res.ok) {
    out.appendGitOutput(t("git.tag.log_fail", { message: res.error.message }));
    notify.error(res.error.message, { source: "git.tag", outputChannel: "git" });
    return false;
  }
  out.appendGitOutput(t("git.tag.log_ok", { tag }));
  // The reload brings only the first page again; a tagged commit further down shows its tag at once too.
  setItems((list) => list.map((i) => (i.oid.startsWith(oid) && !(i.tags ?? []).includes(tag) ? { ...i, tags: [...(i.tags ?? []), tag] } : i)));
  requestGitHistoryReload();
  notify.info(t("git.tag.created", { tag }), { outputChannel: "git" });
  return true;
}

/** The commit of the active revision tab, or null (tracked). */
export const useActiveHistoryOid = (): Accessor<string | null> => activeOid;
/** The commits shown in any revision tab (tracked). */
export const useOpenRevisionOids = (): Accessor<ReadonlySet<string>> => openOids;

/** Highlights the commit of the active revision tab; null clears it. */
export function setActiveHistoryOid(oid: string | null): void {
  setActiveOid(oid && oid.trim() ? oid.trim() : null);
}

/** The commits open in revision tabs; the highlight goes when its commit is no longer among them. */
export function setOpenRevisionOids(oids: Iterable<string>): void {
  const next = new Set([...oids].map((o) => o.trim()).filter(Boolean));
  const cur = openOids();
  if (next.size !== cur.size || [...next].some((o) => !cur.has(o))) setOpenOids(next);
  const a = activeOid();
  if (a !== null && !next.has(a)) setActiveOid(null);
}

/** The menu of a History row: tag, open, export and restore the revision. */
export function buildHistoryItemMenu(item: { oid: string }): MenuTemplateItem[] {
  const oid = item.oid;
  return [
    { label: t("git.tag.add"), commandId: "git.cmd.tag", commandPayload: { oid } },
    { type: "separator" },
    { label: t("git.history.open_preview"), commandId: "git.cmd.view_revision", commandPayload: { oid, mode: "preview" } },
    { label: t("git.history.open_pin"), commandId: "git.cmd.view_revision", commandPayload: { oid, mode: "pin" } },
    { type: "separator" },
    { label: t("git.history.export_revision"), commandId: "git.cmd.export_revision", commandPayload: { oid } },
    { label: t("git.history.restore_revision"), commandId: "git.cmd.restore_revision", commandPayload: { oid } },
  ];
}
