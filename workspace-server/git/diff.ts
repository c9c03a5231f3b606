// The working-tree diff against the last commit, and the two sides of a merge conflict.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createError, invalidArgument } from "../errors.js";
import { normalizeRel, resolveInside } from "../paths.js";
import * as fsOps from "../fs-ops.js";
import { hasHead, requireRepo, serialised, toRepoPath } from "./repo.js";
import { emptyTree } from "./history.js";
import { gitText, runGit } from "./run-git.js";

/**
 * The unified diff of the work dir's changes (staged and unstaged, untracked files as new files), or of one
 * path. It runs on a copy of the index, so marking untracked files leaves the real index untouched.
 */
export async function worktreeDiff(body: Record<string, unknown>): Promise<{ patch: string }> {
  const repo = await requireRepo(body.workDir);
  let spec = toRepoPath(repo, "");
  if (body.path !== undefined && body.path !== null && body.path !== "") {
    const rel = normalizeRel(body.path, "path", false);
    await resolveInside(repo.workDir, rel);
    spec = toRepoPath(repo, rel);
  }
  const tmp = await mkdtemp(join(tmpdir(), "vrlin-gitdiff-"));
  try {
    const index = join(tmp, "index");
    const real = join(repo.gitDir, "index");
    if (existsSync(real)) await copyFile(real, index);
    const env = { GIT_INDEX_FILE: index };
    await runGit(repo.top, ["add", "-N", "--ignore-errors", "--", spec], { env, okCodes: [1, 128] });
    const base = (await hasHead(repo)) ? "HEAD" : await emptyTree(repo);
    const patch = await gitText(repo.top, ["diff", "--no-color", "--no-ext-diff", "--no-textconv", "-M", base, "--", spec], { env });
    return { patch };
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

async function conflictPath(body: Record<string, unknown>) {
  const repo = await requireRepo(body.workDir);
  const rel = normalizeRel(body.path, "path", false);
  await resolveInside(repo.workDir, rel);
  return { repo, rel, repoPath: toRepoPath(repo, rel) };
}

/** Both sides of a conflicted file: `ours` (local) and `theirs` (incoming); a side that lacks the file is "". */
export async function conflictRead(body: Record<string, unknown>): Promise<{ ours: string; theirs: string }> {
  const { repo, repoPath } = await conflictPath(body);
  const stages = await gitText(repo.top, ["ls-files", "-z", "--unmerged", "--", repoPath]);
  if (stages === "") throw createError("not_conflicted", `"${repoPath}" has no merge conflict.`, 409);
  const side = async (n: number) => {
    const res = await runGit(repo.top, ["show", `:${n}:${repoPath}`], { okCodes: [128] });
    return res.code === 0 ? res.stdout.toString("utf8") : "";
  };
  return { ours: await side(2), theirs: await side(3) };
}

/** Writes the chosen content of a conflicted file and marks it resolved; resolving a resolved file again is harmless. */
export async function conflictResolve(body: Record<string, unknown>): Promise<null> {
  const { repo, rel, repoPath } = await conflictPath(body);
  if (typeof body.content !== "string") throw invalidArgument(`"content" must be a text.`);
  const content = body.content;
  await serialised(repo, async () => {
    await fsOps.writeFile(repo.workDir, rel, content, false);
    await runGit(repo.top, ["add", "--", repoPath]);
  });
  return null;
}
