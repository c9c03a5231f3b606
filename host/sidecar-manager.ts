// Supervises one window's workspace server: launch, output, build check, restarts, stop.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { writeSupportLog, readBuildInfo, type BuildInfo } from "./support-log";
import { appDir, appVersion, hostModuleDir, isPackaged, resourcesDir } from "./app-info";
import { sidecarHost } from "./ports";
import type { Dialogs } from "../desktop/dialogs";
import { serverAllocatorEnv } from "./sidecar-env";

export type SidecarPhase = "stopped" | "starting" | "restarting" | "running" | "failed";

export interface SidecarStateSnapshot {
  phase: SidecarPhase;
  attempt: number;
  port: number;
  pid: number | null;
  lastExitCode: number | null;
  lastError: string | null;
}

export interface SidecarUnrecoverable {
  lastError: string | null;
  lastExitCode: number | null;
}

export interface SidecarMeta {
  version: string;
  build_number: number;
}

export const sidecarRetryDelaysMs = [1000, 2000, 4000];
export const sidecarMaxAttempts = 3;
const KILL_WAIT_MS = 2000;
const BUILD_CHECK_DELAY_MS = 400;
const META_TIMEOUT_MS = 5000;
/** How long a launched server must run before its failure count starts again from 0. */
export const SIDECAR_HEALTHY_RESET_MS = 60_000;
/** The environment variable that hands the server its secret (the command line would show it to every user). */
export const SIDECAR_SECRET_ENV = "VRLIN_SERVER_SECRET";
/** The request header that carries the secret. */
export const SIDECAR_SECRET_HEADER = "X-Vrlin-Secret";

export type SidecarEventSender = (channel: string, payload?: unknown) => void;

/** What a manager needs from the rest of the host; tests replace parts of it. */
export interface SidecarEnvironment {
  /** Extra environment for the server (the page origin it must accept). */
  extraEnv?: () => Record<string, string>;
  /** Shows the blocking mismatch box; resolves when dismissed. */
  showMismatchBox?: (text: string) => Promise<void>;
  buildInfo?: () => BuildInfo;
  isPackaged?: boolean;
  /** How long after a launch the build is checked (400 ms; tests on a busy machine give the server longer). */
  buildCheckDelayMs?: number;
  /** How long a server must run before its failure count is reset (SIDECAR_HEALTHY_RESET_MS; tests shorten it). */
  healthyResetMs?: number;
}

/** The blocking error box of a build mismatch, shown through the native dialogs (free-standing, titled "Vorlin"). */
export function mismatchBoxWith(dialogs: Pick<Dialogs, "messageBox">): (text: string) => Promise<void> {
  return async (text) => {
    const answer = await dialogs.messageBox({ type: "error", title: "Vorlin", message: text, buttons: [] });
    if (!answer.ok) {
      // No dialog program: the console still says why the window's server is gone.
      console.error(`[sidecar] ${text.replace(/\n+/g, " ")} (${answer.message})`);
    }
  };
}

/** The program to run: VRLIN_SERVE_BIN, QELM_SERVE_BIN, the installed binary, or the checkout's own build. */
export function resolveSidecarBinary(env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } {
  const override = env.VRLIN_SERVE_BIN?.trim() || env.QELM_SERVE_BIN?.trim();
  if (override) return { command: override, args: [] };
  if (isPackaged) return { command: join(resourcesDir, process.platform === "win32" ? "vorlin.exe" : "vorlin"), args: [] };
  const built = join(hostModuleDir, "workspace-server.mjs");
  return { command: process.execPath, args: [existsSync(built) ? built : join(appDir, "build", "workspace-server.mjs")] };
}

/** A finite number's integer part, or a text of digits; anything else is null. */
export function parseBuildNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** Reads the server's answer to "/api/meta"; null unless it has a text version and a build number. */
export function parseSidecarMeta(json: unknown): SidecarMeta | null {
  if (!json || typeof json !== "object" || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (typeof o.version !== "string") return null;
  const n = parseBuildNumber(o.build_number !== undefined ? o.build_number : o.buildNumber);
  if (n === null) return null;
  return { version: o.version, build_number: n };
}

const versionCore = (v: string) => v.split("+")[0].trim();

/** Same version (before any "+") and the same build number. */
export function sidecarBuildMatches(client: { version: string; build_number: unknown }, meta: { version: string; build_number: unknown }): boolean {
  const a = parseBuildNumber(client.build_number);
  const b = parseBuildNumber(meta.build_number);
  if (a === null || b === null) return false;
  return versionCore(client.version) === versionCore(meta.version) && a === b;
}

/** GET "/api/meta" from the window's server, with its secret; null on any failure. */
export async function fetchSidecarMeta(port: number, secret: string): Promise<SidecarMeta | null> {
  try {
    const res = await fetch(`http://${sidecarHost}:${port}/api/meta`, {
      headers: { [SIDECAR_SECRET_HEADER]: secret },
      signal: AbortSignal.timeout(META_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    return parseSidecarMeta(await res.json());
  } catch {
    return null;
  }
}

/** Asks the process to end and waits for it, at most 2000 ms. */
export function killAndWait(proc: ChildProcess | null): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null || proc.killed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, KILL_WAIT_MS);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    proc.once("exit", done);
    try {
      if (!proc.kill("SIGTERM")) done();
    } catch {
      done();
    }
  });
}

