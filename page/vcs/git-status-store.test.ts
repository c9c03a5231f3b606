/*
 * Drives the status store through a scripted api whose status answers wait until a test releases
 * them, which makes overlapping refreshes and the moments before an answer observable. An answer
 * flows from the request into the detail, then into the per-path entries and the status item, and
 * the tests read those results back. Staging tests also look at the flags shown ahead of the
 * server. The store is module state, so each test starts and ends with a reset, and a session with
 * a work dir must be set before any refresh can reach the api.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRoot, createEffect } from "solid-js";
import type { GitStatusEntry } from "../foundation/api-operations";
import { setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { status as statusItems } from "../foundation/notify-status";
import { setDebugCategories, setLogSink } from "../foundation/log-sink";
import {
  collapseNestedPaths,
  comparePathsSlashFirst,
  expandPathsForUnstage,
  getGitPathEntry,
  gitPathStagedReason,
  isGitPathStaged,
  gitStageAll,
  gitUnstageAll,
  logGitTiming,
  snapshotGitSelection,
  listPathEntryKeys,
  patchPathStagedTree,
  refreshGitStatus,
  resetGitStatus,
  runToggleMany,
  setGitStatusApi,
  useGitMissing,
  useGitPathEntry,
  useGitStatusDetail,
  type GitStatusApi,
  type GitStatusDetail,
} from "./git-status-store";

const e = (path: string, status = "modified", extra: Partial<GitStatusEntry> = {}): GitStatusEntry => ({ path, status, isDir: false, ...extra }) as GitStatusEntry;
const detail = (d: Partial<GitStatusDetail>): GitStatusDetail => ({ isRepo: true, branch: "main", staged: [], unstaged: [], untracked: [], ...d });

/** A stand-in whose status answers are released by the test, in any order. */
function scriptedApi() {
  const pending: { resolve: (d: GitStatusDetail) => void }[] = [];
  const calls: { op: string; args: unknown[] }[] = [];
  const ok = (data: unknown = null) => Promise.resolve({ ok: true as const, data });
  const api = {
    // Each request parks its resolver here in call order, so `pending[0]` is the oldest one not
    // yet shifted out.
    gitStatusDetail: () => new Promise((r) => pending.push({ resolve: (d) => r({ ok: true, data: d }) })),
    gitStage: (...args: unknown[]) => (calls.push({ op: "stage", args }), ok()),
    gitUnstage: (...args: unknown[]) => (calls.push({ op: "unstage", args }), ok()),
  } as unknown as GitStatusApi;
  return { api, pending, calls };
}

let restore: () => void;
let s: ReturnType<typeof scriptedApi>;

async function load(d: GitStatusDetail) {
  // The probe is needed because a reset store knows no repository, and a plain refresh would
  // return without asking. The api is called before the first await, so the resolver is already
  // queued on the next line.
  const p = refreshGitStatus({ probe: true });
  s.pending.shift()!.resolve(d);
  await p;
}

beforeEach(() => {
  s = scriptedApi();
  restore = setGitStatusApi(s.api);
  setSession({ workDir: "/ws" });
  setWorkspaceReady(true);
  resetGitStatus();
});
afterEach(() => {
  // Resetting raises the request number, so an answer still under way is dropped instead of
  // reaching the next test.
  resetGitStatus();
  restore();
  setSession(null);
});

describe("path order", () => {
  it("sorts '/' before every other character and drops paths below a kept one", () => {
    // "/" compares as the lowest character: "a/b" comes before "a-b" because "-" is higher, and
    // "ab" is last.
    expect(["ab", "a-b", "a/b"].sort(comparePathsSlashFirst)).toEqual(["a/b", "a-b", "ab"]);
    // Sorted, this is p, p/x, p/y/z, p-x, q. Everything below p follows it directly, so comparing
    // with the last kept path is enough.
    expect(collapseNestedPaths(["p/x", "q", "p", "p-x", "p/y/z"])).toEqual(["p", "p-x", "q"]);
  });
});

