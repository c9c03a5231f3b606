// Runs the real host (headless) on a temporary profile and hands tests its windows' pages.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const hostEntry = join(repoRoot, "build", "host.mjs");

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `vorlin-${prefix}-`));
}

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 15000, everyMs = 100): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ""}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The context the page received when it started, and the paths it was sent since. */
export async function bootState(page: Page): Promise<{ context: any; opened: any[] }> {
  return waitFor("the page's start", () =>
    page.evaluate(() => {
      const b = (window as any).__vorlinBoot;
      return b && b.context ? { context: b.context, opened: [...b.opened] } : null;
    }),
  );
}

/**
 * A stand-in dialog program on PATH for the host: every dialog it is asked for takes the next queued answer
 * (exit code and printed text) and records its arguments.
 */
export class FakeDialogs {
  readonly dir = tempDir("dialogs");
  constructor() {
    const bin = join(this.dir, "bin");
    mkdirSync(bin);
    const script = join(bin, "zenity");
    writeFileSync(
      script,
      `#!/usr/bin/env node
const fs = require("fs");
const dir = ${JSON.stringify(this.dir)};
const NL = String.fromCharCode(10);
fs.appendFileSync(dir + "/calls.jsonl", JSON.stringify(process.argv.slice(2)) + NL);
let queue = [];
try { queue = JSON.parse(fs.readFileSync(dir + "/answers.json", "utf8")); } catch {}
const next = queue.shift() || { code: 1, out: "" };
fs.writeFileSync(dir + "/answers.json", JSON.stringify(queue));
if (next.out) process.stdout.write(next.out + NL);
process.exit(next.code);
`,
    );
    chmodSync(script, 0o755);
  }
  /** Stands in for the window finder too: every search finds the X window `id`; the searches are recorded. */
  findsWindow(id: number): void {
    const script = join(this.dir, "bin", "xdotool");
    writeFileSync(
      script,
      `#!/usr/bin/env node
require("fs").appendFileSync(${JSON.stringify(join(this.dir, "xdotool.jsonl"))}, JSON.stringify(process.argv.slice(2)) + String.fromCharCode(10));
process.stdout.write("${id}" + String.fromCharCode(10));
`,
    );
    chmodSync(script, 0o755);
  }
  /** The argument lists of the window searches so far. */
  windowSearches(): string[][] {
    try {
      return readFileSync(join(this.dir, "xdotool.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }
  /** Queues answers: {code: 0, out: "/chosen/path"} picks, {code: 1} cancels. */
  answer(...answers: { code: number; out?: string }[]): void {
    let queue: unknown[] = [];
    try {
      queue = JSON.parse(readFileSync(join(this.dir, "answers.json"), "utf8"));
    } catch {
      // no queue yet
    }
    writeFileSync(join(this.dir, "answers.json"), JSON.stringify([...queue, ...answers]));
  }
  /** The argument lists of the dialogs shown so far. */
  calls(): string[][] {
    try {
      return readFileSync(join(this.dir, "calls.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }
  /** Environment for a host that should use these dialogs. */
  env(): Record<string, string> {
    return { PATH: `${join(this.dir, "bin")}:${process.env.PATH}`, DISPLAY: process.env.DISPLAY || ":99" };
  }
}

/** A page with no application logic, for tests of the host's side of the bridge and the handshakes. */
export const barePageDir = join(repoRoot, "e2e", "fixtures", "bare-page");

/**
 * The window's page with its test hooks (`window.__vorlinTest`) ready. Hosts started by the harness load their pages
 * with the hooks on from the first load, so no navigation is needed (a navigation during the first load would abort).
 */
export async function hookedPage(page: Page): Promise<Page> {
  if (!page.url().includes("vorlinTest=1")) {
    await page.waitForFunction(() => document.readyState === "complete" && !!(window as any).__vorlinBoot?.context, null, { timeout: 20000 });
    await page.goto(page.url() + "&vorlinTest=1");
  }
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi(), null, { timeout: 20000 });
  return page;
}

export interface HostOptions {
  /** Serve the bare test page instead of the application's page. */
  bare?: boolean;
  args?: string[];
  profileDir?: string;
  env?: Record<string, string>;
  cwd?: string;
}

/** One running host with its own profile folder. */
export class HostRun {
  readonly output: string[] = [];
  /** Content-policy refusals the windows' pages reported on their consoles. */
  readonly policyViolations: string[] = [];
  private browser: Browser | null = null;
  exitCode: number | null | undefined = undefined;
  private exited: Promise<void>;

  private constructor(
    readonly proc: ChildProcess,
    readonly profileDir: string,
    readonly debugPort: number,
    private readonly ownsProfile: boolean,
  ) {
    proc.stdout?.on("data", (d) => this.output.push(String(d)));
    proc.stderr?.on("data", (d) => this.output.push(String(d)));
    this.exited = new Promise((resolve) =>
      proc.on("exit", (code) => {
        this.exitCode = code;
        resolve();
      }),
    );
  }

  static async start(o: HostOptions = {}): Promise<HostRun> {
    const profileDir = o.profileDir ?? tempDir("profile");
    const debugPort = await freePort();
    const proc = spawnHost(o.args ?? [], { ...o, profileDir }, debugPort);
    const run = new HostRun(proc, profileDir, debugPort, !o.profileDir);
    running.add(run);
    return run;
  }

  /** Connects Playwright to the host's browser (once). */
  async connect(): Promise<Browser> {
    if (this.browser) return this.browser;
    this.browser = await waitFor("the host's browser", async () => {
      if (this.exitCode !== undefined) throw new Error(`host exited (${this.exitCode}): ${this.output.join("")}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`);
    });
    return this.browser;
  }

  /** The pages of the application's windows, in the order they appeared. */
  async windows(): Promise<Page[]> {
    const b = await this.connect();
    const pages = b.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes("wid="));
    // The host answers the page's unload dialogs itself; without a listener Playwright would dismiss them first.
    for (const p of pages) {
      if (dialogWatched.has(p)) continue;
      dialogWatched.add(p);
      p.on("dialog", () => {});
      p.on("console", (m) => {
        if (/Content.Security.Policy/i.test(m.text())) this.policyViolations.push(m.text());
      });
    }
    return pages;
  }

  /** Waits until n windows show a page with the bridge. */
  async waitForWindows(n: number, timeoutMs = 20000): Promise<Page[]> {
    return waitFor(`${n} window(s)`, async () => {
      const pages = await this.windows();
      if (pages.length < n) return null;
      for (const p of pages) await p.waitForFunction(() => typeof (window as any).qelm === "object", null, { timeout: 5000 });
      return pages;
    }, timeoutMs);
  }

  get supportLogDir(): string {
    return join(this.profileDir, "support");
  }

  /** The text of the support log files so far ("" before there is one). */
  supportLog(): string {
    if (!existsSync(this.supportLogDir)) return "";
    return readdirSync(this.supportLogDir)
      .sort()
      .map((f) => readFileSync(join(this.supportLogDir, f), "utf8"))
      .join("");
  }

  waitForExit(timeoutMs = 15000): Promise<boolean> {
    return Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs))]);
  }

  /** Ends the host at once and removes its profile folder. */
  async kill(): Promise<void> {
    if (this.policyViolations.length) console.warn("[harness] content policy refusals in the windows:\n" + this.policyViolations.join("\n"));
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (this.exitCode === undefined) {
      this.proc.kill("SIGKILL");
      await this.waitForExit(5000);
    }
    running.delete(this);
    // The browser ends when the host's pipe closes, a moment after the host; don't leave it behind either way.
    const pattern = `user-data-dir=${join(this.profileDir, "chromium")}`;
    spawnSync("pkill", ["-KILL", "-f", "--", pattern]);
    await waitFor("the browser to end", () => spawnSync("pgrep", ["-f", "--", pattern]).status !== 0, 5000).catch(() => {});
    if (this.ownsProfile) rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const running = new Set<HostRun>();
const dialogWatched = new WeakSet<Page>();

/** Kills every host a test file started (call from afterAll/afterEach). */
export async function killAllHosts(): Promise<void> {
  await Promise.all([...running].map((r) => r.kill()));
}

function portBaseFor(profileDir: string): number {
  let h = 0;
  for (const c of profileDir) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return 30000 + (h % 300) * 100;
}

export function spawnHost(args: string[], o: HostOptions & { profileDir: string }, debugPort?: number): ChildProcess {
  // The user's own folders stay untouched: each host has a home in its profile (the "open with" entry goes there).
  const home = join(o.profileDir, "home");
  mkdirSync(home, { recursive: true });
  return spawn(process.execPath, [hostEntry, ...args], {
    cwd: o.cwd ?? repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      VRLIN_HEADLESS: "1",
      // A known locale, so what the OS reports does not depend on the machine running the tests.
      LANG: "C.UTF-8",
      LANGUAGE: "",
      LC_ALL: "",
      LC_MESSAGES: "",
      VRLIN_PROFILE_DIR: o.profileDir,
      HOME: home,
      XDG_DATA_HOME: join(home, ".local", "share"),
      // Analytics never leaves the machine: a closed port on loopback unless a test runs a collector.
      VRLIN_ANALYTICS_ENDPOINT: "http://127.0.0.1:9",
      ...(debugPort ? { VRLIN_DEBUG_PORT: String(debugPort) } : {}),
      ...(o.bare ? { VRLIN_PAGE_DIR: barePageDir } : { VRLIN_PAGE_QUERY: "vorlinTest=1" }),
      // Hosts of parallel test files must not race for the same workspace-server ports.
      VRLIN_SIDECAR_BASE_PORT: String(o.profileDir ? portBaseFor(o.profileDir) : 17890),
      // Never the user's own keyring: a test that needs one starts its own bus (stand-ins/keyring.ts).
      DBUS_SESSION_BUS_ADDRESS: "",
      ...o.env,
    },
  });
}

/** Runs a second start of the host to its end; answers its exit code and output. */
export function runSecondStart(args: string[], o: HostOptions & { profileDir: string }): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const proc = spawnHost(args, o);
    let output = "";
    proc.stdout?.on("data", (d) => (output += d));
    proc.stderr?.on("data", (d) => (output += d));
    proc.on("exit", (code) => resolve({ code, output }));
  });
}
