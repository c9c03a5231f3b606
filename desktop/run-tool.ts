import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** What one run of an OS tool produced; a tool that could not be started has `code` null and `error` set. */
export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

/** How to run a tool: no time limit unless `timeoutMs` is given; stdin is closed unless `input` is given. */
export interface RunOptions {
  timeoutMs?: number;
  input?: string;
  /** Ends the tool when aborted; the result then comes back as from any other ended tool. */
  signal?: AbortSignal;
}

/** The outcome of starting a tool that is left running on its own (a browser, a file manager). */
export interface LaunchResult {
  /** True when the process started and did not fail within the grace period. */
  started: boolean;
  /** Set when the process exited within the grace period. */
  exitCode?: number | null;
  stderr: string;
  error?: string;
}

/** The OS tools an adapter may use: found on PATH and run with argument lists, never through a shell. */
export interface Tools {
  readonly env: NodeJS.ProcessEnv;
  /** Absolute path of an executable named `name` on PATH, or null. */
  find(name: string): string | null;
  run(file: string, args: readonly string[], options?: RunOptions): Promise<ToolResult>;
  /** Starts a detached tool and reports an early failure seen within `graceMs` (default 1500). */
  launch(file: string, args: readonly string[], options?: { graceMs?: number }): Promise<LaunchResult>;
}

// A tool that forks a server child (xclip, wl-copy) leaves that child holding our pipes;
// once the tool itself has exited, its output is read for this long and then dropped.
const DRAIN_AFTER_EXIT_MS = 200;

/** Finds an executable regular file named `name` in the directories of a PATH value. */
export function findOnPath(name: string, pathValue: string | undefined): string | null {
  if (!name || name.includes("/")) return null;
  for (const dir of (pathValue ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return null;
}

/** Tools of this machine, run with the given environment (the process's own by default). */
export function systemTools(env: NodeJS.ProcessEnv = process.env): Tools {
  return {
    env,
    find: (name) => findOnPath(name, env.PATH),
    run: (file, args, options) => runTool(file, args, env, options),
    launch: (file, args, options) => launchTool(file, args, env, options?.graceMs ?? 1500),
  };
}

function runTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv, options: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const child = spawn(file, [...args], {
      env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const finish = (result: Omit<ToolResult, "stdout" | "stderr" | "timedOut">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        ...result,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
      });
    };
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (e) => finish({ code: null, signal: null, error: e.message }));
    child.on("exit", (code, signal) => {
      const done = () => finish({ code, signal });
      child.on("close", done);
      setTimeout(done, DRAIN_AFTER_EXIT_MS).unref();
    });
    if (options.signal) {
      const stop = () => child.kill("SIGTERM");
      if (options.signal.aborted) stop();
      else options.signal.addEventListener("abort", stop, { once: true });
      child.once("exit", () => options.signal?.removeEventListener("abort", stop));
    }
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
    }
    if (child.stdin) {
      // A tool that exits without reading its input must not turn into an unhandled EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
  });
}

function launchTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv, graceMs: number): Promise<LaunchResult> {
  return new Promise((resolve) => {
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const child = spawn(file, [...args], { env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
    const finish = (result: LaunchResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      resolve(result);
    };
    const stderrText = () => Buffer.concat(err).toString("utf8");
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (e) => finish({ started: false, stderr: stderrText(), error: e.message }));
    child.on("exit", (code, signal) => {
      const exitCode = signal ? null : code;
      const done = () => finish({ started: exitCode === 0, exitCode, stderr: stderrText() });
      // Its complaint may still be in the pipe when the exit is seen.
      child.on("close", done);
      setTimeout(done, DRAIN_AFTER_EXIT_MS).unref();
    });
    // Still running after the grace period: it has taken over (xdg-open may wait for the browser).
    timer = setTimeout(() => finish({ started: true, stderr: stderrText() }), graceMs);
  });
}

/** A one-line description of a failed run, for failure records. */
export function describeFailure(tool: string, result: ToolResult): string {
  if (result.error) return `${tool} could not be started: ${result.error}`;
  if (result.timedOut) return `${tool} did not finish in time`;
  const firstLine = result.stderr
    .split("\n")
    .map((line) => line.trim())
    .find((line) => line && !/Gtk-(WARNING|Message)|^\(.*:\d+\)/.test(line));
  const how = result.signal ? `was ended by ${result.signal}` : `exited with code ${result.code}`;
  return firstLine ? `${tool} ${how}: ${firstLine}` : `${tool} ${how}`;
}
