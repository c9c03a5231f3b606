// Runs the real workspace server from source for tests in Node: start on a free port, kill, restart.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { pingApi, setApiPort, setApiSecret } from "./api-client";

const repoRoot = resolve(__dirname, "../..");
/** The secret the test servers are started with (the page's client is given it too). */
export const testServerSecret = "page-test-secret-0123456789";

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
  private constructor(
    readonly port: number,
    private readonly supportLog?: string,
  ) {}

  /** Starts a server on a free port (writing its records to `supportLog` when given) and points the API client at it. */
  static async start(o: { supportLog?: string } = {}): Promise<TestWorkspaceServer> {
    const s = new TestWorkspaceServer(await freePort(), o.supportLog);
    setApiPort(s.port);
    setApiSecret(testServerSecret);
    await s.restart();
    return s;
  }

  /** Starts the process again on the same port and waits until it answers. */
  async restart(): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.VRLIN_PAGE_ORIGIN;
    delete env.VRLIN_SUPPORT_LOG;
    env.VRLIN_SERVER_SECRET = testServerSecret;
    if (this.supportLog) env.VRLIN_SUPPORT_LOG = this.supportLog;
    // One process (no tsx launcher in between), so a kill hits the server itself.
    this.child = spawn(process.execPath, ["--import", "tsx", "workspace-server/main.ts", "httpd", "--port", String(this.port)], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    await until(() => pingApi(), 15000, "the workspace server to answer");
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
