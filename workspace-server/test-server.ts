// Test support: runs the real workspace server process and talks to it over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { createServer } from "node:net";
import { mkdtemp, mkdir, rm, writeFile, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The secret every test server is started with; requests carry it unless told otherwise. */
export const TEST_SERVER_SECRET = "test-secret-0123456789abcdef";
const SECRET_HEADER = "x-vrlin-secret";

/** A request's headers with the test secret added (`secret` null leaves it out, a text replaces it). */
function withSecret(headers: Record<string, string> | undefined, secret: string | null | undefined): Record<string, string> {
  const out = { ...(headers ?? {}) };
  const s = secret === undefined ? TEST_SERVER_SECRET : secret;
  if (s !== null && !Object.keys(out).some((k) => k.toLowerCase() === SECRET_HEADER)) out[SECRET_HEADER] = s;
  return out;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: () => any;
}

/** What a test request may set: every header (Host and Origin included), and the secret (null: none). */
export interface TestRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  secret?: string | null;
}

/** One HTTP request with full control over the headers; it carries the test secret unless `secret` says otherwise. */
export function httpRequest(port: number, opts: TestRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers = withSecret(opts.headers, opts.secret);
    const req = request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const text = body.toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
    });
    req.on("error", reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** A running server process. */
export interface TestServer {
  port: number;
  proc: ChildProcess;
  output: () => string;
  /** POSTs a JSON body to "/api" + path and answers the parsed envelope. */
  api: (path: string, body?: unknown) => Promise<any>;
  request: (opts: TestRequest) => Promise<RawResponse>;
  /** Resolves with the exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The server's own cache folder (a temporary one unless the test gave VRLIN_SERVER_CACHE_DIR). */
  cacheDir: string;
  stop: () => Promise<void>;
}

/**
 * Starts `workspace-server/main.ts httpd --port N` from source with the test secret (an `env` may replace it, or
 * remove it with an empty value) and waits until it listens.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  // A free port can be taken by another process before the server binds it: that start is tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOn(await freePort(), env);
    } catch (err) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String((err as Error).message))) throw err;
    }
  }
}

async function startServerOn(port: number, env: Record<string, string>): Promise<TestServer> {
  // The server's own cache never goes to the user's: each server gets a folder of its own, removed when it stops.
  const ownCache = env.VRLIN_SERVER_CACHE_DIR ? null : await mkdtemp(join(tmpdir(), "vrlin-server-cache-"));
  const cacheDir = env.VRLIN_SERVER_CACHE_DIR ?? ownCache!;
  const proc = spawn(process.execPath, ["--import", "tsx", join(ROOT, "workspace-server", "main.ts"), "httpd", "--port", String(port)], {
    cwd: ROOT,
    env: { ...process.env, VRLIN_SERVER_SECRET: TEST_SERVER_SECRET, VRLIN_SERVER_CACHE_DIR: cacheDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (c) => (out += c));
  proc.stderr!.on("data", (c) => (out += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.once("exit", (code, signal) => r({ code, signal })));
  const started = new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15000);
    const check = () => {
      if (out.includes("listening on")) {
        clearTimeout(t);
        resolve();
      }
    };
    proc.stdout!.on("data", check);
    void exited.then(() => {
      clearTimeout(t);
      reject(new Error(`server exited early: ${out}`));
    });
  });
  await started.catch(async (err) => {
    if (ownCache) await rm(ownCache, { recursive: true, force: true });
    throw err;
  });
  const req = (opts: TestRequest) => httpRequest(port, opts);
  return {
    port,
    proc,
    output: () => out,
    request: req,
    exited,
    cacheDir,
    api: async (path, body = {}) =>
      (await req({ method: "POST", path: "/api" + path, headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json(),
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill("SIGTERM");
        const timer = setTimeout(() => proc.kill("SIGKILL"), 4000);
        await exited;
        clearTimeout(timer);
      }
      if (ownCache) await rm(ownCache, { recursive: true, force: true });
    },
  };
}

/** A temporary folder (resolved through links, as the server reports paths). */
export async function tempDir(prefix = "vrlin-ws-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A temporary workspace (with its marker) holding the given files. */
export async function tempWorkspace(files: Record<string, string> = {}): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const t = await tempDir();
  await writeFiles(t.dir, { "__ostrel/ostrel.yaml": "title: test\n", ...files });
  return t;
}

/** Writes files below a folder, creating their folders. */
export async function writeFiles(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = join(dir, ...rel.split("/"));
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, content);
  }
}

/** An open event stream: the events seen so far, and a wait for one that matches. */
export interface EventStreamReader {
  events: { event: string; data: string }[];
  status: number;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  waitFor: (pred: (e: { event: string; data: string }) => boolean, timeoutMs?: number) => Promise<{ event: string; data: string }>;
  close: () => void;
}

/** Opens an event stream (POST with a JSON body, or GET) with the test secret and parses its blocks as the page does. */
export function openEventStream(port: number, path: string, body?: unknown, secret: string | null = TEST_SERVER_SECRET): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const events: { event: string; data: string }[] = [];
    const waiters: { pred: (e: { event: string; data: string }) => boolean; resolve: (e: { event: string; data: string }) => void }[] = [];
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: body === undefined ? "GET" : "POST",
        path,
        headers: withSecret({ accept: "text/event-stream", "content-type": "application/json" }, secret),
      },
      (res) => {
        let buf = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buf += chunk;
          let i: number;
          while ((i = buf.indexOf("\n\n")) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            let name = "message";
            const data: string[] = [];
            for (const line of block.split("\n")) {
              if (line.startsWith("event:")) name = line.slice(6).replace(/^ /, "").trim();
              else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
            }
            if (data.length === 0) continue;
            const e = { event: name, data: data.join("\n") };
            events.push(e);
            for (const w of [...waiters]) if (w.pred(e)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(e);
            }
          }
        });
        res.on("error", () => {});
        const ended = new Promise<void>((r) => res.on("close", () => r()));
        resolve({
          events,
          status: res.statusCode ?? 0,
          ended,
          waitFor: (pred, timeoutMs = 5000) => {
            const seen = events.find(pred);
            if (seen) return Promise.resolve(seen);
            return new Promise((res2, rej2) => {
              const w = { pred, resolve: (e: { event: string; data: string }) => (clearTimeout(t), res2(e)) };
              const t = setTimeout(() => {
                waiters.splice(waiters.indexOf(w), 1);
                rej2(new Error(`no matching event within ${timeoutMs} ms; saw ${JSON.stringify(events)}`));
              }, timeoutMs);
              waiters.push(w);
            });
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", (err) => reject(err));
    if (body !== undefined) req.write(JSON.stringify(body));
    req.end();
  });
}

/** Waits until `check` answers true. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
