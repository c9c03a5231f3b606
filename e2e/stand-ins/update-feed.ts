// A static update feed on 127.0.0.1: serves "<base>/linux/<file>" with byte ranges, and can answer a file badly
// (an error status, a hang, a cut or a short body, extra bytes) the way a broken file host would.
import { createServer, type Server, type ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type FeedFault =
  | { status: number }
  | { hang: true }
  /** Sends the full length in the header, then this many bytes, then drops the connection. */
  | { cutAfter: number }
  /** Sends only this many bytes and says so in the header (a clean, short answer). */
  | { truncateTo: number }
  /** Sends the file with these bytes after it. */
  | { extra: Buffer }
  /** Sends the file slowly: this many bytes, then a pause, and so on. */
  | { throttle: number; everyMs: number };

export class UpdateFeed {
  readonly files = new Map<string, Buffer>();
  readonly faults = new Map<string, FeedFault>();
  /** Every request: the file asked for and its Range header. */
  readonly requests: { file: string; range: string | null }[] = [];
  private readonly hung = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<UpdateFeed> {
    let feed!: UpdateFeed;
    const server = createServer((req, res) => feed.answer(req.url ?? "/", req.headers.range ?? null, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    const port = typeof a === "object" && a ? a.port : 0;
    feed = new UpdateFeed(server, `http://127.0.0.1:${port}/vorlin`);
    return feed;
  }

  /** Puts a file into the feed's linux folder. */
  put(name: string, body: string | Buffer): void {
    this.files.set(name, Buffer.isBuffer(body) ? body : Buffer.from(body));
  }

  fault(name: string, f: FeedFault | null): void {
    if (f) this.faults.set(name, f);
    else this.faults.delete(name);
  }

  requestsFor(name: string) {
    return this.requests.filter((r) => r.file === name);
  }

  private answer(url: string, range: string | null, res: ServerResponse): void {
    const m = /^\/vorlin\/linux\/([^/?#]+)/.exec(url);
    const name = m ? decodeURIComponent(m[1]) : "";
    this.requests.push({ file: name, range });
    const body = this.files.get(name);
    const fault = this.faults.get(name);
    if (fault && "hang" in fault) {
      this.hung.add(res);
      return;
    }
    if (fault && "status" in fault) {
      res.writeHead(fault.status).end(`status ${fault.status}`);
      return;
    }
    if (!body) {
      res.writeHead(404).end("not found");
      return;
    }
    let start = 0;
    const r = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (r) {
      start = Number(r[1]);
      if (start >= body.length) {
        res.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
        return;
      }
    }
    let data = body.subarray(start);
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream", "accept-ranges": "bytes" };
    if (r) headers["content-range"] = `bytes ${start}-${body.length - 1}/${body.length}`;
    const status = r ? 206 : 200;
    if (fault && "extra" in fault) data = Buffer.concat([data, fault.extra]);
    if (fault && "truncateTo" in fault) data = data.subarray(0, fault.truncateTo);
    if (fault && "cutAfter" in fault) {
      res.writeHead(status, { ...headers, "content-length": data.length });
      res.write(data.subarray(0, fault.cutAfter), () => setTimeout(() => res.socket?.destroy(), 50));
      return;
    }
    if (fault && "throttle" in fault) {
      res.writeHead(status, { ...headers, "content-length": data.length });
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        if (at >= data.length) return void res.end();
        res.write(data.subarray(at, at + fault.throttle));
        at += fault.throttle;
        setTimeout(next, fault.everyMs);
      };
      next();
      return;
    }
    res.writeHead(status, { ...headers, "content-length": data.length }).end(data);
  }

  async close(): Promise<void> {
    for (const res of this.hung) res.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A release package: a tree whose launcher records its arguments in `markerFile`, packed as .tar.gz. */
export function makePackage(workDir: string, version: string, markerFile: string): { name: string; bytes: Buffer; sha512: string; size: number } {
  const tree = join(workDir, `tree-${version}`);
  mkdirSync(join(tree, "bin"), { recursive: true });
  mkdirSync(join(tree, "resources"), { recursive: true });
  writeFileSync(join(tree, "resources", "installed"), "");
  writeFileSync(join(tree, "package.json"), JSON.stringify({ name: "vorlin", version }));
  // Incompressible filler, so the package is large enough to arrive in several pieces.
  writeFileSync(join(tree, "resources", "filler.bin"), randomBytes(256 * 1024));
  const launcher = join(tree, "bin", "vorlin");
  writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "${version}" "$@" > ${JSON.stringify(markerFile)}\n`);
  chmodSync(launcher, 0o755);
  const name = `vorlin-${version}-linux-x64.tar.gz`;
  const out = join(workDir, name);
  execFileSync("tar", ["-czf", out, "-C", tree, "."]);
  const bytes = readFileSync(out);
  return { name, bytes, sha512: createHash("sha512").update(bytes).digest("base64"), size: bytes.length };
}

/** A manifest in the "latest-linux.yml" form. */
export function manifestYaml(o: { version: string; url: string; sha512: string; size: number; releaseNotes?: string }): string {
  return [
    `version: ${o.version}`,
    "files:",
    `  - url: ${o.url}`,
    `    sha512: ${o.sha512}`,
    `    size: ${o.size}`,
    `path: ${o.url}`,
    `sha512: ${o.sha512}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    ...(o.releaseNotes ? ["releaseNotes: |", ...o.releaseNotes.split("\n").map((l) => `  ${l}`)] : []),
    "",
  ].join("\n");
}
