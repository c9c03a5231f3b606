// A git server on 127.0.0.1: bare repositories served by `git http-backend` behind Basic auth with one token,
// and, where sshd is installed, the same repositories over SSH with a test key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const BACKEND = execFileSync("git", ["--exec-path"], { encoding: "utf8" }).trim() + "/git-http-backend";

export const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Remote",
  GIT_AUTHOR_EMAIL: "remote@example.invalid",
  GIT_COMMITTER_NAME: "Remote",
  GIT_COMMITTER_EMAIL: "remote@example.invalid",
  GIT_TERMINAL_PROMPT: "0",
};

/** Runs git as a user in a terminal would. */
export function sh(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: GIT_ENV, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export class GitRemote {
  /** The token the server accepts (any user name). */
  token = "tok-" + Math.random().toString(36).slice(2);
  /** Requests never answered (a remote that hangs). */
  hang = false;
  /** Called before a push is taken in (to let another client push first). */
  beforeReceive: (() => void) | null = null;
  /** Every request: method, path and whether it carried good credentials. */
  readonly requests: { method: string; path: string; authorised: boolean; authorization: string | null }[] = [];
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly root: string,
    readonly base: string,
  ) {}

  static async start(): Promise<GitRemote> {
    const root = mkdtempSync(join(tmpdir(), "vrlin-remote-"));
    let remote!: GitRemote;
    const server = createServer((req, res) => remote.answer(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    const port = typeof a === "object" && a ? a.port : 0;
    remote = new GitRemote(server, root, `http://127.0.0.1:${port}`);
    return remote;
  }

  /** Creates a bare repository "<name>.git"; with files, it gets a first commit on "main". Answers its URL. */
  createRepo(name: string, files?: Record<string, string>): string {
    const dir = join(this.root, `${name}.git`);
    sh(this.root, "init", "-q", "--bare", "-b", "main", dir);
    if (files) {
      const work = mkdtempSync(join(tmpdir(), "vrlin-seed-"));
      sh(work, "init", "-q", "-b", "main");
      for (const [rel, text] of Object.entries(files)) {
        mkdirSync(join(work, rel, ".."), { recursive: true });
        writeFileSync(join(work, rel), text);
      }
      sh(work, "add", "-A");
      sh(work, "commit", "-q", "-m", "seed");
      sh(work, "push", "-q", dir, "main");
      rmSync(work, { recursive: true, force: true });
    }
    return `${this.base}/${name}.git`;
  }

  /** The bare repository folder of a name. */
  repoDir(name: string): string {
    return join(this.root, `${name}.git`);
  }

  /** A second clone of a repository, straight from its folder (another user's machine). */
  cloneAside(name: string): string {
    const dir = mkdtempSync(join(tmpdir(), "vrlin-aside-"));
    sh(dir, "clone", "-q", this.repoDir(name), "w");
    return join(dir, "w");
  }

  /** Decides which passwords are good instead of the one token (the cloud stand-in accepts its live access tokens). */
  acceptPassword: ((password: string) => boolean) | null = null;

  private authorised(req: IncomingMessage): boolean {
    const h = req.headers.authorization ?? "";
    if (!h.startsWith("Basic ")) return false;
    const [, pass = ""] = Buffer.from(h.slice(6), "base64").toString("utf8").split(/:(.*)/s);
    return this.acceptPassword ? this.acceptPassword(pass) : pass === this.token;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.base);
    const ok = this.authorised(req);
    this.requests.push({ method: req.method ?? "", path: url.pathname + url.search, authorised: ok, authorization: req.headers.authorization ?? null });
    if (this.hang) {
      this.held.add(res);
      return;
    }
    if (!ok) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="git"' });
      res.end("authentication required");
      return;
    }
    if (url.pathname.endsWith("/git-receive-pack") && req.method === "POST") this.beforeReceive?.();
    const env: NodeJS.ProcessEnv = {
      ...GIT_ENV,
      GIT_PROJECT_ROOT: this.root,
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: decodeURIComponent(url.pathname),
      QUERY_STRING: url.search.replace(/^\?/, ""),
      REQUEST_METHOD: req.method ?? "GET",
      CONTENT_TYPE: req.headers["content-type"] ?? "",
      REMOTE_USER: "tester",
      REMOTE_ADDR: "127.0.0.1",
      HTTP_CONTENT_ENCODING: String(req.headers["content-encoding"] ?? ""),
      GIT_PROTOCOL: String(req.headers["git-protocol"] ?? ""),
    };
    if (req.headers["content-length"]) env.CONTENT_LENGTH = String(req.headers["content-length"]);
    const child = spawn(BACKEND, [], { env, stdio: ["pipe", "pipe", "pipe"] });
    req.pipe(child.stdin);
    let head = Buffer.alloc(0);
    let headDone = false;
    child.stdout.on("data", (c: Buffer) => {
      if (headDone) {
        res.write(c);
        return;
      }
      head = Buffer.concat([head, c]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      headDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
        const i = line.indexOf(":");
        const k = line.slice(0, i).trim();
        const v = line.slice(i + 1).trim();
        if (/^status$/i.test(k)) status = parseInt(v, 10);
        else headers[k] = v;
      }
      res.writeHead(status, headers);
      res.write(head.subarray(end + 4));
    });
    child.on("close", () => {
      if (!headDone) res.writeHead(500);
      res.end();
    });
    child.on("error", () => {
      res.writeHead(500);
      res.end();
    });
  }

  async stop(): Promise<void> {
    for (const r of this.held) r.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A TCP port that accepts connections and never says a word (a remote that hangs before HTTP). */
export async function silentPort(): Promise<{ port: number; stop: () => Promise<void> }> {
  const socks = new Set<Socket>();
  const s = createNetServer((c) => {
    socks.add(c);
    c.on("error", () => undefined);
  });
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const a = s.address();
  return {
    port: typeof a === "object" && a ? a.port : 0,
    stop: async () => {
      for (const c of socks) c.destroy();
      await new Promise<void>((r) => s.close(() => r()));
    },
  };
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const a = s.address();
  const port = typeof a === "object" && a ? a.port : 0;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const SSHD = ["/usr/sbin/sshd", "/usr/bin/sshd"].find((p) => existsSync(p)) ?? null;

/** An sshd on a high loopback port serving the remote's repositories to one test key, or null without sshd. */
export class SshRemote {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly port: number,
    readonly privateKey: string,
    /** A key the server does not know. */
    readonly strangerKey: string,
    readonly user: string,
  ) {}

  /** sshd and ssh-keygen are installed, and sshd's privilege-separation folder exists or can be made (root). */
  static available(): boolean {
    return SSHD !== null && existsSync("/usr/bin/ssh-keygen") && (existsSync("/run/sshd") || process.getuid?.() === 0);
  }

  static async start(): Promise<SshRemote> {
    if (!SSHD) throw new Error("sshd is not installed");
    const dir = mkdtempSync(join(tmpdir(), "vrlin-sshd-"));
    chmodSync(dir, 0o700);
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "host_key")]);
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "vrlin-test", "-f", join(dir, "user_key")]);
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "stranger", "-f", join(dir, "stranger_key")]);
    writeFileSync(join(dir, "authorized_keys"), readFileSync(join(dir, "user_key.pub")));
    chmodSync(join(dir, "authorized_keys"), 0o600);
    if (!existsSync("/run/sshd")) mkdirSync("/run/sshd", { recursive: true });
    const port = await closedPort();
    const user = execFileSync("id", ["-un"], { encoding: "utf8" }).trim();
    const config = [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${join(dir, "host_key")}`,
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      "PermitRootLogin prohibit-password",
      "StrictModes no",
      "UsePAM no",
      `AllowUsers ${user}`,
      `SetEnv GIT_AUTHOR_NAME=Remote`,
    ].join("\n");
    writeFileSync(join(dir, "sshd_config"), config + "\n");
    const child = spawn(SSHD, ["-D", "-e", "-f", join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
    const ready = Date.now() + 10_000;
    for (;;) {
      const up = await new Promise<boolean>((r) => {
        const c = connect(port, "127.0.0.1");
        c.once("connect", () => (c.destroy(), r(true)));
        c.once("error", () => r(false));
      });
      if (up) break;
      if (Date.now() > ready || child.exitCode !== null) throw new Error("sshd did not start");
      await new Promise((r) => setTimeout(r, 100));
    }
    return new SshRemote(child, dir, port, readFileSync(join(dir, "user_key"), "utf8"), readFileSync(join(dir, "stranger_key"), "utf8"), user);
  }

  /** The ssh:// address of a bare repository folder. */
  urlOf(repoDir: string): string {
    return `ssh://${this.user}@127.0.0.1:${this.port}${repoDir}`;
  }

  async stop(): Promise<void> {
    this.child.kill("SIGTERM");
    rmSync(this.dir, { recursive: true, force: true });
  }
}
