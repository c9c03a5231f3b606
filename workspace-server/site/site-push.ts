// Push of the exported site: the dist folder becomes one commit on the publish branch of the
// remote, under the configured sub-folder, built with its own index in a repository of the workspace
// server's own cache (keyed by the workspace, never inside it: a folder or a clone could ship one with
// hooks), so the user's working tree, index and current branch are never touched.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiFailure, createError, cut } from "../errors.js";
import { logTo } from "../log-channels.js";
import { normalizeWorkDir } from "../paths.js";
import { ownCacheFolder, workspaceKey } from "../server-cache.js";
import { writeSupportLog } from "../support-log.js";
import { writeFileAtomic } from "../atomic-write.js";
import { gitFailure, gitText, runGit, type GitResult } from "../git/run-git.js";
import { isSignInRefusal, remoteAccess, type RemoteAccess } from "../git/remote.js";
import { distDirOf, hasDist, isExporting } from "./site-export.js";
import { readSiteSettings } from "./site-settings.js";
import type { PublishHistoryEntry } from "../../bridge/publish-wire.js";

export type { PublishHistoryEntry };

// In the workspace's cache folder: never in the user's tracked files.
const HISTORY_REL = ["__ostrel", "cache", "publish-history.json"];
const HISTORY_KEEP = 50;
/** A remote that sends nothing for this long is given up on. */
const NETWORK_TIMEOUT_MS = 120_000;

const pushes = new Map<string, AbortController>();

/** Asks the running push of a workspace to stop; nothing happens when none runs. */
export function cancelPush(rawWorkDir: unknown): null {
  const run = pushes.get(normalizeWorkDir(rawWorkDir));
  if (run && !run.signal.aborted) {
    logTo("publish", "cancel requested");
    run.abort();
  }
  return null;
}

/** Runs a git command that talks to a remote: cancellable, with a time limit, its progress on the channel. */
async function runRemoteGit(cwd: string, args: string[], env: Record<string, string>, signal: AbortSignal): Promise<void> {
  try {
    await runGit(cwd, args, {
      env,
      signal,
      timeoutMs: NETWORK_TIMEOUT_MS,
      onStderr: (text) => {
        for (const line of text.split(/[\r\n]+/)) if (line.trim()) logTo("publish", `  ${line.trim()}`);
      },
      failure: remoteFailure,
    });
  } catch (err) {
    const code = (err as ApiFailure).code;
    if (code === "aborted") throw createError("aborted", "Push cancelled", 499);
    if (code === "timeout") throw createError("timeout", `The remote did not answer within ${NETWORK_TIMEOUT_MS / 1000} s.`, 504);
    throw err;
  }
}

