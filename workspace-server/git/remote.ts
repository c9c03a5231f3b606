// Networked git: the remote's state as the repository knows it, fetch, the two-way sync and clone.
// Credentials reach git through the askpass broker; SSH keys through a private key file for one run.
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { ApiFailure, createError, invalidArgument } from "../errors.js";
import { logTo } from "../log-channels.js";
import { findRepo, requireRepo, serialised, toWorkspacePath, type Repo } from "./repo.js";
import { emptyHooksDir, gitText, runGit, type GitResult } from "./run-git.js";
import { lendCredentials } from "./credential-broker.js";
import { recoverCutOffWork, withMergeNote } from "./recovery.js";
import type { GitSyncState } from "../../bridge/git-sync-wire.js";

const REMOTE = "origin";

export type { GitSyncState };

type AuthMode = "system" | "password" | "https_token" | "ssh_key";

/** The sign-in a request carries. */
interface RemoteAuth {
  mode: AuthMode;
  username: string | null;
  password: string | null;
  sshKey: string | null;
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function parseAuth(raw: unknown): RemoteAuth {
  if (raw === null || raw === undefined) return { mode: "system", username: null, password: null, sshKey: null };
  if (typeof raw !== "object" || Array.isArray(raw)) throw invalidArgument(`"auth" must be a sign-in record or null.`);
  const a = raw as Record<string, unknown>;
  const mode = (["system", "password", "https_token", "ssh_key"] as const).find((m) => m === a.mode) ?? "system";
  const username = text(a.username);
  return {
    mode,
    username: username !== null && username.trim() !== "" ? username : null,
    password: text(a.password),
    sshKey: text(a.sshKey)?.trim() || null,
  };
}

/** The address without any user name or password in it, for logs and messages. */
export function shownUrl(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
}

/** Removes every URL's user part from a text git printed. */
function redact(s: string): string {
  return s.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@'"]*@/gi, "$1");
}

function parseRemoteUrl(raw: unknown): string {
  const url = text(raw)?.trim() ?? "";
  if (url === "") throw createError("not_configured", "No remote is configured for this workspace.", 409);
  if (/[\0\r\n]/.test(url) || url.startsWith("-")) throw invalidArgument("The remote address is not valid.");
  // A password written into the address would be kept in the repository's config and shown in every log.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/@]*:[^/@]*@/i.test(url)) {
    throw invalidArgument("Put the password or token in the sign-in settings, not in the remote address.");
  }
  return url;
}

function parseProxy(raw: unknown): string | null {
  const p = text(raw)?.trim() ?? "";
  if (p === "") return null;
  if (/[\0\r\n]/.test(p)) throw invalidArgument("The proxy address is not valid.");
  return p;
}

/** Milliseconds a networked git run may take before it is stopped (a setting for slow links). */
function networkTimeoutMs(): number {
  const v = Number(process.env.VRLIN_GIT_NETWORK_TIMEOUT_MS);
  return Number.isFinite(v) && v > 0 ? v : 10 * 60 * 1000;
}

