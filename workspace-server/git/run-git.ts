// Runs the git command line: argument arrays only, a clean environment, no prompts, output as bytes.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startProcess } from "../process-relay.js";
import { ApiFailure, createError, cut } from "../errors.js";
import { ownCacheFolder } from "../server-cache.js";

/** What one git run answered. */
export interface GitResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface GitRunOptions {
  /** Text written to git's standard input. */
  input?: string;
  /** Extra environment entries (for example a temporary index). */
  env?: Record<string, string>;
  /** Exit codes that are answers rather than failures (0 always is). */
  okCodes?: number[];
  /** Kills git after this many milliseconds and fails with "timeout". */
  timeoutMs?: number;
  /** Kills git when aborted and fails with "aborted". */
  signal?: AbortSignal;
  /** Receives git's error output as it comes (progress lines). */
  onStderr?: (text: string) => void;
  /** Turns a failed run into a failure (the default reads the message git printed). */
  failure?: (args: string[], res: GitResult) => ApiFailure;
  /**
   * Lets the repository's hooks run: only for the user's own commit and push in the user's repository. Every other
   * run (status, diff, history, fetch, a repository the app made for itself) runs with an empty hooks folder.
   */
  hooks?: boolean;
  /**
   * Lets git run to its end when the server stops under it (merges, commits and networked runs): cut off midway it
   * would leave a half-written working tree or a held index.lock.
   */
  outlive?: boolean;
}

// The git runs of this server still going, by process id: a git working in a repository that is none of these
// belongs to someone else (a terminal, or the server before a restart).
const ownRuns = new Set<number>();

/** Whether the process is a git run of this server. */
export function isOwnGitRun(pid: number): boolean {
  return ownRuns.has(pid);
}

let noHooks: string | null = null;

/** A folder of ours that holds no hooks, for `core.hooksPath`. */
export function emptyHooksDir(): string {
  if (noHooks) return noHooks;
  let dir: string;
  try {
    dir = ownCacheFolder("no-hooks");
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  } catch {
    // No cache folder to be had (a read-only home): a private folder of its own.
    dir = mkdtempSync(join(tmpdir(), "vrlin-no-hooks-"));
  }
  noHooks = dir;
  return dir;
}

/**
 * What every run starts with: the repository's config may not start programs the user did not ask for. An
 * fsmonitor or a pager never runs; hooks only where the caller lets them. Clean and smudge filters stay as set up.
 */
export function gitPrefix(hooks: boolean): string[] {
  const prefix = ["--no-pager", "-c", "core.quotepath=false", "-c", "color.ui=false", "-c", "core.fsmonitor=false"];
  if (!hooks) prefix.push("-c", `core.hooksPath=${emptyHooksDir()}`);
  return prefix;
}

// Only what git needs to find itself, the user's identity and config; nothing else of the server's
// environment (tokens, GIT_DIR from a parent hook, editors) reaches it.
const PASSED_ENV = ["PATH", "HOME", "USERPROFILE", "SYSTEMROOT", "TMPDIR", "TEMP", "TMP", "XDG_CONFIG_HOME"];

/** The environment git runs with: only what it needs, never prompting. */
export function cleanEnv(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of PASSED_ENV) if (process.env[k] !== undefined) env[k] = process.env[k];
  env.GIT_TERMINAL_PROMPT = "0";
  env.GIT_ASKPASS = "";
  env.SSH_ASKPASS = "";
  env.GIT_EDITOR = ":";
  env.GIT_PAGER = "cat";
  env.GIT_LITERAL_PATHSPECS = "1";
  env.GIT_OPTIONAL_LOCKS = "0";
  // Messages are matched below; keep them in one language.
  env.LC_ALL = "C";
  env.LANG = "C";
  return { ...env, ...extra };
}

/** The failure for a git that cannot be started. */
export const gitNotInstalled = (cause?: unknown) =>
  createError("git_not_installed", "Git is not installed or not on the PATH.", 500, {}, cause);

