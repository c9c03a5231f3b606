// The update controller: one state record per process, broadcast to every window on each change; checks at start and
// on request, downloads at once, and installs through the quit path.
import { basename, dirname, join } from "node:path";
import { lstatSync } from "node:fs";
import { appLangOf, systemLocale } from "../desktop/app-paths";
import { UpdateClient, type UpdateInfo } from "./updater-client";
import { describeUpdateError, feedCandidates, feedPlatform, releaseNotesOf, todayKey } from "./updater-feed";

export type UpdatePhase = "idle" | "checking" | "downloading" | "ready" | "not-available" | "error";
export type UpdateTrigger = "coldStart" | "manual";

export interface UpdateState {
  phase: UpdatePhase;
  trigger: UpdateTrigger | null;
  version: string | null;
  releaseNotes: string | null;
  progress: { percent: number; transferred: number; total: number } | null;
  error: string | null;
  currentVersion: string;
  skipped: null | "dev" | "daily-limit";
}

/** What the controller needs from the rest of the host. */
export interface UpdaterDeps {
  currentVersion: string;
  /** The install root ("app-<version>" folders and the "current" link), or null for a build that is not installed. */
  installRoot: string | null;
  pendingDir: string;
  broadcast(state: UpdateState): void;
  readCheckDay(): Promise<{ updateLastSuccessfulCheckDay?: string }>;
  writeCheckDay(day: string): Promise<unknown>;
  /** Marks the update as installing and the application as quitting, and stops every window's close interception. */
  markInstalling(): void;
  stopAllServers(): Promise<void>;
  /** Ends the process; then, when given, runs that launcher with the same paths (else the same command line again). */
  exit(then: { launcher: string } | { sameCommand: true }): Promise<void>;
  appLang?: () => "zh" | "en";
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  coldStartDelayMs?: number;
  manifestTimeoutMs?: number;
  probeTimeoutMs?: number;
  stallTimeoutMs?: number;
}

/**
 * The install root of an installed build: the application runs from "<root>/app-<version>" next to a "current" link.
 * `VRLIN_UPDATE_ROOT` names the root outright (tests mark a checkout as installed so).
 */
export function findInstallRoot(o: { appDir: string; isPackaged: boolean; env?: NodeJS.ProcessEnv }): string | null {
  const forced = (o.env ?? process.env).VRLIN_UPDATE_ROOT?.trim();
  if (forced) return forced;
  if (!o.isPackaged || !basename(o.appDir).startsWith("app-")) return null;
  try {
    return lstatSync(join(dirname(o.appDir), "current")).isSymbolicLink() ? dirname(o.appDir) : null;
  } catch {
    return null;
  }
}

export class UpdateController {
  private state: UpdateState;
  private feedResolved = false;
  private listenersInstalled = false;
  private readonly client: UpdateClient;
  private coldTimer: NodeJS.Timeout | null = null;
  private installing = false;

  constructor(private readonly d: UpdaterDeps) {
    this.state = { phase: "idle", trigger: null, version: null, releaseNotes: null, progress: null, error: null, currentVersion: d.currentVersion, skipped: null };
    this.client = new UpdateClient({
      currentVersion: d.currentVersion,
      pendingDir: d.pendingDir,
      manifestTimeoutMs: d.manifestTimeoutMs,
      stallTimeoutMs: d.stallTimeoutMs,
    });
  }

  get installed(): boolean {
    return this.d.installRoot !== null;
  }

  getState(): UpdateState {
    return structuredClone(this.state);
  }

  private patch(change: Partial<UpdateState>): void {
    this.state = { ...this.state, ...change, currentVersion: this.d.currentVersion };
    this.d.broadcast(this.getState());
  }

  /** Starts a quiet check a few seconds after start (installed builds only). */
  scheduleColdStartCheck(): void {
    if (!this.installed || this.coldTimer) return;
    this.coldTimer = setTimeout(() => void this.check({ trigger: "coldStart" }), this.d.coldStartDelayMs ?? 5000);
    this.coldTimer.unref?.();
  }

  dispose(): void {
    if (this.coldTimer) clearTimeout(this.coldTimer);
  }

  private recordSuccess(): Promise<void> {
    return Promise.resolve()
      .then(() => this.d.writeCheckDay(todayKey(this.d.now?.() ?? new Date())))
      .then(
        () => {},
        () => {},
      );
  }

