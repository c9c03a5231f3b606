// Runs the real workspace server from source for tests in Node: start on a free port, kill, restart.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { apiSecretHeader, setApiPort, setApiSecret } from "./api-client";

const repoRoot = resolve(__dirname, "../..");

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** Polls until the probe answers something truthy. */
export async function until<T>(probe: () => T | Promise<T>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One workspace server process the page's API client talks to. */
export class TestWorkspaceServer {
  private child: ChildProcess | null = null;
  // Each server its own secret: an answer to it proves the port holds this server and not another test's.
  private readonly secret = randomBytes(16).toString("hex");
  private constructor(
    private onPort: number,
    private readonly supportLog?: string,
  ) {}

  get port(): number {
    return this.onPort;
  }

  /** Starts a server on a free port (writing its records to `supportLog` when given) and points the API client at it. */
  static async start(o: { supportLog?: string } = {}): Promise<TestWorkspaceServer> {
    const s = new TestWorkspaceServer(await freePort(), o.supportLog);
    // Between our probe and the server's bind another test may take the port; then try another one.
    for (let attempt = 1; ; attempt++) {
      try {
        await s.restart();
        return s;
      } catch (err) {
        await s.kill();
        if (attempt === 3) throw err;
        s.onPort = await freePort();
      }
    }
  }

  /** Starts the process again on the same port and waits until it answers. */
  async restart(): Promise<void> {
    setApiPort(this.port);
    setApiSecret(this.secret);
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.VRLIN_PAGE_ORIGIN;
    delete env.VRLIN_SUPPORT_LOG;
    env.VRLIN_SERVER_SECRET = this.secret;
    if (this.supportLog) env.VRLIN_SUPPORT_LOG = this.supportLog;
    // One process (no tsx launcher in between), so a kill hits the server itself.
    const child = spawn(process.execPath, ["--import", "tsx", "workspace-server/main.ts", "httpd", "--port", String(this.port)], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    this.child = child;
    await until(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the workspace server on port ${this.port} ended at start (exit ${child.exitCode ?? child.signalCode})`);
        return this.answersWithOurSecret();
      },
      15000,
      "the workspace server to answer",
    );
  }

  private async answersWithOurSecret(): Promise<boolean> {
    try {
      const res = await fetch(`http://127.0.0.1:${this.port}/api/meta`, { headers: { [apiSecretHeader]: this.secret }, signal: AbortSignal.timeout(1500) });
      return res.ok;
    } catch {
      return false;
    }
  }

  /** Kills the process at once and waits for it to be gone. */
  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    return new Promise((r) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return r();
      child.once("exit", () => r());
      child.kill("SIGKILL");
    });
  }
}