describe("git status store", () => {
  it("lists a path staged and also edited once, as staged, and keeps unchanged entries on a new answer", async () => {
    // a.md is in two lists; staged entries are taken first and a later duplicate is skipped, which
    // fixes both its flag and the key order.
    await load(detail({ staged: [e("a.md"), e("b.md", "added")], unstaged: [e("a.md"), e("c.md")], untracked: [e("dir", "untracked", { isDir: true })] }));
    expect(listPathEntryKeys()).toEqual(["a.md", "b.md", "c.md", "dir"]);
    expect(getGitPathEntry("a.md")?.staged).toBe(true);
    expect(getGitPathEntry("c.md")?.staged).toBe(false);
    const b = getGitPathEntry("b.md");
    // Path signals notify on every set, even with an equal value, so a count of 1 proves that the
    // second answer did not touch b.md.
    let runs = 0;
    const dispose = createRoot((d) => {
      const entry = useGitPathEntry("b.md");
      createEffect(() => {
        entry();
        runs++;
      });
      return d;
    });
    await load(detail({ staged: [e("a.md"), e("b.md", "added")], unstaged: [e("c.md", "deleted")] }));
    expect(getGitPathEntry("b.md")).toBe(b);
    expect(runs).toBe(1);
    expect(getGitPathEntry("c.md")?.status).toBe("deleted");
    expect(getGitPathEntry("dir")).toBeUndefined();
    dispose();
  });

  it("applies only the newest answer, and nothing after a reset", async () => {
    const first = refreshGitStatus({ probe: true });
    const second = refreshGitStatus({ probe: true });
    s.pending[1]!.resolve(detail({ unstaged: [e("new.md")] }));
    // This answer belongs to request one, while the newest is two, so it is dropped although it
    // arrives last.
    s.pending[0]!.resolve(detail({ unstaged: [e("old.md")] }));
    await Promise.all([first, second]);
    expect(listPathEntryKeys()).toEqual(["new.md"]);
    // No probe is needed now, since the applied answer marked the folder as a repository.
    const late = refreshGitStatus({ silent: true });
    resetGitStatus();
    s.pending[2]!.resolve(detail({ unstaged: [e("late.md")] }));
    await late;
    expect(listPathEntryKeys()).toEqual([]);
    expect(useGitStatusDetail()().isRepo).toBe(false);
  });

  it("settles an overtaken refresh only once the newest answer is applied", async () => {
    const first = refreshGitStatus({ probe: true });
    let firstDone = false;
    void first.then(() => (firstDone = true));
    const second = refreshGitStatus({ probe: true });
    s.pending[0]!.resolve(detail({ unstaged: [e("old.md")] }));
    // A timer turn lets all queued promise steps finish, so `first` would have settled by now if
    // it did not wait for the newer load.
    await new Promise((r) => setTimeout(r, 0));
    // Whoever awaited the first refresh would otherwise read a store that knows nothing yet.
    expect(firstDone).toBe(false);
    s.pending[1]!.resolve(detail({ unstaged: [e("new.md")] }));
    await first;
    expect(useGitStatusDetail()().isRepo).toBe(true);
    expect(listPathEntryKeys()).toEqual(["new.md"]);
    await second;
  });

  it("shows the change count in the status item, the icon alone when clean, and nothing outside a repository", async () => {
    // One unstaged and two untracked paths give the count of 3.
    await load(detail({ unstaged: [e("a.md")], untracked: [e("b.md", "untracked"), e("c.md", "untracked")] }));
    expect(statusItems.get("git")).toMatchObject({ textKey: "git.status_bar", textValues: { count: 3 } });
    await load(detail({}));
    expect(statusItems.get("git")).toMatchObject({ iconOnly: true, tooltipKey: "git.status_bar_clean_tooltip" });
    await load(detail({ isRepo: false }));
    expect(statusItems.get("git")).toBeUndefined();
  });

  it("unstages a staged folder through the staged paths below it, with the old paths of renames", async () => {
    await load(
      detail({
        staged: [e("docs/a.md", "added"), e("docs/sub/b.md", "renamed", { oldPath: "old/b.md" }), e("docs-x.md", "added"), e("top.md")],
        untracked: [e("loose", "untracked", { isDir: true })],
      }),
    );
    // docs-x.md stays out because a path below must continue with "docs/". The rename brings its
    // old path right after its new one.
    expect(expandPathsForUnstage(["docs"])).toEqual(["docs/a.md", "docs/sub/b.md", "old/b.md"]);
    // Here the old path leads: a requested path's own old path is added before the staged range is
    // searched, and repeats are skipped.
    expect(expandPathsForUnstage(["docs/sub/b.md", "top.md"])).toEqual(["old/b.md", "docs/sub/b.md", "top.md"]);
    expect(expandPathsForUnstage(["loose"])).toEqual([]);
  });

  it("stages a selection in one request shown at once, and flips the boxes back before the refresh when it fails", async () => {
    await load(detail({ unstaged: [e("a.md"), e("b.md"), e("c.md")] }));
    const flags = () => ["a.md", "b.md", "c.md"].map((p) => getGitPathEntry(p)?.staged);
    let fail = false;
    // The store holds this same object and looks the method up at each call, so replacing the
    // property takes effect without installing the api again.
    (s.api as { gitStage: unknown }).gitStage = (...args: unknown[]) => {
      s.calls.push({ op: "stage", args });
      return Promise.resolve(fail ? { ok: false, error: { code: "index_locked", message: "locked" } } : { ok: true, data: null });
    };
    const settle = async (want: boolean[]) => {
      // Gives the promise chain up to 20 turns to send its status request; the cap keeps a missing
      // refresh from hanging the test.
      for (let i = 0; i < 20 && s.pending.length === 0; i++) await Promise.resolve();
      expect(flags(), "before the refresh answer").toEqual(want);
      while (s.pending.length) s.pending.shift()!.resolve(detail({ unstaged: [e("a.md"), e("b.md"), e("c.md")] }));
    };
    fail = true;
    let run = runToggleMany(["a.md", "b.md", "a.md"], true);
    // The flags change before the first await, so they can be read without waiting for the run.
    expect(flags(), "at once").toEqual([true, true, false]);
    // A failed stage skips its own refresh, so the undo has already happened when the single
    // closing refresh is sent.
    await settle([false, false, false]);
    await run;
    expect(s.calls.map((c) => c.args[1])).toEqual([{ paths: ["a.md", "b.md"], all: false }]);
    fail = false;
    s.calls.length = 0;
    run = runToggleMany(["c.md"], true);
    expect(flags()).toEqual([false, false, true]);
    // A successful stage refreshes twice: once inside the staging step, then once at the end of
    // the toggle. The first answer lists c.md as unstaged, so the second wait sees it cleared.
    await settle([false, false, true]);
    await settle([false, false, false]);
    await run;
    expect(s.calls).toHaveLength(1);
  });

  it("explains a checkbox by its own entry, a staged folder above it or staged files below it", async () => {
    await load(detail({ staged: [e("p/x.md"), e("p/y.md"), e("q", "untracked", { isDir: true })], unstaged: [e("p")] }));
    expect(gitPathStagedReason("p/x.md")).toEqual({ checked: true, why: "direct" });
    // q/inner.md has no entry of its own; the staged folder q above it checks the box.
    expect(gitPathStagedReason("q/inner.md")).toEqual({ checked: true, why: "ancestor:q" });
    expect(gitPathStagedReason("p")).toEqual({ checked: false, why: "descendants-staged:2:p/x.md,p/y.md" });
    expect(gitPathStagedReason("r")).toEqual({ checked: false, why: "none" });
    // The quick check walks up the folders and must agree with the explained one; "qq/x.md" guards
    // against taking q as its folder by prefix alone.
    for (const path of ["p/x.md", "q/inner.md", "q/deep/er.md", "p", "r", "qq/x.md"]) expect(isGitPathStaged(path), path).toBe(gitPathStagedReason(path).checked);
    patchPathStagedTree("p", false);
    expect(gitPathStagedReason("p")).toEqual({ checked: false, why: "none" });
  });

  it("remembers that git is missing until an answer comes, and forgets it on reset", async () => {
    const r = setGitStatusApi({ gitStatusDetail: async () => ({ ok: false, error: { code: "git_not_installed", message: "Git is not installed" } }) } as unknown as GitStatusApi);
    await refreshGitStatus({ probe: true });
    // The scripted api must be back before `load`, which expects to find a parked resolver.
    r();
    expect(useGitMissing()()).toBe("Git is not installed");
    await load(detail({}));
    expect(useGitMissing()()).toBeNull();
  });

  it("unstages everything without a request when nothing is staged", async () => {
    await load(detail({ unstaged: [e("a.md")] }));
    expect(await gitUnstageAll()).toBe(true);
    expect(s.calls).toEqual([]);
  });
});