/**
 * Runs `git args…` in `cwd` and answers its output; a non-zero exit outside `okCodes` becomes the
 * failure its message describes (a locked index, an unknown revision, …).
 */
export function runGit(cwd: string, args: string[], opts: GitRunOptions = {}): Promise<GitResult> {
  const stoppable = !!(opts.timeoutMs || opts.signal);
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let stopped: ApiFailure | null = null;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let pid = 0;
    const onAbort = () => stop(createError("aborted", "The operation was cancelled.", 499));
    const settle = () => {
      ended = true;
      ownRuns.delete(pid);
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
    };
    const child = startProcess(
      {
        cmd: "git",
        args: [...gitPrefix(opts.hooks === true), ...args],
        cwd,
        env: cleanEnv(opts.env),
        input: opts.input ?? "",
        // A run that may be stopped gets its own process group, so its helpers (remote-http, ssh) stop with it; one
        // that outlives the server, so that a signal to the server's group does not reach it.
        detached: (stoppable || !!opts.outlive) && process.platform !== "win32",
        outlive: opts.outlive,
        outliveMs: opts.timeoutMs,
      },
      {
        pid: (p) => {
          pid = p;
          if (!ended) ownRuns.add(p);
        },
        stdout: (c) => out.push(c),
        stderr: (c) => {
          err.push(c);
          opts.onStderr?.(c.toString("utf8"));
        },
        error: (e) => {
          if (ended) return;
          settle();
          reject(e.code === "ENOENT" ? gitNotInstalled(e) : createError("git_failed", `git could not be started: ${e.message}`, 500, {}, e));
        },
        // A helper that escaped the group may still hold the pipes open: do not wait for them.
        exit: () => {
          if (stopped) child.dropPipes();
        },
        close: (code) => {
          if (ended) return;
          settle();
          const res: GitResult = { code: code ?? -1, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8") };
          if (stopped) reject(stopped);
          else if (res.code === 0 || opts.okCodes?.includes(res.code)) resolve(res);
          else reject((opts.failure ?? gitFailure)(args, res));
        },
      },
    );
    function stop(why: ApiFailure): void {
      if (stopped || ended) return;
      stopped = why;
      child.kill("SIGKILL");
    }
    if (opts.timeoutMs) {
      timer = setTimeout(
        () => stop(createError("timeout", `The remote did not answer within ${Math.round(opts.timeoutMs! / 1000)} seconds.`, 504)),
        opts.timeoutMs,
      );
    }
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Runs git and answers its standard output as text. */
export async function gitText(cwd: string, args: string[], opts?: GitRunOptions): Promise<string> {
  return (await runGit(cwd, args, opts)).stdout.toString("utf8");
}

/** Turns a failed git run into the failure the page shows. */
export function gitFailure(args: string[], res: GitResult): ApiFailure {
  const text = res.stderr.trim();
  if (/index\.lock['"]?: File exists/i.test(text) || /Unable to create .*\.lock/i.test(text)) {
    return createError(
      "index_locked",
      "Another git process seems to be running in this repository (its index.lock file exists). If none is running, delete .git/index.lock and try again.",
      409,
    );
  }
  if (/Please tell me who you are|empty ident name|unable to auto-detect email/i.test(text)) {
    return createError(
      "no_identity",
      'Git does not know who you are: set your name and e-mail with "git config --global user.name" and "git config --global user.email".',
      409,
    );
  }
  if (/unmerged files|you need to resolve your current index first|Unmerged paths/i.test(text)) {
    return createError("conflicted", "Some files still have merge conflicts: resolve them first.", 409);
  }
  const line = text.split("\n").find((l) => /^(fatal|error):/.test(l)) ?? text.split("\n")[0] ?? "";
  const msg = line.replace(/^(fatal|error):\s*/, "") || `git ${args[0] ?? ""} exited with code ${res.code}`;
  return createError("git_failed", cut(msg), 500);
}
