// The operations that change the working tree and the index: stage, unstage, discard, ignore, init, commit.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createError, fromFsError, invalidArgument } from "../errors.js";
import { normalizeWorkDir, resolveInside } from "../paths.js";
import { findRepo, hasHead, pendingOperation, repoPathsOf, requireRepo, serialised, toRepoPath, toWorkspacePath, type Repo } from "./repo.js";
import { refuseAfterCutOffMerge } from "./recovery.js";
import { gitText, runGit } from "./run-git.js";
import { MACHINE_LOCAL_RELS } from "../workdir.js";

/** Stages the given paths (folders as a whole, deletions included), or every change of the work dir with `all`. */
export async function stage(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const all = body.all === true;
  const paths = all ? [toRepoPath(repo, "")] : await repoPathsOf(repo, body.paths ?? []);
  if (paths.length === 0) return null;
  await serialised(repo, async () => {
    await refuseAfterCutOffMerge(repo);
    await refuseUnresolvedConflicts(repo, paths);
    await runGit(repo.top, ["add", "-A", "--", ...paths]);
    await keepMachineLocalOut(repo, paths);
  });
  return null;
}

/**
 * The ignore rules keep new caches and build output out of a stage; files of them that an older version committed
 * are put back as the last commit has them, so that their changes stay out too. A path named inside them is staged
 * as asked.
 */
async function keepMachineLocalOut(repo: Repo, paths: string[]): Promise<void> {
  const local = MACHINE_LOCAL_RELS.map((rel) => toRepoPath(repo, rel));
  if (paths.some((p) => local.some((l) => p === l || p.startsWith(l + "/")))) return;
  if (!(await hasHead(repo))) return;
  const tracked = await gitText(repo.top, ["ls-files", "-z", "--", ...local]);
  if (tracked === "") return;
  await runGit(repo.top, ["reset", "-q", "HEAD", "--", ...local]);
}

// Staging a conflicted file marks it resolved with whatever it holds; while git's conflict markers are still in it
// ("Commit all" in the middle of a merge, a ticked box), that would commit the markers. Such files are refused.
const conflictMarkers = /^<{7}(?: .*)?\r?\n[\s\S]*^={7}\r?\n[\s\S]*^>{7}(?: .*)?$/m;

async function refuseUnresolvedConflicts(repo: Repo, paths: string[]): Promise<void> {
  const listed = await gitText(repo.top, ["ls-files", "-z", "--unmerged", "--", ...paths]);
  const files = new Set(listed.split("\0").filter(Boolean).map((e) => e.slice(e.indexOf("\t") + 1)));
  const still: string[] = [];
  for (const f of files) {
    let text: string;
    try {
      text = await readFile(join(repo.top, f), "utf8");
    } catch {
      continue; // deleted on one side and removed here: staging records the removal
    }
    if (conflictMarkers.test(text)) still.push(toWorkspacePath(repo, f) ?? f);
  }
  if (still.length) {
    const named = still.slice(0, 5).join(", ") + (still.length > 5 ? ` and ${still.length - 5} more` : "");
    throw createError("conflicted", `Resolve the merge conflicts in ${named} first: the file still holds conflict markers.`, 409);
  }
}

/** Takes the given paths out of the index again (both sides of a rename may be named). */
export async function unstage(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const paths = await repoPathsOf(repo, body.paths);
  if (paths.length === 0) return null;
  await serialised(repo, () => unstageRepoPaths(repo, paths));
  return null;
}

async function unstageRepoPaths(repo: Repo, paths: string[]): Promise<void> {
  if (await hasHead(repo)) await runGit(repo.top, ["reset", "-q", "HEAD", "--", ...paths]);
  // Before the first commit there is nothing to go back to: the paths simply leave the index.
  else await runGit(repo.top, ["rm", "-r", "-q", "--cached", "--ignore-unmatch", "--", ...paths]);
}

/**
 * Throws away every local change under the given paths: staged and unstaged edits go back to the last
 * commit, conflicted files to their committed side, and untracked files are deleted.
 */
export async function discard(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const paths = await repoPathsOf(repo, body.paths);
  if (paths.length === 0) return null;
  await serialised(repo, async () => {
    await unstageRepoPaths(repo, paths);
    const tracked = (await gitText(repo.top, ["ls-files", "-z", "--", ...paths])).split("\0").filter(Boolean);
    if (tracked.length) await runGit(repo.top, ["checkout", "-q", "--", ...tracked]);
    // Nested repositories are left alone (no second -f): they are someone else's work.
    await runGit(repo.top, ["clean", "-f", "-d", "-q", "--", ...paths]);
  });
  return null;
}

function patternList(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.some((p) => typeof p !== "string")) throw invalidArgument(`"patterns" must be a list of texts.`);
  const out: string[] = [];
  for (const p of raw as string[]) {
    const t = p.trim();
    if (t === "") continue;
    if (/[\r\n\0]/.test(t)) throw invalidArgument("An ignore pattern must be a single line.");
    out.push(t);
  }
  return out;
}

