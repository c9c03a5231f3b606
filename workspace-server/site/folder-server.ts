// Loopback HTTP servers of the site: answering files of one folder, never anything outside it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { contentTypeOf } from "../content-types.js";
import { createError } from "../errors.js";
import { hostAllowed as loopbackHostAllowed } from "../request-guard.js";

/** A folder-relative path from a request path; null when it is malformed or climbs out. */
export function confinedPath(rawPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const out: string[] = [];
  for (const seg of decoded.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") return null;
    out.push(seg);
  }
  return out;
}

/** Sends a short plain-text answer. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(text);
}

/**
 * Answers a GET for a file of `root`: a folder gives its "index.html", a path without extension also tries ".html".
 * The file found must lie inside the folder after links are followed. Answers false when nothing matched.
 */
export async function serveFromFolder(root: string, rawPath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const parts = confinedPath(rawPath);
  if (parts === null) {
    sendText(res, 400, "Bad path");
    return true;
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return false;
  }
  const base = join(root, ...parts);
  const last = parts[parts.length - 1] ?? "";
  const candidates = [base, join(base, "index.html")];
  if (last && !last.includes(".")) candidates.push(`${base}.html`);
  for (const candidate of candidates) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    if (real !== realRoot && !real.startsWith(realRoot + sep)) continue;
    const st = await stat(real).catch(() => null);
    if (!st || !st.isFile()) continue;
    // A folder asked without its final "/" is sent there, so that relative links in its index resolve.
    if (candidate.endsWith(`${sep}index.html`) && rawPath !== "/" && !rawPath.endsWith("/")) {
      res.writeHead(301, { location: `${rawPath}/` });
      res.end();
      return true;
    }
    res.writeHead(200, {
      "content-type": contentTypeOf(real),
      "content-length": st.size,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    createReadStream(real).on("error", () => res.destroy()).pipe(res);
    return true;
  }
  return false;
}

/** A "host:port" listen text as the port to bind on 127.0.0.1 (0: any free port). */
export function listenPort(listen: string | undefined | null): number {
  if (!listen) return 0;
  const m = /:(\d{1,5})$/.exec(listen.trim()) ?? /^(\d{1,5})$/.exec(listen.trim());
  const port = m ? Number(m[1]) : 0;
  return port > 0 && port < 65536 ? port : 0;
}

/** Starts a server on 127.0.0.1 only; a busy port is an error the caller shows. */
export function startLoopbackServer(port: number, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; url: string }> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once("error", (err: NodeJS.ErrnoException) => {
      reject(err.code === "EADDRINUSE" ? createError("address_in_use", `The address 127.0.0.1:${port} is already in use.`, 409) : err);
    });
    server.listen(port, "127.0.0.1", () => {
      const addr = server.address();
      const actual = typeof addr === "object" && addr ? addr.port : port;
      resolve({ server, url: `http://127.0.0.1:${actual}/` });
    });
  });
}

/** Stops a server and every connection it holds. */
export function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Refuses requests whose Host is not this loopback server (DNS rebinding), and those that name none. */
export function hostAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.host !== undefined && loopbackHostAllowed(req.headers.host, port);
}
