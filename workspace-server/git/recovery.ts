// Picking up after git work that a stop of the server (or of the whole machine) cut off: an index.lock that no git
// holds any more, and a sync's merge that never finished, which leaves the working tree half way between the two
// sides. Before work that changes a repository the server puts such a repository back in order, and says so.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, readFile, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { createError } from "../errors.js";
import { logTo } from "../log-channels.js";
import type { Repo } from "./repo.js";
import { gitText, isOwnGitRun, runGit } from "./run-git.js";

/** The note, in the git folder, of the merge a sync is running. */
const JOURNAL = "vorlin-merge.json";
const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";
/**
 * How long work waits for another git still working in the repository: a sync, for the merge a stopped server left
 * going; a commit or staging, which the user is waiting on, only a moment (a lock held longer is reported as before).
 */
export const SYNC_PATIENCE_MS = 30_000;
const STAGE_PATIENCE_MS = 3_000;

interface MergeNote {
  /** HEAD when the merge started; null on a branch without commits. */
  head: string | null;
  /** The commit being merged. */
  target: string;
}

/** Runs a sync's merge with a note of it in the git folder, so that a merge cut off midway is known later. */
export async function withMergeNote<T>(repo: Repo, note: MergeNote, work: () => Promise<T>): Promise<T> {
  const path = join(repo.gitDir, JOURNAL);
  await writeFile(path, JSON.stringify(note));
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}

/** Whether a process of someone else (not a git run of this server) runs git inside the repository; null: cannot tell. */
async function foreignGitAt(repo: Repo): Promise<boolean | null> {
  if (process.platform === "linux") {
    const inside = (dir: string) => dir === repo.top || dir.startsWith(repo.top.endsWith(sep) ? repo.top : repo.top + sep);
    for (const name of await readdir("/proc").catch(() => [] as string[])) {
      if (!/^\d+$/.test(name) || isOwnGitRun(Number(name))) continue;
      const comm = await readFile(`/proc/${name}/comm`, "utf8").catch(() => "");
      if (!/^git(-|$)/.test(comm.trim())) continue;
      const cwd = await readlink(`/proc/${name}/cwd`).catch(() => "");
      if (cwd && inside(cwd)) return true;
    }
    return false;
  }
  // Elsewhere the folder a process works in is not to be had: any git not of this server counts.
  if (process.platform === "win32") return null;
  const list = await new Promise<string>((resolve) => execFile("ps", ["-A", "-o", "pid=,comm="], (err, out) => resolve(err ? "" : String(out))));
  if (!list) return null;
  return list.split("\n").some((line) => {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    return !!m && /(^|\/)git$/.test(m[2]!.trim()) && !isOwnGitRun(Number(m[1]));
  });
}

