// The detailed working-tree status, read from `git status --porcelain=v2 -z`.
import { findRepo, toWorkspacePath, type Repo } from "./repo.js";
import { runGit } from "./run-git.js";
import { armGitStateWatch } from "./git-state-watch.js";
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
 * Parses porcelain v2 output (with `--branch` and `-z`) into entries with repository paths.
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
    if (kind === "?") {
      const p = rec.slice(2);
      const isDir = p.endsWith("/");
      detail.untracked.push({ path: isDir ? p.slice(0, -1) : p, status: "untracked", isDir });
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

/** The status of the request's work dir; a folder outside any repository answers `isRepo` false. */
export async function statusDetail(rawWorkDir: unknown): Promise<GitStatusDetail> {
  const workDir = normalizeWorkDir(rawWorkDir);
  await resolveInside(workDir, "");
  const repo = await findRepo(workDir);
  if (!repo) return { isRepo: false, branch: null, staged: [], unstaged: [], untracked: [] };
  armGitStateWatch(workDir, repo.gitDir);
  return repoStatus(repo);
}