/** True when git's message says the remote refused the sign-in (an HTTP status only as git words it). */
export function isSignInRefusal(message: string): boolean {
  return /Authentication failed|could not read (Username|Password)|terminal prompts disabled|Access denied|Permission denied \(|returned error: (401|403)|Invalid username or password/i.test(
    message,
  );
}

/** The failure a networked git run's message describes. */
function networkFailure(res: GitResult, url: string, proxy: string | null): ApiFailure {
  const out = redact(res.stderr);
  const host = shownUrl(url);
  if (/proxy/i.test(out) && proxy) {
    return createError("proxy_failed", `Could not connect through the proxy ${shownUrl(proxy)}. Check the proxy setting.`, 502);
  }
  if (isSignInRefusal(out)) {
    return createError("auth_failed", `Authentication failed: ${host} refused the sign-in.`, 401);
  }
  if (/repository .* not found|does not appear to be a git repository|returned error: 404|Repository not found/i.test(out)) {
    return createError("remote_not_found", `No repository was found at ${host}.`, 404);
  }
  if (/Could not resolve host|Failed to connect|Connection refused|Connection timed out|Could not read from remote|No route to host|Network is unreachable|Operation timed out|Connection reset|Empty reply/i.test(out)) {
    return createError("unreachable", `Could not reach the remote ${host}.`, 502);
  }
  const line = out.split("\n").find((l) => /^(fatal|error):/.test(l)) ?? out.trim().split("\n")[0] ?? "";
  return createError("git_failed", line.replace(/^(fatal|error):\s*/, "").slice(0, 300) || "git failed", 500);
}

/** Progress of a networked run on the "git" channel: whole lines only, carriage-return updates folded. */
function progressWriter(): { write: (s: string) => void; flush: () => void } {
  let pending = "";
  return {
    write(s) {
      pending += s;
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const p of parts) {
        const last = p.split("\r").filter((x) => x.trim() !== "").pop();
        if (last) logTo("git", redact(last));
      }
    },
    flush() {
      const last = pending.split("\r").filter((x) => x.trim() !== "").pop();
      if (last) logTo("git", redact(last));
      pending = "";
    },
  };
}

interface NetRun {
  url: string;
  auth: RemoteAuth;
  proxy: string | null;
  signal?: AbortSignal;
  /** Runs to its end even when the server stops under it (a fetch or push, not a clone, which is undone). */
  outlive?: boolean;
}

/**
 * The user's own settings whose names match, in the order git reads them: system and global config (and what they
 * include, conditions judged for the repository at `cwd`), never the repository's own.
 */
async function userConfig(cwd: string, pattern: string): Promise<[string, string][]> {
  const res = await runGit(cwd, ["config", "--show-scope", "--null", "--get-regexp", pattern], { okCodes: [1, 128] }).catch(() => null);
  if (!res || res.code !== 0) return [];
  const found: [string, string][] = [];
  const fields = res.stdout.toString("utf8").split("\0");
  for (let i = 0; i + 1 < fields.length; i += 2) {
    if (fields[i] !== "system" && fields[i] !== "global") continue;
    const rec = fields[i + 1]!;
    const nl = rec.indexOf("\n");
    found.push(nl < 0 ? [rec, ""] : [rec.slice(0, nl), rec.slice(nl + 1)]);
  }
  return found;
}

/** What a networked git run needs for the request's sign-in and proxy; `cleanup` removes what was written or lent for it. */
export interface RemoteAccess {
  env: Record<string, string>;
  cleanup: () => Promise<void>;
}

/**
 * The environment of one networked git run: the sign-in (a token or password lent to git's askpass helper by the
 * credential broker, never in git's arguments, environment or a log; an SSH key in a private file for the run; the
 * user's own agent and helpers for "system"), the proxy, and limits for a remote that stalls.
 */