  private installListeners(): void {
    if (this.listenersInstalled) return;
    this.listenersInstalled = true;
    const notes = (i: UpdateInfo) => releaseNotesOf(i.releaseNotes);
    this.client.on({
      checking: () => {
        if (this.state.phase === "idle" || this.state.phase === "not-available") this.patch({ phase: "checking", error: null });
      },
      available: (info) => this.patch({ phase: "downloading", version: info.version, releaseNotes: notes(info), progress: { percent: 0, transferred: 0, total: 0 }, error: null }),
      notAvailable: () => {
        void this.recordSuccess().then(() => {
          this.patch({ phase: "not-available", version: null, releaseNotes: null, progress: null, error: null });
          if (this.state.trigger === "coldStart") {
            setTimeout(() => {
              if (this.state.phase === "not-available") this.patch({ phase: "idle" });
            }, 800).unref?.();
          }
        });
      },
      progress: (p) => this.patch({ phase: "downloading", progress: { percent: p.percent, transferred: p.transferred, total: p.total } }),
      downloaded: (info) => {
        void this.recordSuccess().then(() =>
          this.patch({ phase: "ready", version: info.version, releaseNotes: notes(info) ?? this.state.releaseNotes, progress: null, error: null }),
        );
      },
      error: (err) => {
        console.error("[update] autoUpdater error", err);
        this.patch({ phase: "error", error: describeUpdateError(err), progress: null });
      },
    });
  }

  /** Picks the first feed folder whose manifest answers; when none does, the first one. */
  private async resolveFeed(): Promise<void> {
    if (this.feedResolved) return;
    const { manifest } = feedPlatform();
    const candidates = feedCandidates({ appLang: (this.d.appLang ?? (() => appLangOf(systemLocale())))(), env: this.d.env });
    let chosen = candidates[0];
    for (const c of candidates) {
      try {
        const res = await fetch(`${c}/${manifest}`, { signal: AbortSignal.timeout(this.d.probeTimeoutMs ?? 5000) });
        await res.body?.cancel().catch(() => {});
        if (res.ok) {
          chosen = c;
          break;
        }
      } catch {
        // an unreachable host: try the next one
      }
    }
    this.client.setFeed(chosen, manifest);
    this.feedResolved = true;
  }

  /** Runs a check (or says why none runs); answers the state once the check has started. */
  async check({ trigger }: { trigger: UpdateTrigger }): Promise<UpdateState> {
    if (!this.installed) {
      this.patch({ phase: "idle", skipped: "dev", error: null, trigger });
      return this.getState();
    }
    const phase = this.state.phase;
    if (phase === "checking" || phase === "downloading" || phase === "ready") {
      if (trigger === "manual" && this.state.trigger !== "manual") this.patch({ trigger: "manual" });
      else this.patch({});
      return this.getState();
    }
    if (trigger === "coldStart") {
      const day = await this.d.readCheckDay().catch(() => ({}) as { updateLastSuccessfulCheckDay?: string });
      if (day.updateLastSuccessfulCheckDay === todayKey(this.d.now?.() ?? new Date())) {
        this.patch({ phase: "idle", skipped: "daily-limit", trigger, error: null });
        return this.getState();
      }
    }
    this.installListeners();
    await this.resolveFeed();
    this.patch({ phase: "checking", trigger, error: null, progress: null, skipped: null, version: null, releaseNotes: null });
    const running = this.client.checkForUpdates();
    running.then(
      (ran) => {
        if (!ran) this.patch({ phase: "idle", error: null });
      },
      (err) => {
        console.error("[update] checkForUpdates failed", err);
        this.patch({ phase: "error", error: describeUpdateError(err), progress: null });
      },
    );
    return this.getState();
  }

  /** Leaves a finished "not-available" or "error" for "idle". */
  dismiss(): void {
    if (this.state.phase === "not-available" || this.state.phase === "error") this.patch({ phase: "idle" });
  }

  /**
   * Installs the downloaded update: the windows stop asking, the servers stop, then the new version is put in place
   * and started. A failed install keeps the running version and starts it again.
   */
  async quitAndInstall(): Promise<void> {
    const root = this.d.installRoot;
    if (!root || this.installing || this.state.phase !== "ready" || !this.client.readyPackage) return;
    this.installing = true;
    this.d.markInstalling();
    await this.d.stopAllServers().catch(() => {});
    let launcher: string | null = null;
    try {
      launcher = await this.client.install(root);
    } catch (err) {
      console.error("[update] install failed", err);
    }
    await this.d.exit(launcher ? { launcher } : { sameCommand: true });
  }
}
