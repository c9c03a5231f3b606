/*
 * Checks the git history store in two layers. The merge function is called directly with
 * hand-built lists, where toBe shows that a list or row kept its identity and toEqual compares
 * content. The store tests then run paging and tagging through fake history, tag, status and
 * output objects that record what they receive. The store keeps its state at module level, so each
 * test has to set up a session and a repository status first and put everything back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { refreshGitStatus, resetGitStatus, setGitStatusApi, type GitStatusApi } from "./git-status-store";
import {
  createTag,
  loadGitHistoryPage,
  mergeHistoryPage,
  resetGitHistory,
  setGitHistoryApi,
  setGitHistoryOutput,
  useGitHistoryEnded,
  useGitHistoryItems,
  type GitCommitEntry,
} from "./git-history-store";

/**
 * The time is the same for every commit, so two entries with one oid differ only by message or
 * tags when the merge compares them.
 */
const c = (oid: string, message = `m ${oid}`, tags?: string[]): GitCommitEntry => ({ oid, time: 1, message, ...(tags ? { tags } : {}) });
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => c(`o${from + i}`));

describe("merging history pages", () => {
  it("appends only new commits after a scroll and keeps the list when nothing is new", () => {
    const list = [c("a"), c("b")];
    expect(mergeHistoryPage(list, [], false)).toBe(list);
    expect(mergeHistoryPage(list, [c("b")], false)).toBe(list);
    // The repeated "c" is dropped because the merge records each oid as it appends it, not just
    // those already listed.
    expect(mergeHistoryPage(list, [c("b"), c("c"), c("c")], false).map((i) => i.oid)).toEqual(["a", "b", "c"]);
  });

  it("puts a reloaded first page on top of the older rows, keeping unchanged rows and the whole list when equal", () => {
    const list = [c("b"), c("c"), c("d", "m d", ["v1"])];
    // The page ends at "c", index 1 of the list, so only the rows from index 2 on, here "d", are
    // added below it.
    const merged = mergeHistoryPage(list, [c("new"), c("b"), c("c")], true);
    expect(merged.map((i) => i.oid)).toEqual(["new", "b", "c", "d"]);
    expect(merged[1]).toBe(list[0]);
    expect(mergeHistoryPage(list, [c("b"), c("c"), c("d", "m d", ["v1"])], true)).toBe(list);
    const retagged = mergeHistoryPage(list, [c("d", "m d", ["v1", "v2"])], true);
    expect(retagged[0]).not.toBe(list[2]);
    // An empty first page means there is no history left, so the old rows go too.
    expect(mergeHistoryPage(list, [], true)).toEqual([]);
  });

  it("keeps the older rows only where the reloaded page joins them", () => {
    const oids = (l: readonly GitCommitEntry[]) => l.map((i) => i.oid);
    // Each case holds a label, the shown oids, the reloaded page and the expected result. In the
    // second, the page's last commit "c" sits at index 2, so only "d" is carried over and the
    // replaced "a" disappears.
    const cases: [string, string[], string[], string[]][] = [
      ["more new commits than a page: no gap", ["x", "y"], range(0, 12).map((i) => i.oid), range(0, 12).map((i) => i.oid)],
      ["a rewritten newest commit goes, not to the bottom", ["a", "b", "c", "d"], ["a2", "b", "c"], ["a2", "b", "c", "d"]],
      ["a page that joins in the middle", ["b", "c", "d", "e"], ["n", "b", "c"], ["n", "b", "c", "d", "e"]],
    ];
    for (const [what, list, page, want] of cases) expect(oids(mergeHistoryPage(list.map((o) => c(o)), page.map((o) => c(o)), true)), what).toEqual(want);
  });
});

describe("history store", () => {
  let pages: GitCommitEntry[][];
  const offsets: (string | null | undefined)[] = [];
  const tagCalls: unknown[] = [];
  // Not emptied in beforeEach: the fake startGitOutputLog clears it when a tag log begins.
  const outLines: string[] = [];
  let undo: (() => void)[] = [];

  beforeEach(async () => {
    pages = [];
    offsets.length = 0;
    tagCalls.length = 0;
    setSession({ workDir: "/ws" });
    setWorkspaceReady(true);
    undo = [
      setGitHistoryOutput({ startGitOutputLog: async () => void outLines.splice(0), appendGitOutput: (l) => void outLines.push(l) }),
      setGitStatusApi({ gitStatusDetail: async () => ({ ok: true, data: { isRepo: true, branch: "main", staged: [], unstaged: [], untracked: [] } }) } as unknown as GitStatusApi),
      setGitHistoryApi({
        // Each request takes the next prepared page; once they run out, the answer is an empty
        // page, which ends the history.
        gitHistory: async (_w: string, offset?: string | null) => {
          offsets.push(offset);
          return { ok: true, data: { items: pages.shift() ?? [] } };
        },
        gitTag: async (_w: string, req: unknown) => {
          tagCalls.push(req);
          return { ok: true, data: null };
        },
      } as never),
    ];
    // Has to run after the session and the fakes are in place: loading returns without a request
    // until the status says the work dir is a repository.
    await refreshGitStatus({ probe: true });
    resetGitHistory();
  });
  afterEach(() => {
    for (const u of undo) u();
    resetGitHistory();
    resetGitStatus();
    setSession(null);
  });

  it("keeps paging open after 12 commits, ends on a short page and asks after the last listed commit", async () => {
    pages = [range(0, 12), range(12, 5)];
    await loadGitHistoryPage(true);
    // The first call returns the accessor, the second reads its value.
    expect(useGitHistoryEnded()()).toBe(false);
    await loadGitHistoryPage(false);
    expect(useGitHistoryEnded()()).toBe(true);
    expect(offsets).toEqual([null, "o11"]);
    expect(useGitHistoryItems()().map((i) => i.oid)).toEqual(range(0, 17).map((i) => i.oid));
    // The five-commit page ended the history, so this call returns before reaching the api.
    await loadGitHistoryPage(false);
    expect(offsets).toHaveLength(2);
  });

  it("sends a memo of spaces as null, refuses a tag name of spaces, and shows a new tag on a commit below the first page", async () => {
    pages = [range(0, 12), range(12, 3)];
    await loadGitHistoryPage(true);
    await loadGitHistoryPage(false);
    // A blank name is refused before the log starts or the api is called, so it leaves no trace in
    // tagCalls or outLines.
    expect(await createTag({ oid: "o13", tag: "   ", memo: "x" })).toBe(false);
    expect(await createTag({ oid: "o13", tag: " v1 ", memo: "   " })).toBe(true);
    expect(tagCalls).toEqual([{ oid: "o13", tag: "v1", memo: null }]);
    // No list is mounted to answer the reload request, so this tag comes from createTag updating
    // the row itself.
    expect(useGitHistoryItems()().find((i) => i.oid === "o13")?.tags).toEqual(["v1"]);
    expect(outLines).toEqual(["git.tag.log_start", "git.tag.log_ok"]);
  });
});