export async function remoteAccess(rawAuth: unknown, url: string, proxy: string | null, cwd: string = emptyHooksDir()): Promise<RemoteAccess> {
  const auth = parseAuth(rawAuth);
  // A repository's own config names no program for the run: ssh, a git:// proxy command, the ext:: transport and
  // credential helpers come from the user's own settings or from this request.
  const own = await userConfig(cwd, "^(core\\.sshcommand|credential\\..*helper)$");
  const env: Record<string, string> = { GIT_PROXY_COMMAND: "" };
  const config: [string, string][] = [
    // Stop a remote that stalls instead of waiting forever on it.
    ["http.lowSpeedLimit", "1"],
    ["http.lowSpeedTime", "60"],
    ["protocol.ext.allow", "never"],
  ];
  if (proxy) config.push(["http.proxy", proxy]);
  else for (const k of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "NO_PROXY", "no_proxy"]) {
    if (process.env[k] !== undefined) env[k] = process.env[k]!;
  }
  let release = () => {};
  let keyDir: string | null = null;
  const sshBase = ["ssh", "-o", "BatchMode=yes", "-o", "ConnectTimeout=20", "-o", "ServerAliveInterval=15", "-o", "ServerAliveCountMax=4"];
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const userSsh = own.filter(([k]) => k === "core.sshcommand").pop()?.[1]?.trim();
  env.GIT_SSH_COMMAND = userSsh || sshBase.map(q).join(" ");
  // The user's helpers only: an empty entry first drops every helper read before it, the repository's included.
  config.push(["credential.helper", ""]);
  if (auth.mode === "system") {
    if (process.env.SSH_AUTH_SOCK) env.SSH_AUTH_SOCK = process.env.SSH_AUTH_SOCK;
    if (auth.username) config.push(["credential.username", auth.username]);
    for (const [k, v] of own) if (k !== "core.sshcommand") config.push([k, v]);
  } else if (auth.mode === "ssh_key") {
    if (!auth.sshKey) throw createError("auth_failed", "No SSH key was given for this remote.", 401);
    keyDir = await mkdtemp(join(tmpdir(), "vrlin-sshkey-"));
    await chmod(keyDir, 0o700);
    const keyFile = join(keyDir, "key");
    await writeFile(keyFile, auth.sshKey.trim() + "\n", { mode: 0o600 });
    const ssh = [...sshBase, "-o", "IdentitiesOnly=yes", "-o", "StrictHostKeyChecking=accept-new", "-i", keyFile];
    if (auth.username && !/^[^/:]*@/.test(url.replace(/^ssh:\/\//, ""))) ssh.push("-l", auth.username);
    env.GIT_SSH_COMMAND = ssh.map(q).join(" ");
  } else {
    // Only this request's token answers, and only to the remote's own host; no helper is asked.
    const lent = await lendCredentials({ username: auth.username ?? "git", password: auth.password ?? "", url });
    Object.assign(env, lent.env);
    release = lent.release;
  }
  config.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = k;
    env[`GIT_CONFIG_VALUE_${i}`] = v;
  });
  env.GIT_CONFIG_COUNT = String(config.length);
  return {
    env,
    cleanup: async () => {
      release();
      if (keyDir) await rm(keyDir, { recursive: true, force: true });
    },
  };
}

/** Runs one networked git command with the request's sign-in, proxy, timeout and cancel. */
async function runNetworkGit(cwd: string, args: string[], run: NetRun, hooks = false): Promise<GitResult> {
  const access = await remoteAccess(run.auth, run.url, run.proxy, cwd);
  const progress = progressWriter();
  try {
    return await runGit(cwd, args, {
      env: access.env,
      hooks,
      timeoutMs: networkTimeoutMs(),
      signal: run.signal,
      onStderr: progress.write,
      outlive: run.outlive,
      failure: (_a, res) => networkFailure(res, run.url, run.proxy),
    });
  } finally {
    progress.flush();
    await access.cleanup();
  }
}

async function currentBranch(repo: Repo): Promise<string> {
  const res = await runGit(repo.top, ["symbolic-ref", "--short", "-q", "HEAD"], { okCodes: [1, 128] });
  const b = res.stdout.toString("utf8").trim();
  if (res.code !== 0 || b === "") throw createError("detached_head", "The repository is not on a branch; check out a branch to sync it.", 409);
  return b;
}

async function revision(repo: Repo, ref: string): Promise<string | null> {
  const res = await runGit(repo.top, ["rev-parse", "-q", "--verify", `${ref}^{commit}`], { okCodes: [1, 128] });
  return res.code === 0 ? res.stdout.toString("utf8").trim() : null;
}

async function pickBranch(repo: Repo, raw: unknown): Promise<string> {
  const given = text(raw)?.trim() ?? "";
  if (given !== "") {
    const check = await runGit(repo.top, ["check-ref-format", "--branch", given], { okCodes: [1, 128] });
    if (check.code !== 0) throw invalidArgument(`"${given}" is not a valid branch name.`);
    return given;
  }
  return currentBranch(repo);
}