/**
 * A workspace pattern as the repository root's .gitignore must spell it: a pattern naming a path is
 * anchored at the work dir; a bare name or "*.ext" matches anywhere and stays as it is.
 */
export function rootPattern(repo: Repo, pattern: string): string {
  const neg = pattern.startsWith("!") ? "!" : "";
  let body = neg ? pattern.slice(1) : pattern;
  const inner = body.replace(/\/$/, "");
  if (repo.prefix === "" || !inner.includes("/")) return pattern;
  body = body.replace(/^\//, "");
  return `${neg}/${repo.prefix}${body}`;
}

/** The tracked files of the work dir that the patterns would ignore, as workspace paths. */
export async function ignorePreview(body: Record<string, unknown>): Promise<{ tracked: string[] }> {
  const repo = await requireRepo(body.workDir);
  const patterns = patternList(body.patterns).map((p) => rootPattern(repo, p));
  return { tracked: await trackedHits(repo, patterns) };
}

async function trackedHits(repo: Repo, patterns: string[]): Promise<string[]> {
  if (patterns.length === 0) return [];
  const args = ["ls-files", "-z", "--cached", "--ignored", ...patterns.map((p) => `--exclude=${p}`)];
  if (repo.prefix) args.push("--", repo.prefix);
  const out = (await gitText(repo.top, args)).split("\0").filter(Boolean);
  return [...new Set(out)].map((p) => toWorkspacePath(repo, p)).filter((p): p is string => p !== null && p !== "");
}

/** Appends the patterns to the repository root's .gitignore; with `untrack` the hit files leave the index and stay on disk. */
export async function ignore(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const patterns = patternList(body.patterns).map((p) => rootPattern(repo, p));
  if (patterns.length === 0) return null;
  await serialised(repo, async () => {
    const file = join(repo.top, ".gitignore");
    let before = "";
    try {
      before = await readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fromFsError(err, ".gitignore");
    }
    const have = new Set(before.split(/\r?\n/).map((l) => l.trim()));
    const fresh = patterns.filter((p) => !have.has(p));
    if (fresh.length) {
      const lead = before === "" || before.endsWith("\n") ? "" : "\n";
      try {
        await appendFile(file, lead + fresh.join("\n") + "\n", "utf8");
      } catch (err) {
        throw fromFsError(err, ".gitignore");
      }
    }
    if (body.untrack === true) {
      const hits = await trackedHits(repo, patterns);
      const repoPaths = hits.map((p) => toRepoPath(repo, p));
      if (repoPaths.length) await runGit(repo.top, ["rm", "-r", "-q", "--cached", "--ignore-unmatch", "--", ...repoPaths]);
    }
  });
  return null;
}

/** Makes the work dir a repository; a folder already in one is left as it is. */
export async function init(body: Record<string, unknown>): Promise<null> {
  const workDir = normalizeWorkDir(body.workDir);
  await resolveInside(workDir, "");
  if (body.engine !== undefined && body.engine !== null && body.engine !== "builtin" && body.engine !== "shell") {
    throw invalidArgument(`"engine" must be "builtin" or "shell".`);
  }
  if (await findRepo(workDir)) return null;
  await runGit(workDir, ["init", "-q"]);
  return null;
}

/** Records the staged changes as a new version with the given message. */
export async function commit(body: Record<string, unknown>): Promise<{ oid: string; message: string }> {
  const repo = await requireRepo(body.workDir);
  const message = typeof body.message === "string" ? body.message.trim() : "";
  if (message === "") throw createError("empty_message", "Enter a version message before committing.", 400);
  return serialised(repo, async () => {
    await refuseAfterCutOffMerge(repo);
    const pending = await pendingOperation(repo);
    if (pending === "rebase") {
      throw createError("rebase_in_progress", "A rebase is in progress in this repository: finish or abort it first.", 409);
    }
    const unmerged = (await gitText(repo.top, ["ls-files", "-z", "--unmerged"])).length > 0;
    if (unmerged) throw createError("conflicted", "Some files still have merge conflicts: resolve them first.", 409);
    // A merge is concluded by its commit even when the result equals the current version.
    if (pending !== "merge") {
      const head = await hasHead(repo);
      const diff = head
        ? await runGit(repo.top, ["diff", "--no-ext-diff", "--cached", "--quiet", "HEAD", "--"], { okCodes: [1] })
        : { code: (await gitText(repo.top, ["ls-files", "-z"])).length > 0 ? 1 : 0 };
      if (diff.code === 0) throw createError("nothing_to_commit", "Nothing is staged: stage the changes to commit first.", 409);
    }
    // The user's own commit: the repository's commit hooks are part of the user's workflow.
    await runGit(repo.top, ["commit", "-q", "--cleanup=strip", "-F", "-"], { input: message + "\n", hooks: true, outlive: true });
    const oid = (await gitText(repo.top, ["rev-parse", "HEAD"])).trim();
    return { oid, message };
  });
}
