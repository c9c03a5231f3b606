// The built workspace server for the benchmarks that measure it as it ships: started as the host starts it, with a
// client for its operations.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { freePort, ROOT } from "../workspace-server/test-server.js";
import { serverAllocatorEnv } from "../host/sidecar-env";

export const BENCH_SECRET = "bench-secret-0123456789abcdef";

export interface BenchServer {
  proc: ChildProcess;
  port: number;
  /** Posts an operation and answers its JSON envelope. */
  call(path: string, body: unknown): Promise<any>;
  /** Posts to a stream operation ("/find/sse") and answers the whole stream's text once it ends. */
  stream(path: string, body: unknown): Promise<string>;
}

function post(port: number, path: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: `/api${path}`, headers: { "content-type": "application/json", "x-vrlin-secret": BENCH_SECRET } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** Starts build/workspace-server.mjs (exits the benchmark when the build is missing) and waits until it listens. */
export async function startBuiltServer(needs: string[] = []): Promise<BenchServer> {
  const entry = join(ROOT, "build", "workspace-server.mjs");
  if (![entry, ...needs.map((n) => join(ROOT, "build", n))].every(existsSync)) {
    console.log("build/ is missing the workspace server; run `node scripts/build.mjs` first");
    process.exit(1);
  }
  const port = await freePort();
  // The environment the host gives it, its allocator settings included.
  const proc = spawn(process.execPath, [entry, "httpd", "--port", String(port)], {
    env: { ...serverAllocatorEnv(process.env), VRLIN_SERVER_SECRET: BENCH_SECRET },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("the workspace server did not start")), 15000);
    proc.stdout!.on("data", (c) => {
      if (String(c).includes("listening on")) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return {
    proc,
    port,
    call: async (path, body) => JSON.parse(await post(port, path, body)),
    stream: (path, body) => post(port, path, body),
  };
}
