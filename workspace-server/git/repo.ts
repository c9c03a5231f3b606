// Finds the repository around a work dir, maps workspace paths to repository paths and serialises changes.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createError } from "../errors.js";
import { normalizeRel, resolveInside, normalizeWorkDir } from "../paths.js";
import { runGit } from "./run-git.js";

/** A work dir inside a repository: its top folder and the work dir's place below it ("" or "docs/"). */
export interface Repo {
  workDir: string;
  top: string;
  /** The work dir relative to the top, with a trailing "/", or "" when they are the same folder. */
  prefix: string;
  /** The git folder (absolute). */
  gitDir: string;
}

// Found repositories by work dir; the status asks on every change, and one git run fewer is a third of a
// small status. An entry holds while its git folder exists; a folder not in a repository is never cached.
const found = new Map<string, Repo>();

/** The repository that holds `workDir`, or null when the folder is in none. */
export async function findRepo(workDir: string): Promise<Repo | null> {
  const known = found.get(workDir);
  if (known && existsSync(join(known.gitDir, "HEAD")) && existsSync(known.top)) return known;
  found.delete(workDir);
  const repo = await lookUpRepo(workDir);
  if (repo) found.set(workDir, repo);
  return repo;
}

async function lookUpRepo(workDir: string): Promise<Repo | null> {
  const res = await runGit(workDir, ["rev-parse", "--show-toplevel", "--show-prefix", "--absolute-git-dir"], { okCodes: [128] });
  if (res.code !== 0) {
    if (/not a git repository/i.test(res.stderr)) return null;
    // A work dir that is missing or the git folder itself: no repository to work in.
    if (/must be run in a work tree|this operation must be run/i.test(res.stderr)) return null;
    throw createError("git_failed", res.stderr.trim() || "git rev-parse failed", 500);
  }
  const [top, prefix, gitDir] = res.stdout.toString("utf8").split("\n");
  return { workDir, top: top!, prefix: prefix ?? "", gitDir: gitDir! };
}

/** The repository of a request's work dir; the failure "not_repo" when there is none. */
export async function requireRepo(rawWorkDir: unknown): Promise<Repo> {
  const workDir = normalizeWorkDir(rawWorkDir);
  await resolveInside(workDir, "");
  const repo = await findRepo(workDir);
  if (!repo) throw createError("not_repo", "This folder is not under version control.", 409);
  return repo;
}

/** A workspace-relative path as the repository names it. */
export function toRepoPath(repo: Repo, rel: string): string {
  return rel === "" ? (repo.prefix === "" ? "." : repo.prefix.replace(/\/$/, "")) : repo.prefix + rel;
}

/** A repository path as the workspace names it, or null when it lies outside the work dir. */
export function toWorkspacePath(repo: Repo, repoPath: string): string | null {
  if (repo.prefix === "") return repoPath;
  return repoPath.startsWith(repo.prefix) ? repoPath.slice(repo.prefix.length) : null;
}

/**
 * The repository paths of the given workspace paths, each checked to stay inside the work dir
 * (no "..", no link leading out); an empty list is refused.
 */
export async function repoPathsOf(repo: Repo, raw: unknown, field = "paths"): Promise<string[]> {
  if (!Array.isArray(raw)) throw createError("invalid_argument", `"${field}" must be a list of paths.`, 400);
  const out: string[] = [];
  for (const p of raw) {
    const rel = normalizeRel(p, field, false);
    await resolveInside(repo.workDir, rel);
    const rp = toRepoPath(repo, rel);
    if (!out.includes(rp)) out.push(rp);
  }
  return out;
}

const queues = new Map<string, Promise<unknown>>();
const workListeners: ((top: string) => void)[] = [];

/** Hears (with the repository's top folder) when serialised work on a repository starts and when it ends. */
export function onRepositoryWork(fn: (top: string) => void): void {
  workListeners.push(fn);
}

/** Runs `work` after every earlier change of the same repository has finished. */
export function serialised<T>(repo: Repo, work: () => Promise<T>): Promise<T> {
  const prev = queues.get(repo.top) ?? Promise.resolve();
  const tell = () => {
    for (const fn of workListeners) fn(repo.top);
  };
  const told = async () => {
    tell();
    try {
      return await work();
    } finally {
      tell();
    }
  };
  const next = prev.then(told, told);
  const tail = next.catch(() => undefined);
  queues.set(repo.top, tail);
  void tail.then(() => {
    if (queues.get(repo.top) === tail) queues.delete(repo.top);
  });
  return next;
}

/** True when the repository has at least one commit. */
export async function hasHead(repo: Repo): Promise<boolean> {
  const res = await runGit(repo.top, ["rev-parse", "-q", "--verify", "HEAD^{commit}"], { okCodes: [1, 128] });
  return res.code === 0;
}

/** Which multi-step operation is half done in the repository, if any. */
export async function pendingOperation(repo: Repo): Promise<"merge" | "rebase" | null> {
  if (existsSync(join(repo.gitDir, "rebase-merge")) || existsSync(join(repo.gitDir, "rebase-apply"))) return "rebase";
  if (existsSync(join(repo.gitDir, "MERGE_HEAD"))) return "merge";
  return null;
}