export function remoteFailure(args: string[], res: GitResult): ApiFailure {
  const text = res.stderr.trim();
  if (/couldn't find remote ref/i.test(text)) return createError("no_remote_branch", "The remote has no such branch yet.", 404);
  // the same rule as every other networked git run: a bare 401 or 403 can be part of a hash or a path in any message
  if (isSignInRefusal(text)) return createError("auth_failed", `The remote refused the credentials: ${cut(lastLine(text))}`, 401);
  if (/\[rejected\]|\[remote rejected\]|declined|non-fast-forward|stale info|fetch first/i.test(text)) {
    return createError("rejected", `The remote rejected the push (its branch has commits this push does not contain): ${cut(lastLine(text))}`, 409);
  }
  return gitFailure(args, res);
}

const lastLine = (t: string) => t.split("\n").filter((l) => l.trim()).find((l) => /^(fatal|error|remote|!)/.test(l.trim())) ?? t.split("\n").pop() ?? "";

function localTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The user's name and e-mail for the commit: the workspace's git identity, else a neutral one. */
async function identity(workDir: string): Promise<Record<string, string>> {
  const read = async (key: string) => {
    try {
      return (await gitText(workDir, ["config", "--get", key], { okCodes: [1, 128] })).trim();
    } catch {
      return "";
    }
  };
  const name = (await read("user.name")) || "Vorlin";
  const email = (await read("user.email")) || "vorlin@localhost";
  return { GIT_AUTHOR_NAME: name, GIT_AUTHOR_EMAIL: email, GIT_COMMITTER_NAME: name, GIT_COMMITTER_EMAIL: email };
}

async function checkRefName(repo: string, ref: string, what: string): Promise<void> {
  try {
    await runGit(repo, ["check-ref-format", ref]);
  } catch {
    throw createError("invalid_argument", `Not a valid ${what}: ${cut(ref)}`, 400);
  }
}

/** The publishing repository of a workspace: a bare repository of ours, its git run with hooks off like every run of ours. */
export function publishRepoOf(workDir: string): string {
  return ownCacheFolder("publish", `${workspaceKey(workDir)}.git`);
}

/** The configured sub-folder as tree path segments ("" for the branch root). */
export function publishSubdir(raw: string | undefined): string {
  return (raw ?? "")
    .replace(/\\/g, "/")
    .split("/")
    .filter((s) => s && s !== "." && s !== "..")
    .join("/");
}

async function appendHistory(workDir: string, entry: PublishHistoryEntry): Promise<void> {
  const list = await readHistory(workDir);
  list.unshift(entry);
  await writeFileAtomic(join(workDir, ...HISTORY_REL), JSON.stringify(list.slice(0, HISTORY_KEEP), null, 1) + "\n", { mkdirs: true }).catch(() => {});
}

/** The recorded pushes of a workspace, newest first. */
export async function readHistory(workDir: string): Promise<PublishHistoryEntry[]> {
  try {
    const v = JSON.parse(await readFile(join(workDir, ...HISTORY_REL), "utf8"));
    return Array.isArray(v) ? v.filter((e) => e && typeof e === "object" && typeof e.at === "string") : [];
  } catch {
    return [];
  }
}

/** What the page sends for a push. */
export interface PushRequest {
  workDir?: unknown;
  remoteUrl?: unknown;
  auth?: unknown;
  proxyUrl?: unknown;
  tag?: unknown;
  message?: unknown;
}

const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : null);