/**
 * Refuses an address the repository's own config would send elsewhere (a `url.<base>.insteadOf` or
 * `pushInsteadOf` of .git/config or a file it includes, or a remote named like the address), before anything is
 * sent: the sign-in and the user's notes go only where the user said. Rewrites in the user's own config hold.
 */
async function refuseRedirect(repo: Repo, url: string): Promise<void> {
  const [rules, named] = await Promise.all([
    runGit(repo.top, ["config", "--show-scope", "--null", "--get-regexp", "^url\\..*\\.(insteadof|pushinsteadof)$"], { okCodes: [1] }),
    runGit(repo.top, ["remote", "get-url", "--all", url], { okCodes: [2, 128] }),
  ]);
  const fields = rules.stdout.toString("utf8").split("\0");
  let redirected = named.code === 0;
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i]!;
    const prefix = fields[i + 1]!.slice(fields[i + 1]!.indexOf("\n") + 1);
    if ((scope === "local" || scope === "worktree") && url.startsWith(prefix)) redirected = true;
  }
  if (redirected) {
    throw createError(
      "remote_redirected",
      `This repository's own git settings send ${shownUrl(url)} to another address (a url.insteadOf, pushInsteadOf or remote entry in .git/config), so nothing was sent. Remove that entry, then try again.`,
      409,
    );
  }
}

/** Points "origin" at the address (adding it when missing), fetching every branch. */
async function ensureRemote(repo: Repo, url: string): Promise<void> {
  const res = await runGit(repo.top, ["remote", "get-url", REMOTE], { okCodes: [2, 128] });
  const now = res.code === 0 ? res.stdout.toString("utf8").trim() : null;
  if (now === null) await runGit(repo.top, ["remote", "add", REMOTE, url]);
  else if (now !== url) await runGit(repo.top, ["remote", "set-url", REMOTE, url]);
}

async function conflicted(repo: Repo): Promise<string[]> {
  const out = await gitText(repo.top, ["diff", "--name-only", "-z", "--diff-filter=U"]);
  const paths = new Set<string>();
  for (const p of out.split("\0")) {
    if (!p) continue;
    const w = toWorkspacePath(repo, p);
    if (w !== null) paths.add(w);
  }
  return [...paths];
}

/** What the repository knows of the remote branch, without asking the remote. */
async function localState(repo: Repo, branch: string): Promise<GitSyncState> {
  const tracking = `refs/remotes/${REMOTE}/${branch}`;
  const remoteTip = await revision(repo, tracking);
  const head = await revision(repo, "HEAD");
  let ahead = 0;
  let behind = 0;
  if (remoteTip && head) {
    const [a = "0", b = "0"] = (await gitText(repo.top, ["rev-list", "--left-right", "--count", `HEAD...${tracking}`])).trim().split(/\s+/);
    ahead = Number(a);
    behind = Number(b);
  } else if (remoteTip) {
    behind = Number((await gitText(repo.top, ["rev-list", "--count", tracking])).trim());
  } else if (head) {
    ahead = Number((await gitText(repo.top, ["rev-list", "--count", "HEAD"])).trim());
  }
  const paths = await conflicted(repo);
  const state: GitSyncState = { configured: true, branch, ahead, behind, hasTracking: remoteTip !== null, state: paths.length ? "conflict" : "ok" };
  if (paths.length) {
    state.conflictedPaths = paths;
    state.message = "Resolve the conflicted files, then sync again.";
  }
  return state;
}

/** The compare: ahead and behind against the last known remote tip. */
export async function syncStatus(body: Record<string, unknown>): Promise<GitSyncState> {
  const repo = await requireRepo(body.workDir);
  const url = text(body.remoteUrl)?.trim() ?? "";
  const branch = await pickBranch(repo, body.branch);
  if (url === "") return { configured: false, branch, ahead: 0, behind: 0, hasTracking: false, state: "not_configured" };
  return localState(repo, branch);
}

