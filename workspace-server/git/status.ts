// The detailed working-tree status, read from `git status --porcelain=v2 -z`.
import { findRepo, onRepositoryWork, toWorkspacePath, type Repo } from "./repo.js";
import { runGit } from "./run-git.js";
import { armGitStateWatch, isGitDirWatched, onGitDirTouched } from "./git-state-watch.js";
import { normalizeWorkDir, resolveInside } from "../paths.js";

/** One changed path, workspace-relative. */
export interface GitStatusEntry {
  path: string;
  status: "added" | "deleted" | "renamed" | "untracked" | "conflicted" | "modified";
  oldPath?: string;
  isDir: boolean;
}

/** The answer of "/git/status_detail". */
export interface GitStatusDetail {
  isRepo: boolean;
  branch: string | null;
  staged: GitStatusEntry[];
  unstaged: GitStatusEntry[];
  untracked: GitStatusEntry[];
}

function statusOf(letter: string): GitStatusEntry["status"] {
  switch (letter) {
    case "A":
    case "C":
      return "added";
    case "D":
      return "deleted";
    case "R":
      return "renamed";
    default:
      return "modified";
  }
}

/**
 * Parses porcelain v2 output (with `--branch`, `-z` and `--untracked-files=no`) into entries with repository paths;
 * the untracked ones come from `parseUntrackedList`.
 * A path staged and also changed in the working tree appears in both lists; the page shows it once.
 */
export function parsePorcelainV2(out: string): Omit<GitStatusDetail, "isRepo"> {
  const fields = out.split("\0");
  const detail: Omit<GitStatusDetail, "isRepo"> = { branch: null, staged: [], unstaged: [], untracked: [] };
  for (let i = 0; i < fields.length; i++) {
    const rec = fields[i]!;
    if (rec === "") continue;
    const kind = rec[0];
    if (kind === "#") {
      const m = /^# branch\.head (.*)$/.exec(rec);
      if (m) detail.branch = m[1] === "(detached)" ? null : m[1]!;
      continue;
    }
    if (kind !== "1" && kind !== "2" && kind !== "u") continue;
    // The fixed fields before the path: 8 for "1", 9 for "2", 10 for "u".
    const nFixed = kind === "1" ? 8 : kind === "2" ? 9 : 10;
    const parts = rec.split(" ");
    const xy = parts[1]!;
    const sub = parts[2]!;
    const path = parts.slice(nFixed).join(" ");
    const isDir = sub.startsWith("S");
    if (kind === "u") {
      detail.unstaged.push({ path, status: "conflicted", isDir });
      continue;
    }
    let oldPath: string | undefined;
    if (kind === "2") oldPath = fields[++i];
    const [x, y] = [xy[0]!, xy[1]!];
    if (x !== ".") {
      const e: GitStatusEntry = { path, status: statusOf(x), isDir };
      if (oldPath !== undefined && (x === "R" || x === "C")) e.oldPath = oldPath;
      detail.staged.push(e);
    }
    if (y !== ".") {
      const e: GitStatusEntry = { path, status: statusOf(y), isDir };
      if (oldPath !== undefined && x === "." && (y === "R" || y === "C")) e.oldPath = oldPath;
      detail.unstaged.push(e);
    }
  }
  return detail;
}

function toWorkspaceEntries(repo: Repo, list: GitStatusEntry[]): GitStatusEntry[] {
  const out: GitStatusEntry[] = [];
  for (const e of list) {
    const path = toWorkspacePath(repo, e.path);
    if (path === null || path === "") continue;
    const entry: GitStatusEntry = { ...e, path };
    if (e.oldPath !== undefined) {
      const old = toWorkspacePath(repo, e.oldPath);
      if (old !== null) entry.oldPath = old;
      else delete entry.oldPath;
    }
    out.push(entry);
  }
  return out;
}

/** The untracked paths of `git ls-files --others --directory -z` output, as the status lists them. */
export function parseUntrackedList(out: string): GitStatusEntry[] {
  const list: GitStatusEntry[] = [];
  for (const p of out.split("\0")) {
    if (p === "") continue;
    const isDir = p.endsWith("/");
    list.push({ path: isDir ? p.slice(0, -1) : p, status: "untracked", isDir });
  }
  return list;
}

/** Runs the status of a repository, restricted to its work dir. */
export async function repoStatus(repo: Repo): Promise<GitStatusDetail> {
  const pathspec = repo.prefix === "" ? [] : ["--", repo.prefix];
  // The tracked changes and the walk for untracked files run side by side: the walk is single-threaded and about
  // as long as the rest of a status. The untracked listing is the one `--untracked-files=normal` prints (whole
  // untracked folders once, empty ones left out), and "--ignore-submodules=none" keeps reporting a submodule that
  // holds untracked files, which `--untracked-files=no` alone would hide.
  const [tracked, others] = await Promise.all([
    runGit(repo.top, ["status", "--porcelain=v2", "-z", "--branch", "--untracked-files=no", "--ignore-submodules=none", ...pathspec]),
    runGit(repo.top, ["ls-files", "--others", "--exclude-standard", "--directory", "--no-empty-directory", "-z", ...pathspec]),
  ]);
  const raw = parsePorcelainV2(tracked.stdout.toString("utf8"));
  return {
    isRepo: true,
    branch: raw.branch,
    staged: toWorkspaceEntries(repo, raw.staged),
    unstaged: toWorkspaceEntries(repo, raw.unstaged),
    untracked: toWorkspaceEntries(repo, parseUntrackedList(others.stdout.toString("utf8"))),
  };
}