/** Waits while someone else's git works in the repository; true when it still does after the wait (or none can tell). */
async function waitForForeignGit(repo: Repo, patienceMs: number): Promise<boolean> {
  const end = Date.now() + patienceMs;
  for (;;) {
    const busy = await foreignGitAt(repo);
    if (busy === null) return true;
    if (!busy) return false;
    if (Date.now() > end) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function commitOf(repo: Repo, ref: string): Promise<string | null> {
  const res = await runGit(repo.top, ["rev-parse", "-q", "--verify", `${ref}^{commit}`], { okCodes: [1, 128] });
  return res.code === 0 ? res.stdout.toString("utf8").trim() : null;
}

/** The blobs of the paths in a tree, by path. */
async function blobsIn(repo: Repo, tree: string, paths: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!paths.length) return out;
  for (const entry of (await gitText(repo.top, ["ls-tree", "-z", "-r", tree, "--", ...paths])).split("\0")) {
    const m = /^\d+ blob ([0-9a-f]+)\t(.*)$/s.exec(entry);
    if (m) out.set(m[2]!, m[1]!);
  }
  return out;
}

/** What the cut-off merge was writing: its result tree (the merged side itself where git cannot tell). */
async function mergedTree(repo: Repo, note: MergeNote): Promise<string> {
  if (!note.head) return note.target;
  const res = await runGit(repo.top, ["merge-tree", "--write-tree", "--no-messages", note.head, note.target], { okCodes: [1, 128, 129] });
  const tree = res.stdout.toString("utf8").split("\n")[0]!.trim();
  return (res.code === 0 || res.code === 1) && /^[0-9a-f]{40,64}$/.test(tree) ? tree : note.target;
}

/**
 * Puts back the files a cut-off merge had written: each file the merge changes that holds the merge's text, the text
 * from before, or nothing, goes back to its version in HEAD (index and working tree). A file holding anything else
 * was changed since and is left as it is.
 */
async function putBackMergeWrites(repo: Repo, note: MergeNote): Promise<{ putBack: string[]; leftAsIs: string[] }> {
  const merged = await mergedTree(repo, note);
  const listed = await gitText(repo.top, ["diff-tree", "-r", "-z", "--name-only", "--no-renames", note.head ?? EMPTY_TREE, merged]);
  const paths = listed.split("\0").filter(Boolean);
  const before = note.head ? await blobsIn(repo, note.head, paths) : new Map<string, string>();
  const after = await blobsIn(repo, merged, paths);
  const present: string[] = [];
  for (const p of paths) if (await lstat(join(repo.top, p)).then((s) => s.isFile(), () => false)) present.push(p);
  const hashes = present.length ? (await gitText(repo.top, ["hash-object", "--stdin-paths"], { input: present.join("\n") + "\n" })).trim().split("\n") : [];
  const now = new Map(present.map((p, i) => [p, hashes[i]!]));
  const putBack: string[] = [];
  const leftAsIs: string[] = [];
  for (const p of paths) {
    const held = now.get(p);
    if (held === undefined || held === before.get(p) || held === after.get(p)) putBack.push(p);
    else leftAsIs.push(p);
  }
  const fromHead = putBack.filter((p) => before.has(p));
  const added = putBack.filter((p) => !before.has(p));
  if (fromHead.length) await runGit(repo.top, ["checkout", note.head!, "--", ...fromHead]);
  if (added.length) {
    await runGit(repo.top, ["rm", "-q", "--cached", "--ignore-unmatch", "--", ...added]);
    for (const p of added) await rm(join(repo.top, p), { force: true });
  }
  // A file left as it is has its index entry back at HEAD too, so what it holds shows as a change of its own.
  if (leftAsIs.length && note.head) await runGit(repo.top, ["reset", "-q", note.head, "--", ...leftAsIs], { okCodes: [1] });
  return { putBack, leftAsIs };
}

/** What was found and done after cut-off work. */
export interface Recovery {
  /** A merge of a sync was cut off; the files it had written are back as they were. */
  interrupted: boolean;
  putBack: string[];
  leftAsIs: string[];
}

/**
 * Puts the repository in order after work that was cut off, before new work changes it. Someone else's git still
 * working there is waited for (up to `patienceMs`); an index.lock no git holds is removed; a sync's merge that finished after all only
 * loses its note; one that was cut off has its written files put back (see `putBackMergeWrites`). Answers what it
 * did about a merge, or null when there was none.
 */
export async function recoverCutOffWork(repo: Repo, patienceMs = SYNC_PATIENCE_MS): Promise<Recovery | null> {
  const lock = join(repo.gitDir, "index.lock");
  const notePath = join(repo.gitDir, JOURNAL);
  if (!existsSync(lock) && !existsSync(notePath)) return null;
  // Still someone's: left alone, and the work reports the lock as before.
  if (await waitForForeignGit(repo, patienceMs)) return null;
  if (existsSync(lock)) {
    await rm(lock, { force: true });
    logTo("git", "Removed .git/index.lock: the git run that made it ended without finishing, and no git works in this repository now.");
  }
  let note: MergeNote | null = null;
  try {
    note = JSON.parse(await readFile(notePath, "utf8")) as MergeNote;
  } catch {
    note = null;
  }
  if (!note) {
    await rm(notePath, { force: true });
    return null;
  }
  const head = await commitOf(repo, "HEAD");
  const finished =
    existsSync(join(repo.gitDir, "MERGE_HEAD")) ||
    (head !== null && (await runGit(repo.top, ["merge-base", "--is-ancestor", note.target, head], { okCodes: [1, 128] })).code === 0);
  let outcome: Recovery | null = null;
  if (!finished) {
    // HEAD moved since the merge began: nothing can be told apart safely, the user is told to look.
    const done = head === note.head ? await putBackMergeWrites(repo, note) : { putBack: [], leftAsIs: [] };
    outcome = { interrupted: true, ...done };
    logTo("git", `A sync's merge was cut off before it finished; ${done.putBack.length} file(s) it had written were put back as they were.`);
    if (done.leftAsIs.length) logTo("git", `Left as they are (changed since): ${done.leftAsIs.join(", ")}`);
  }
  await rm(notePath, { force: true });
  return outcome;
}

/**
 * `recoverCutOffWork` before a commit or staging: a merge that was cut off stops the work once, with what was done
 * and the way on, so nothing the cut-off merge deleted or half wrote is committed unseen.
 */
export async function refuseAfterCutOffMerge(repo: Repo): Promise<void> {
  const rec = await recoverCutOffWork(repo, STAGE_PATIENCE_MS);
  if (!rec?.interrupted) {
    // The note is still there when a git still works in the repository (or none can tell whether one does).
    if (!existsSync(join(repo.gitDir, JOURNAL))) return;
    throw createError(
      "merge_interrupted",
      "A sync's merge is still running in this repository, or was cut off when the workspace server stopped: wait a moment, then sync again before committing.",
      409,
    );
  }
  const named = (list: string[]) => list.slice(0, 5).join(", ") + (list.length > 5 ? ` and ${list.length - 5} more` : "");
  const done = rec.putBack.length
    ? ` The ${rec.putBack.length} file(s) it had written are back as they were.`
    : rec.leftAsIs.length
      ? ""
      : " Some of the changes listed may be the merge's, not yours.";
  const left = rec.leftAsIs.length ? ` These were changed since and are left as they are: ${named(rec.leftAsIs)}.` : "";
  throw createError(
    "merge_interrupted",
    `A sync's merge was cut off before it finished (the workspace server stopped).${done}${left} Check the changes, then sync again to finish the merge.`,
    409,
  );
}