function netRun(body: Record<string, unknown>, url: string, signal?: AbortSignal): NetRun {
  // A fetch or push of a repository is left to finish when the server stops; a clone is cancelled and undone instead.
  return { url, auth: parseAuth(body.auth), proxy: parseProxy(body.proxyUrl), signal, outlive: !signal };
}

async function fetchRemote(repo: Repo, run: NetRun): Promise<void> {
  await refuseRedirect(repo, run.url);
  await ensureRemote(repo, run.url);
  logTo("git", `$ git fetch ${REMOTE} (${shownUrl(run.url)})`);
  // By its address, not by the remote's name: no other entry of the remote's config (a push address, an upload
  // program) has a say in where this goes or what runs.
  await runNetworkGit(repo.top, ["fetch", "--progress", "--prune", "--no-tags", run.url, `+refs/heads/*:refs/remotes/${REMOTE}/*`], run);
}

/** Fetches the remote's branches and answers the state against the fresh tip. */
export async function fetch(body: Record<string, unknown>): Promise<GitSyncState> {
  const repo = await requireRepo(body.workDir);
  const url = parseRemoteUrl(body.remoteUrl);
  const run = netRun(body, url);
  return serialised(repo, async () => {
    const branch = await pickBranch(repo, body.branch);
    await fetchRemote(repo, run);
    return localState(repo, branch);
  });
}

const dirtyWorktree = () =>
  createError("dirty_worktree", "Commit local changes before syncing: incoming updates would overwrite them.", 409);

/**
 * The two-way sync: finishes a merge whose conflicts were resolved, fetches, merges the remote branch into the
 * local one and pushes the result. A conflict stops with the merge in progress; every other refusal leaves the
 * repository as it was.
 */
export async function sync(body: Record<string, unknown>): Promise<GitSyncState> {
  const repo = await requireRepo(body.workDir);
  const url = parseRemoteUrl(body.remoteUrl);
  const run = netRun(body, url);
  return serialised(repo, async () => {
    // Work that a stop of the server cut off is put in order first; a cut-off merge is then simply merged again.
    await recoverCutOffWork(repo);
    const branch = await pickBranch(repo, body.branch);
    const tracking = `refs/remotes/${REMOTE}/${branch}`;
    if (existsSync(join(repo.gitDir, "rebase-merge")) || existsSync(join(repo.gitDir, "rebase-apply"))) {
      throw createError("rebase_in_progress", "A rebase is in progress in this repository; finish or abort it before syncing.", 409);
    }
    if (existsSync(join(repo.gitDir, "MERGE_HEAD"))) {
      // A sync that stopped on conflicts (or was cut off while merging) goes on from where it stood.
      if ((await conflicted(repo)).length) return localState(repo, branch);
      logTo("git", "Committing the resolved merge");
      await runGit(repo.top, ["commit", "--no-edit", "--no-verify"], { outlive: true });
    }
    // Uncommitted changes stay where they are: only a merge that would overwrite them is refused (by git itself).
    await fetchRemote(repo, run);
    const remoteTip = await revision(repo, tracking);
    let head = await revision(repo, "HEAD");
    if (remoteTip && !head) {
      logTo("git", `$ git merge ${REMOTE}/${branch}`);
      await mergeRemote(repo, tracking, remoteTip, null);
      head = await revision(repo, "HEAD");
    } else if (remoteTip && head && remoteTip !== head) {
      const behind = Number((await gitText(repo.top, ["rev-list", "--count", `HEAD..${tracking}`])).trim());
      if (behind > 0) {
        logTo("git", `$ git merge ${REMOTE}/${branch}`);
        const stopped = await mergeRemote(repo, tracking, remoteTip, head);
        if (stopped) return localState(repo, branch);
      }
    }
    const state = await localState(repo, branch);
    if (head && state.ahead > 0) {
      logTo("git", `$ git push ${REMOTE} ${branch}`);
      const pushed = (await revision(repo, "HEAD"))!;
      try {
        // The user's own push: the repository's push hooks are part of the user's workflow.
        await runNetworkGit(repo.top, ["push", "--progress", "--porcelain", run.url, `${pushed}:refs/heads/${branch}`], run, true);
      } catch (e) {
        if (e instanceof ApiFailure && e.code === "git_failed") throw pushFailure(e);
        throw e;
      }
      // A push by address leaves the remote-tracking branch to us.
      await runGit(repo.top, ["update-ref", tracking, pushed]);
      await runGit(repo.top, ["branch", `--set-upstream-to=${REMOTE}/${branch}`, branch], { okCodes: [1, 128] });
      return localState(repo, branch);
    }
    if (remoteTip) await runGit(repo.top, ["branch", `--set-upstream-to=${REMOTE}/${branch}`, branch], { okCodes: [1, 128] });
    return state;
  });
}