const hostBuildInfo = () => readBuildInfo({ appDir, resourcesDir, hostModuleDir, appVersion });

/** The one owner of a window's workspace server process. */
export class SidecarManager {
  private proc: ChildProcess | null = null;
  private phase: SidecarPhase = "stopped";
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private healthyTimer: NodeJS.Timeout | null = null;
  // One secret for the window's life: the page keeps it across restarts of the server.
  private readonly secret = randomBytes(32).toString("base64url");
  private supportLogPath: string | null = null;
  private quitting = false;
  private updateInstalling = false;
  private recoveringFromCrash = false;
  private lastExitCode: number | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly port: number,
    private readonly windowId: string,
    private readonly sendEvent: SidecarEventSender,
    private readonly env: SidecarEnvironment = {},
  ) {}

  start(supportLogPath: string | null): void {
    this.quitting = false;
    this.updateInstalling = false;
    this.attempt = 0;
    this.recoveringFromCrash = false;
    this.supportLogPath = supportLogPath;
    this.launch();
  }

  async stop(reason = "manual"): Promise<void> {
    this.clearRetry();
    this.clearHealthy();
    this.phase = "stopped";
    const proc = this.proc;
    this.proc = null;
    const waiting = killAndWait(proc);
    void writeSupportLog("main", "ops", "sidecar manager stop", { reason, windowId: this.windowId, port: this.port });
    this.sendState();
    await waiting;
  }

  setQuitting(flag: boolean): Promise<void> {
    this.quitting = flag;
    return flag ? this.stop("quitting") : Promise.resolve();
  }

  setUpdateInstalling(flag: boolean): Promise<void> {
    this.updateInstalling = flag;
    return flag ? this.stop("update") : Promise.resolve();
  }

  getState(): SidecarStateSnapshot {
    return {
      phase: this.phase,
      attempt: this.attempt,
      port: this.port,
      pid: this.proc?.pid ?? null,
      lastExitCode: this.lastExitCode,
      lastError: this.lastError,
    };
  }

  getPort(): number {
    return this.port;
  }

  /** The secret the server asks of every request; handed to the window's page only. */
  getSecret(): string {
    return this.secret;
  }

  private sendState(): void {
    this.sendEvent("sidecar:state", this.getState());
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearHealthy(): void {
    if (this.healthyTimer) clearTimeout(this.healthyTimer);
    this.healthyTimer = null;
  }

  // A server that keeps running for a while is healthy again, so a crash hours later starts over at the first delay
  // instead of counting towards giving up for good.
  private armHealthyReset(proc: ChildProcess): void {
    this.clearHealthy();
    this.healthyTimer = setTimeout(() => {
      this.healthyTimer = null;
      if (this.proc !== proc || this.phase !== "running" || this.attempt === 0) return;
      void writeSupportLog("main", "ops", "sidecar healthy again", { attempts: this.attempt, windowId: this.windowId, port: this.port });
      this.attempt = 0;
    }, this.env.healthyResetMs ?? SIDECAR_HEALTHY_RESET_MS);
    this.healthyTimer.unref?.();
  }

  private launch(): void {
    if (this.quitting || this.updateInstalling || this.proc) return;
    this.phase = this.recoveringFromCrash ? "restarting" : "starting";
    this.sendState();
    const bin = resolveSidecarBinary();
    const env: NodeJS.ProcessEnv = serverAllocatorEnv({ ...process.env, ...(this.env.extraEnv?.() ?? {}) });
    if (this.supportLogPath) env.VRLIN_SUPPORT_LOG = this.supportLogPath;
    env[SIDECAR_SECRET_ENV] = this.secret;
    // The server ends itself when this process is gone.
    env.VRLIN_HOST_PID = String(process.pid);
    let proc: ChildProcess;
    try {
      proc = spawn(bin.command, [...bin.args, "httpd", "--port", String(this.port)], { stdio: ["ignore", "pipe", "pipe"], env });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error("[qelm-serve] spawn error", err);
      void writeSupportLog("main", "error", "sidecar spawn exception", { message, windowId: this.windowId, port: this.port });
      this.onAbnormalExit(null, message);
      return;
    }
    this.proc = proc;
    void writeSupportLog("main", "ops", "sidecar spawn", { bin: bin.command, pid: proc.pid ?? null, attempt: this.attempt, windowId: this.windowId, port: this.port });
    const onOutput = (chunk: Buffer) => this.forwardOutput(chunk.toString("utf8"));
    proc.stdout?.on("data", onOutput);
    proc.stderr?.on("data", onOutput);
    proc.on("error", (err) => {
      console.error("[qelm-serve] failed to start", err.message, "bin=" + bin.command);
      void writeSupportLog("main", "error", "sidecar spawn failed", { message: err.message, bin: bin.command, windowId: this.windowId, port: this.port });
      if (this.proc === proc) {
        this.proc = null;
        this.clearHealthy();
      }
      this.onAbnormalExit(null, err.message);
    });
    proc.on("exit", (code, signal) => this.onExit(proc, code, signal));
    this.phase = "running";
    this.lastExitCode = null;
    this.lastError = null;
    this.sendState();
    if (this.recoveringFromCrash) {
      this.recoveringFromCrash = false;
      void writeSupportLog("main", "ops", "sidecar recovered", { windowId: this.windowId, port: this.port });
      this.sendEvent("sidecar:recovered");
    }
    this.armHealthyReset(proc);
    setTimeout(() => void this.buildCheck(proc), this.env.buildCheckDelayMs ?? BUILD_CHECK_DELAY_MS);
  }

  private forwardOutput(chunk: string): void {
    const text = chunk.replace(/\s+$/, "");
    if (!text) return;
    console.log(`[qelm-serve:${this.port}] ${text}`);
    void writeSupportLog("sidecar", "stdio", text);
    if (/panic|fatal|error/i.test(text)) void writeSupportLog("sidecar", "error", text);
    else if (/warn/i.test(text)) void writeSupportLog("sidecar", "warn", text);
  }

  private onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    void writeSupportLog("main", code === 0 ? "ops" : "error", "sidecar exit", { code, signal, windowId: this.windowId, port: this.port });
    if (this.proc === proc) {
      this.proc = null;
      this.clearHealthy();
    } else if (this.proc) return; // an older process that was already replaced
    if (this.quitting || this.updateInstalling || this.phase === "stopped") return;
    if (signal === "SIGINT" || signal === "SIGTERM") {
      this.phase = "stopped";
      return;
    }
    this.onAbnormalExit(code, signal ? `signal ${signal}` : null);
  }

  private onAbnormalExit(code: number | null, detail: string | null): void {
    if (this.quitting || this.updateInstalling || this.phase === "stopped") return;
    this.lastExitCode = code;
    this.lastError = detail;
    this.attempt += 1;
    void writeSupportLog("main", "warn", "sidecar retry scheduled", { attempt: this.attempt, code, detail, windowId: this.windowId, port: this.port });
    if (this.attempt > sidecarMaxAttempts) {
      this.phase = "failed";
      this.sendState();
      void writeSupportLog("main", "error", "sidecar unrecoverable", { code, detail, attempts: this.attempt, windowId: this.windowId, port: this.port });
      this.sendEvent("sidecar:unrecoverable", { lastError: detail, lastExitCode: code } satisfies SidecarUnrecoverable);
      return;
    }
    this.recoveringFromCrash = true;
    this.phase = "restarting";
    this.sendState();
    this.clearRetry();
    const delay = sidecarRetryDelaysMs[this.attempt - 1] ?? 4000;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.launch();
    }, delay);
  }

  private async buildCheck(proc: ChildProcess): Promise<void> {
    if (this.quitting || this.updateInstalling || this.phase !== "running" || this.proc !== proc) return;
    const ok = await this.verifyBuild();
    if (ok || (this.phase as SidecarPhase) === "stopped" || this.proc !== proc) return;
    this.phase = "failed";
    this.quitting = true;
    this.clearRetry();
    this.clearHealthy();
    this.proc = null;
    await killAndWait(proc);
    this.sendState();
    this.sendEvent("sidecar:unrecoverable", { lastError: "sidecar build mismatch", lastExitCode: null } satisfies SidecarUnrecoverable);
  }

  /** Compares the server's build with the application's; a mismatch in an installed build blocks with a box. */
  async verifyBuild(): Promise<boolean> {
    const client = (this.env.buildInfo ?? hostBuildInfo)();
    const meta = await fetchSidecarMeta(this.port, this.secret);
    const devZero = !(this.env.isPackaged ?? isPackaged) && client.build_number === 0;
    if (!meta) {
      if (!devZero) void writeSupportLog("main", "warn", "sidecar meta unavailable", { port: this.port, client });
      return true;
    }
    if (sidecarBuildMatches(client, meta)) {
      void writeSupportLog("main", "ops", "sidecar build verified", { version: client.version, build_number: client.build_number, port: this.port });
      return true;
    }
    const text = `Client ${client.version} (${client.build_number}) vs sidecar ${meta.version} (${meta.build_number})`;
    void writeSupportLog("main", "error", "sidecar build mismatch", { client: `${client.version} (${client.build_number})`, sidecar: `${meta.version} (${meta.build_number})`, port: this.port });
    if (devZero) {
      console.warn("[sidecar] build mismatch (dev warn-only):", text);
      return true;
    }
    await this.env.showMismatchBox?.(`Sidecar 与客户端构建不匹配，无法继续。\n\n${text}\n\n请重新安装匹配的安装包。`);
    return false;
  }
}
