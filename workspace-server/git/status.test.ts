/*
 * Checks when sharedStatusRuns joins a running status, reuses a finished one or starts another,
 * without running git. The fake runner records each call and leaves its promise open until the
 * test ends it. The number of runs then shows whether a request was shared, and the branch name
 * shows which run answered. Each test builds its own runner and sharing state, so counts start at
 * zero.
 */
import { describe, expect, it } from "vitest";
import { sharedStatusRuns, type GitStatusDetail } from "./status.js";

/** A status runner whose runs end when the test says so. */
function fakeRunner() {
  const runs: { workDir: string; end: () => void }[] = [];
  const runner = (workDir: string) =>
    new Promise<GitStatusDetail>((resolve) => {
      // Read before the push, so the number equals the run's index in the list: the first answers
      // "run 0".
      const n = runs.length;
      runs.push({ workDir, end: () => resolve({ isRepo: true, branch: `run ${n}`, staged: [], unstaged: [], untracked: [] }) });
    });
  return { runs, runner };
}

/**
 * Early runs start from a 1 ms timer, so the default wait lets it fire.
 */
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));
const watched = { shareable: () => true };

describe("shared status runs", () => {
  it("joins a running status only while no change was seen since it started", async () => {
    const { runs, runner } = fakeRunner();
    const shared = sharedStatusRuns(runner, watched);
    const a = shared.status("/w");
    const b = shared.status("/w");
    expect(runs).toHaveLength(1);
    shared.status("/other");
    expect(runs).toHaveLength(2);
    // The count for "/w" goes from 0 to 1, so the run started at 0 can no longer be joined, though
    // it is still going.
    shared.changed("/w");
    const c = shared.status("/w");
    expect(runs).toHaveLength(3);
    runs[0]!.end();
    // Index 2, because "/other" took index 1.
    runs[2]!.end();
    expect((await a).branch).toBe("run 0");
    expect((await b).branch).toBe("run 0");
    expect((await c).branch).toBe("run 2");
  });

  it("answers from a run that just ended while nothing changed, and not once a change is seen or it grew old", async () => {
    const { runs, runner } = fakeRunner();
    // Fresh long enough that a loaded machine's short waits stay inside it.
    const shared = sharedStatusRuns(runner, { ...watched, fresh: 400 });
    const first = shared.status("/w");
    runs[0]!.end();
    await first;
    expect((await shared.status("/w")).branch).toBe("run 0");
    expect(runs).toHaveLength(1);
    shared.changed("/w");
    shared.status("/w");
    expect(runs).toHaveLength(2);
    runs[1]!.end();
    await tick();
    expect((await shared.status("/w")).branch).toBe("run 1");
    // Longer than the 400 ms set above, so the answer is too old though nothing changed.
    await tick(500);
    shared.status("/w");
    expect(runs).toHaveLength(3);
  });

  it("starts a run when the git folder changes, not while git still holds its lock, and one at a time", async () => {
    const { runs, runner } = fakeRunner();
    const shared = sharedStatusRuns(runner, watched);
    shared.gitDirTouched("/w", "index.lock");
    await tick();
    expect(runs).toHaveLength(0);
    shared.gitDirTouched("/w", "index");
    await tick();
    expect(runs).toHaveLength(1);
    // The request after it joins the early run.
    const joined = shared.status("/w");
    expect(runs).toHaveLength(1);
    // More writes while it runs: one more run once it ends, not one per write.
    shared.gitDirTouched("/w", "HEAD");
    // This replaces the timer set by the line before; when it fires, the run in progress makes it
    // wait.
    shared.gitDirTouched("/w", "ORIG_HEAD");
    await tick();
    shared.gitDirTouched("/w", "logs");
    await tick();
    expect(runs).toHaveLength(1);
    runs[0]!.end();
    expect((await joined).branch).toBe("run 0");
    await tick();
    expect(runs).toHaveLength(2);
    // A request that started its own run meanwhile is the run the waiting one was for.
    shared.gitDirTouched("/w", "index");
    await tick();
    const mine = shared.status("/w");
    // Starting this run clears the waiting mark, so no fourth run follows when it ends.
    expect(runs).toHaveLength(3);
    runs[1]!.end();
    runs[2]!.end();
    await mine;
    await tick();
    expect(runs).toHaveLength(3);
  });

  it("shares nothing for a work dir no watcher follows", async () => {
    const { runs, runner } = fakeRunner();
    const shared = sharedStatusRuns(runner, { shareable: (w) => w !== "/loose" });
    const a = shared.status("/loose");
    shared.status("/loose");
    expect(runs).toHaveLength(2);
    runs[0]!.end();
    await a;
    shared.status("/loose");
    // The answer that just ended is not reused either.
    expect(runs).toHaveLength(3);
  });
});