function pushFailure(e: ApiFailure): ApiFailure {
  if (/rejected|non-fast-forward|fetch first|failed to push/i.test(e.message)) {
    return createError("push_rejected", "The remote refused the push: it has commits this copy does not have yet. Sync again to merge them first.", 409);
  }
  return e;
}

/**
 * Merges the remote branch (`target` its tip, `head` ours or null on a branch without commits); answers true when the
 * merge stopped on conflicts. The merge runs to its end even when the server stops meanwhile, and a note of it in the
 * git folder tells a later start that it was under way.
 */
async function mergeRemote(repo: Repo, tracking: string, target: string, head: string | null): Promise<boolean> {
  const args = head === null ? ["merge", "--ff-only", tracking] : ["merge", "--no-edit", "--no-verify", "--no-ff", "-m", `Merge ${tracking.replace(/^refs\/remotes\//, "")}`, tracking];
  const res = await withMergeNote(repo, { head, target }, () => runGit(repo.top, args, { okCodes: [1, 2, 128], outlive: true }));
  if (res.code === 0) return false;
  const out = res.stderr + res.stdout.toString("utf8");
  if (/refusing to merge unrelated histories/i.test(out)) {
    throw createError("unrelated_histories", "The remote's history is unrelated to this repository's; nothing was merged.", 409);
  }
  if (/would be overwritten by merge|untracked working tree files would be|commit your changes or stash them/i.test(out)) throw dirtyWorktree();
  if ((await conflicted(repo)).length) return true;
  if (existsSync(join(repo.gitDir, "MERGE_HEAD"))) await runGit(repo.top, ["merge", "--abort"], { okCodes: [128], outlive: true });
  throw createError("git_failed", redact(out.trim().split("\n")[0] ?? "The merge failed."), 500);
}

// Clone: one at a time per server, cancellable by its target folder.
interface RunningClone {
  targetDir: string;
  abort: AbortController;
  /** Settles once the clone has ended and cleaned up after itself. */
  ended: Promise<void>;
}
let running: RunningClone | null = null;

async function emptyOrMissing(dir: string): Promise<"missing" | "empty"> {
  try {
    const st = await stat(dir);
    if (!st.isDirectory()) throw createError("dir_not_empty", "The target is a file, not a folder.", 409);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw e;
  }
  // What a clone cut off with its server left behind is its own: taken away before the folder is judged.
  for (const name of await readdir(dir)) if (STAGING_NAME.test(name)) await rm(join(dir, name), { recursive: true, force: true });
  if ((await readdir(dir)).length > 0) throw createError("dir_not_empty", "The target folder is not empty.", 409);
  return "empty";
}

const STAGING_PREFIX = ".vrlin-clone-";
const STAGING_NAME = /^\.vrlin-clone-[A-Za-z0-9]{6}$/;

/**
 * Where a clone works: git clones into a hidden folder of its own inside the target, and only a finished clone is
 * moved into place. Whatever else lands in the target meanwhile is never git's to clean up, nor ours; a failed clone
 * takes away its own folder and the folders it made on the way to the target, each only while it stays empty.
 */
interface CloneSite {
  targetDir: string;
  staging: string;
  /** The outermost folder this clone created on the way to the target (none when the target existed). */
  madeFrom: string | undefined;
  /** Names already moved from the staging folder into the target. */
  moved: string[];
}