describe("git debug lines", () => {
  it("time the staging steps and snapshot the stores only while the git category is on", async () => {
    const lines: { message: string; detail?: any }[] = [];
    const offSink = setLogSink((r) => lines.push(r));
    try {
      await load(detail({ unstaged: [e("a.md")], untracked: [e("n1.md", "untracked"), e("n2.md", "untracked")] }));
      expect(lines).toEqual([]);
      const offCats = setDebugCategories(["git"]);
      try {
        const staging = gitStageAll();
        // These turns let the stage answer settle, so that the refresh behind it has parked its
        // resolver.
        await Promise.resolve();
        await new Promise((r) => setTimeout(r, 0));
        s.pending.shift()!.resolve(detail({ staged: [e("a.md"), e("n1.md", "added"), e("n2.md", "added")] }));
        expect(await staging).toBe(true);
      } finally {
        offCats();
      }
      // A message written twice keeps its last detail.
      const byMessage = new Map(lines.map((l) => [l.message, l.detail]));
      expect([...byMessage.keys()]).toEqual(expect.arrayContaining(["staging start", "staging api", "status api", "status applied", "staging refresh", "staging total"]));
      for (const m of ["staging api", "staging refresh", "staging total"]) expect(byMessage.get(m)).toMatchObject({ mode: "stage", ms: expect.any(Number) });
      // One unstaged and two untracked paths make three entries with none staged, so the button
      // offers staging.
      expect(byMessage.get("staging start")).toMatchObject({ nStaged: 0, nUnstaged: 1, nUntracked: 2, nEntries: 3, nStagedKeys: 0, untrackedSample: ["n1.md", "n2.md"], button: "stage_all" });
      // `loading` is false because a silent refresh after the first load does not raise it; this
      // line is written before the flags are cleared.
      expect(byMessage.get("status applied")).toMatchObject({ nStaged: 3, nStagedKeys: 3, button: "unstage_all", loading: false });
      // Switched off again: nothing more is written.
      const before = lines.length;
      snapshotGitSelection("off");
      logGitTiming("off", 0);
      expect(lines.length).toBe(before);
    } finally {
      offSink();
    }
  });
});
