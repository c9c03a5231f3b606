// Exports and restores of a revision's files: the whole workspace of that version, or one file of it.
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createError, fromFsError, invalidArgument } from "../errors.js";
import { normalizeRel, normalizeWorkDir, resolveInside } from "../paths.js";
import { requireRepo, serialised, toRepoPath, toWorkspacePath, type Repo } from "./repo.js";
import { resolveCommit } from "./history.js";
import { repoStatus } from "./status.js";
import { gitText, runGit } from "./run-git.js";

async function emptyOrMissing(dir: string): Promise<void> {
  try {
    const st = await stat(dir);
    if (!st.isDirectory()) throw createError("not_a_dir", `Not a folder: ${dir}`, 409);
    if ((await readdir(dir)).length > 0) throw createError("dir_not_empty", `The folder is not empty: ${dir}`, 409);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      await mkdir(dir, { recursive: true }).catch((e) => {
        throw fromFsError(e, dir);
      });
      return;
    }
    throw fromFsError(err, dir);
  }
}

/** The tree of the work dir in a commit ("<oid>:docs" when the work dir is a subfolder). */
const treeOf = (repo: Repo, oid: string) => (repo.prefix ? `${oid}:${repo.prefix.replace(/\/$/, "")}` : `${oid}^{tree}`);

/** Writes the work dir's files of a revision into an empty (or new) folder. */
export async function exportRevision(body: Record<string, unknown>): Promise<{ destDir: string }> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  const destDir = normalizeWorkDir(body.destDir, "destDir");
  await emptyOrMissing(destDir);
  const tmp = await mkdtemp(join(tmpdir(), "vrlin-export-"));
  try {
    // A scratch index: the repository's own index and working tree are not touched.
    const env = { GIT_INDEX_FILE: join(tmp, "index") };
    const tree = await runGit(repo.top, ["rev-parse", "-q", "--verify", treeOf(repo, oid)], { okCodes: [1, 128] });
    if (tree.code !== 0) return { destDir };
    await runGit(repo.top, ["read-tree", tree.stdout.toString("utf8").trim()], { env });
    await runGit(repo.top, [`--work-tree=${destDir}`, "checkout-index", "-a", "-f"], { env });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  return { destDir };
}

async function blobOf(repo: Repo, oid: string, repoPath: string): Promise<Buffer> {
  const res = await runGit(repo.top, ["cat-file", "blob", `${oid}:${repoPath}`], { okCodes: [128] });
  if (res.code !== 0) throw createError("not_found", "This version does not contain that file.", 404);
  return res.stdout;
}

/** Writes one file of a revision into a folder; an existing file is replaced only with `overwrite`. */
export async function exportRevisionFile(body: Record<string, unknown>): Promise<{ destPath: string }> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  const rel = normalizeRel(body.path, "path", false);
  const destDir = normalizeWorkDir(body.destDir, "destDir");
  const bytes = await blobOf(repo, oid, toRepoPath(repo, rel));
  const destPath = join(destDir, basename(rel));
  try {
    await mkdir(destDir, { recursive: true });
    await writeFile(destPath, bytes, { flag: body.overwrite === true ? "w" : "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw createError("file_exists", `The file already exists: ${destPath}`, 409);
    throw fromFsError(err, destPath);
  }
  return { destPath };
}

/**
 * Makes the work dir's files those of a revision; the history and the index stay as they are. Refused while
 * tracked files have changes, and when untracked files stand where the revision has files.
 */
export async function restoreRevision(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  await serialised(repo, async () => {
    const st = await repoStatus(repo);
    if (st.staged.length || st.unstaged.length) {
      throw createError("dirty_worktree", "Commit or discard your changes first: restoring would overwrite them.", 409);
    }
    const spec = repo.prefix ? ["--", repo.prefix] : ["--", "."];
    const inRevision = new Set((await gitText(repo.top, ["ls-tree", "-r", "-z", "--name-only", oid, ...spec])).split("\0").filter(Boolean));
    const loose = (await gitText(repo.top, ["ls-files", "-z", "--others", ...spec])).split("\0").filter(Boolean);
    const inTheWay = loose.filter((p) => inRevision.has(p)).map((p) => toWorkspacePath(repo, p) ?? p);
    if (inTheWay.length) throw createError("path_conflict", inTheWay.slice(0, 20).join(", ") + (inTheWay.length > 20 ? ", …" : ""), 409);
    await runGit(repo.top, ["restore", `--source=${oid}`, "--worktree", ...spec]);
  });
  return null;
}

/** Puts one file of a revision into the work dir; a file with uncommitted changes is replaced only with `force`. */
export async function restoreRevisionFile(body: Record<string, unknown>): Promise<null> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  const rel = normalizeRel(body.path, "path", false);
  const target = await resolveInside(repo.workDir, rel);
  if (body.force !== undefined && typeof body.force !== "boolean") throw invalidArgument(`"force" must be true or false.`);
  const repoPath = toRepoPath(repo, rel);
  await serialised(repo, async () => {
    const bytes = await blobOf(repo, oid, repoPath);
    if (body.force !== true) {
      const st = await repoStatus(repo);
      const dirty = [...st.staged, ...st.unstaged, ...st.untracked].some((e) => e.path === rel || e.oldPath === rel || (e.isDir && rel.startsWith(e.path + "/")));
      if (dirty) throw createError("file_dirty", `"${rel}" has uncommitted changes.`, 409);
    }
    try {
      await mkdir(join(target.real, ".."), { recursive: true });
      await writeFile(target.real, bytes);
    } catch (err) {
      throw fromFsError(err, rel);
    }
  });
  return null;
}