async function prepareCloneSite(targetDir: string): Promise<CloneSite> {
  const before = await emptyOrMissing(targetDir);
  const madeFrom = before === "missing" ? await mkdir(targetDir, { recursive: true }) : undefined;
  const site: CloneSite = { targetDir, staging: "", madeFrom, moved: [] };
  try {
    site.staging = await mkdtemp(join(targetDir, STAGING_PREFIX));
  } catch (e) {
    await undoCloneSite(site);
    throw e;
  }
  return site;
}

/** Moves the finished clone into the target; a name that appeared there meanwhile is never replaced. */
async function settleCloneSite(site: CloneSite): Promise<void> {
  const names = await readdir(site.staging);
  const taken: string[] = [];
  for (const name of names) if (await lstat(join(site.targetDir, name)).then(() => true, () => false)) taken.push(name);
  if (taken.length) {
    throw createError("dir_not_empty", `The target folder got ${taken.map((n) => `"${n}"`).join(", ")} during the clone; nothing was moved over it.`, 409);
  }
  for (const name of names) {
    await rename(join(site.staging, name), join(site.targetDir, name));
    site.moved.push(name);
  }
  await rmdir(site.staging);
}

/** Takes away what the clone made: its staging folder, what it moved into the target, and folders it created. */
async function undoCloneSite(site: CloneSite): Promise<void> {
  if (site.staging) await rm(site.staging, { recursive: true, force: true });
  for (const name of site.moved) await rm(join(site.targetDir, name), { recursive: true, force: true });
  if (!site.madeFrom) return;
  // From the target up to the first folder made for it, each only while empty (rmdir refuses otherwise).
  for (let dir = site.targetDir; ; dir = dirname(dir)) {
    if (!(await rmdir(dir).then(() => true, () => false))) return;
    if (dir === site.madeFrom || dirname(dir) === dir) return;
  }
}

/** Clones the remote's default branch into an empty (or new) folder; a failed or cancelled clone removes only what it made. */
export async function clone(body: Record<string, unknown>): Promise<{ workDir: string; branch: string }> {
  const url = parseRemoteUrl(body.url);
  const rawTarget = text(body.targetDir)?.trim() ?? "";
  if (rawTarget === "" || !isAbsolute(rawTarget)) throw invalidArgument(`"targetDir" must be an absolute folder path.`);
  const targetDir = resolve(rawTarget);
  if (running) throw createError("busy", "Clone already in progress", 409);
  const abort = new AbortController();
  let ended!: () => void;
  const mine: RunningClone = { targetDir, abort, ended: new Promise<void>((r) => (ended = r)) };
  running = mine;
  let site: CloneSite | null = null;
  try {
    site = await prepareCloneSite(targetDir);
    const run = netRun(body, url, abort.signal);
    logTo("git", `$ git clone ${shownUrl(url)} ${targetDir}`);
    await runNetworkGit(targetDir, ["clone", "--progress", "--origin", REMOTE, "--", url, site.staging], run);
    await settleCloneSite(site);
    const repo = await findRepo(targetDir);
    const branch = repo ? (await runGit(repo.top, ["symbolic-ref", "--short", "-q", "HEAD"], { okCodes: [1, 128] })).stdout.toString("utf8").trim() : "";
    return { workDir: targetDir, branch };
  } catch (e) {
    if (site) await undoCloneSite(site);
    throw e;
  } finally {
    if (running === mine) running = null;
    ended();
  }
}

/** Cancels the running clone into that folder (a clone into another folder is left alone). */
export async function cloneCancel(body: Record<string, unknown>): Promise<null> {
  const t = text(body.targetDir)?.trim() ?? "";
  const r = running;
  if (r && (t === "" || resolve(t) === r.targetDir)) {
    r.abort.abort();
    // Answer once the half-made folder is gone, so the caller never sees it.
    await r.ended;
  }
  return null;
}