// Status runs are shared. A run is joined by any request that arrives while it is still running, as long as the
// watchers have reported no change in the work dir or its git folder since it started; a request after such a
// change starts its own. When the git folder changes (staging, a commit, a checkout, in a terminal or by our own
// operations) a run starts at once, so the refresh that follows is answered sooner. A change the watchers report
// later still brings a fresh refresh through the change stream. At most one such early run goes at a time: a burst
// of git writes (a commit touches many files) waits for the one running and then starts one more. A run that ended
// less than `fresh` ms ago answers too, while nothing changed since it started: that is how the refresh right after
// a change in the git folder is answered by the run that change started.
// Only work dirs that both watchers follow share runs: elsewhere a change would go unseen.
export function sharedStatusRuns(
  runStatus: (workDir: string) => Promise<GitStatusDetail>,
  opts: { shareable: (workDir: string) => boolean; fresh?: number },
) {
  const fresh = opts.fresh ?? 300;
  const changesSeen = new Map<string, number>();
  const running = new Map<string, { seen: number; run: Promise<GitStatusDetail> }>();
  const ended = new Map<string, { seen: number; answer: GitStatusDetail; at: number }>();
  const early = new Map<string, ReturnType<typeof setTimeout>>();
  /** Work dirs whose early run waits for the one still running. */
  const earlyWaiting = new Set<string>();

  const changed = (workDir: string) => changesSeen.set(workDir, (changesSeen.get(workDir) ?? 0) + 1);

  const status = (workDir: string): Promise<GitStatusDetail> => {
    if (!opts.shareable(workDir)) return runStatus(workDir);
    const seen = changesSeen.get(workDir) ?? 0;
    const cur = running.get(workDir);
    if (cur && cur.seen === seen) return cur.run;
    const last = ended.get(workDir);
    if (last && last.seen === seen && performance.now() - last.at <= fresh) return Promise.resolve(last.answer);
    const entry = { seen, run: runStatus(workDir) };
    running.set(workDir, entry);
    // This run starts after every change seen so far: it is the early run a waiting one was for.
    earlyWaiting.delete(workDir);
    const done = () => {
      if (running.get(workDir) !== entry) return;
      running.delete(workDir);
      if (earlyWaiting.delete(workDir)) startEarly(workDir);
    };
    entry.run.then((answer) => {
      const prev = ended.get(workDir);
      if (!prev || prev.seen <= seen) ended.set(workDir, { seen, answer, at: performance.now() });
    }, () => undefined);
    entry.run.then(done, done);
    return entry.run;
  };

  const startEarly = (workDir: string) => void status(workDir).catch(() => undefined);

  return {
    /** Counts a change a watcher reported in `workDir`: no run started before it is joined any more. */
    changed,
    status,
    /** A file of the git folder changed (by name): a run starts shortly, unless git is still writing. */
    gitDirTouched(workDir: string, name: string): void {
      changed(workDir);
      const old = early.get(workDir);
      if (old) clearTimeout(old);
      early.delete(workDir);
      // A lock file means git is still writing; the rename that ends the write comes next.
      if (name.endsWith(".lock")) return;
      const timer = setTimeout(() => {
        early.delete(workDir);
        if (running.has(workDir)) earlyWaiting.add(workDir);
        else startEarly(workDir);
      }, 1);
      timer.unref?.();
      early.set(workDir, timer);
    },
  };
}

/** Work dirs whose tree watcher runs. */
const treeWatched = new Set<string>();
/** The answer for a folder outside any repository. */
const notRepo = (): GitStatusDetail => ({ isRepo: false, branch: null, staged: [], unstaged: [], untracked: [] });

const statusRuns = sharedStatusRuns(
  async (workDir) => {
    const repo = await findRepo(workDir);
    return repo ? repoStatus(repo) : notRepo();
  },
  { shareable: (workDir) => treeWatched.has(workDir) && isGitDirWatched(workDir) },
);

/** The tree watcher of `workDir` started (true) or stopped. */
export function setWorkTreeWatched(workDir: string, on: boolean): void {
  if (on) treeWatched.add(workDir);
  else treeWatched.delete(workDir);
  statusRuns.changed(workDir);
}
/** The repository top folder of each work dir whose status was asked for. */
const topOf = new Map<string, string>();
// Our own staging, commits, discards and the like count as changes when they start and when they end.
onRepositoryWork((top) => {
  for (const [workDir, t] of topOf) if (t === top) statusRuns.changed(workDir);
});

/** Counts a change the tree watcher reported in `workDir`: no status run started before it is joined any more. */
export const noteWorkTreeChanged = (workDir: string): void => void statusRuns.changed(workDir);

/** The status of the request's work dir; a folder outside any repository answers `isRepo` false. */
export async function statusDetail(rawWorkDir: unknown): Promise<GitStatusDetail> {
  const workDir = normalizeWorkDir(rawWorkDir);
  await resolveInside(workDir, "");
  const repo = await findRepo(workDir);
  if (!repo) return notRepo();
  armGitStateWatch(workDir, repo.gitDir);
  topOf.set(workDir, repo.top);
  onGitDirTouched(workDir, (name) => statusRuns.gitDirTouched(workDir, name));
  // Watcher news already waiting to be handled counts before the choice to join a running status.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return statusRuns.status(workDir);
}