/** Commits the dist folder to the publish branch of the remote and pushes it, with the tag when one is given. */
export async function publishPush(req: PushRequest): Promise<{ shortSha: string; tag: string | null; noChange: boolean }> {
  const workDir = normalizeWorkDir(req.workDir);
  if (pushes.has(workDir)) throw createError("busy", "A push is already running", 409);
  const remoteUrl = text(req.remoteUrl);
  if (!remoteUrl) throw createError("remote_missing", "No git remote is configured for this workspace.", 400);
  if (remoteUrl.startsWith("-")) throw createError("invalid_argument", "Not a remote address.", 400);
  if (isExporting(workDir)) throw createError("busy", "Export in progress", 409);
  if (!(await hasDist(workDir))) throw createError("no_dist", "Nothing has been exported yet. Export the site first.", 404);
  const controller = new AbortController();
  pushes.set(workDir, controller);
  const settings = await readSiteSettings(workDir).catch(() => null);
  const branch = settings?.config.publish.branch ?? "dist";
  const sub = publishSubdir(settings?.config.publish.path);
  const forceWithLease = settings?.config.publish.force_with_lease === true;
  const tag = text(req.tag);
  const message = text(req.message) ?? `publish dist ${localTime(new Date())}`;
  const signal = controller.signal;
  let temp: string | null = null;
  let access: RemoteAccess | null = null;
  try {
    temp = await mkdtemp(join(tmpdir(), "vrlin-publish-"));
    const repo = publishRepoOf(workDir);
    access = await remoteAccess(req.auth ?? null, remoteUrl, text(req.proxyUrl), repo);
    logTo("publish", `push ${distDirOf(workDir)} → ${redact(remoteUrl)} branch ${branch}${sub ? ` path /${sub}` : ""}`);
    await stat(join(repo, "HEAD")).catch(() => runGit(repo, ["init", "--bare", "-q", repo]));
    await checkRefName(repo, `refs/heads/${branch}`, "branch name");
    if (tag) await checkRefName(repo, `refs/tags/${tag}`, "tag name");

    logTo("publish", `fetch ${branch}`);
    let parent: string | null = null;
    try {
      await runRemoteGit(repo, ["fetch", "--no-tags", "--quiet", "--", remoteUrl, `+refs/heads/${branch}:refs/publish/remote`], access.env, signal);
      parent = (await gitText(repo, ["rev-parse", "--verify", "--quiet", "refs/publish/remote^{commit}"], { okCodes: [1] })).trim() || null;
    } catch (err) {
      if ((err as ApiFailure).code !== "no_remote_branch") throw err;
      logTo("publish", `the remote has no branch ${branch} yet; it will be created`);
    }

    const dist = distDirOf(workDir);
    const distIndex = join(temp, "dist.index");
    const treeEnv = { GIT_DIR: repo, GIT_WORK_TREE: dist, GIT_INDEX_FILE: distIndex };
    await runGit(dist, ["-c", "core.excludesFile=", "-c", "core.autocrlf=false", "add", "--all", "--force", "."], { env: treeEnv });
    const distTree = (await gitText(dist, ["write-tree"], { env: treeEnv })).trim();
    let tree = distTree;
    if (sub) {
      // An empty work tree: these commands only ever touch the temporary index.
      const envAll = { GIT_DIR: repo, GIT_WORK_TREE: temp, GIT_INDEX_FILE: join(temp, "all.index") };
      if (parent) await runGit(repo, ["read-tree", parent], { env: envAll });
      await runGit(temp, ["rm", "--cached", "-r", "-q", "--ignore-unmatch", "--", sub], { env: envAll });
      await runGit(repo, ["read-tree", `--prefix=${sub}/`, distTree], { env: envAll });
      tree = (await gitText(repo, ["write-tree"], { env: envAll })).trim();
    }
    if (signal.aborted) throw createError("aborted", "Push cancelled", 499);

    const parentTree = parent ? (await gitText(repo, ["rev-parse", `${parent}^{tree}`])).trim() : null;
    const noChange = parentTree === tree;
    let target = parent;
    if (!noChange) {
      target = (await gitText(repo, ["commit-tree", tree, ...(parent ? ["-p", parent] : []), "-F", "-"], { input: message, env: { GIT_DIR: repo, ...(await identity(workDir)) } })).trim();
      logTo("publish", `commit ${target.slice(0, 7)} "${message}"`);
    } else logTo("publish", "no content changes");
    const refspecs: string[] = [];
    if (!noChange) refspecs.push(`${forceWithLease ? "+" : ""}${target}:refs/heads/${branch}`);
    if (tag && target) refspecs.push(`${target}:refs/tags/${tag}`);
    if (refspecs.length) {
      const lease = forceWithLease && !noChange ? [`--force-with-lease=refs/heads/${branch}:${parent ?? ""}`] : [];
      logTo("publish", `push ${refspecs.map((r) => r.replace(/^\+?[0-9a-f]{40}:/, "")).join(", ")}${lease.length ? " (force with lease)" : ""}`);
      await runRemoteGit(repo, ["push", "--progress", ...lease, "--", remoteUrl, ...refspecs], access.env, signal);
    }
    const shortSha = target ? target.slice(0, 7) : "";
    logTo("publish", noChange ? (tag ? `pushed tag ${tag} at ${shortSha}` : "nothing to push") : `pushed ${shortSha} to ${branch}${tag ? ` with tag ${tag}` : ""}`);
    if (!noChange || tag) await appendHistory(workDir, { ok: true, at: String(Date.now()), shortSha, branch, message: noChange ? `tag ${tag}` : message });
    void writeSupportLog("ops", "publish push", { workDir, branch, noChange, tag });
    return { shortSha, tag: tag && target ? tag : null, noChange };
  } catch (err) {
    const failure = err instanceof ApiFailure ? err : createError("git_failed", cut((err as Error)?.message ?? String(err)), 500);
    if (failure.code === "aborted") logTo("publish", "push cancelled");
    else {
      logTo("publish", `ERROR push failed: ${failure.message}`);
      await appendHistory(workDir, { ok: false, at: String(Date.now()), shortSha: "", branch, message: failure.message });
      void writeSupportLog("warn", "publish push failed", { workDir, code: failure.code, message: failure.message });
    }
    throw failure;
  } finally {
    pushes.delete(workDir);
    await access?.cleanup();
    if (temp) await rm(temp, { recursive: true, force: true }).catch(() => {});
  }
}

/** A remote address without any user or password written into it, for the log. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.username || u.password) {
      u.username = "";
      u.password = "";
    }
    return u.toString();
  } catch {
    return url;
  }
}
