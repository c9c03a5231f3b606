// Serves the page's static files to the windows on 127.0.0.1, and holds a window's first page load until its
// bridge is installed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createReadStream, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const HOLD_LIMIT_MS = 15_000;

/**
 * The content policy of a window's page: its scripts come from this server only (WebAssembly may be compiled, nothing
 * else built at run time, no inline script), it talks to its own workspace server only, and it frames web pages only
 * (the file viewers' frames are served by the workspace server, the browser tab shows http and https pages).
 */
export function pageContentPolicy(workspaceOrigin: string | null, serviceOrigins: readonly string[] = []): string {
  const connect = ["'self'", ...(workspaceOrigin ? [workspaceOrigin] : []), ...serviceOrigins];
  return [
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src ${connect.join(" ")}`,
    "frame-src http: https:",
  ].join("; ");
}

export interface AppServerOptions {
  /** The origin of a window's workspace server, by window id; null when the window is unknown. */
  workspaceOriginFor?: (windowId: string) => string | null;
  /** Origins of outside services every window's page may call (the cloud sign-in and product API). */
  serviceOrigins?: readonly string[];
}

export interface AppServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The page address for a window. */
  urlFor(windowId: string): string;
  /** Holds that window's page requests until the returned release is called (or a time limit passes). */
  hold(windowId: string): () => void;
  close(): Promise<void>;
}

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve(true);
    });
  });
}

/** Starts the page server on the preferred port, else on any free one. */
export async function startAppServer(root: string, preferredPort = 0, options: AppServerOptions = {}): Promise<AppServer> {
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  let origin = "";

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const host = req.headers.host ?? "";
    if (host !== new URL(origin).host) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const wid = url.searchParams.get("wid");
    if (wid && holds.has(wid)) await holds.get(wid)!.promise;
    let rel = decodeURIComponent(url.pathname);
    if (rel.endsWith("/")) rel += "index.html";
    const file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const isPage = extname(file).toLowerCase() === ".html";
    const headers: Record<string, string | number> = {
      "content-type": type,
      "content-length": size,
      "cache-control": isPage ? "no-cache" : "max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    };
    // Documents carry the policy of the window they are for (the workspace server's port differs per window).
    if (isPage) headers["content-security-policy"] = pageContentPolicy(wid ? (options.workspaceOriginFor?.(wid) ?? null) : null, options.serviceOrigins ?? []);
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  if (!(preferredPort && (await listenOn(server, preferredPort)))) {
    if (!(await listenOn(server, 0))) throw new Error("could not start the page server");
  }
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    urlFor: (windowId) => `${origin}/index.html?wid=${encodeURIComponent(windowId)}`,
    hold(windowId) {
      let release!: () => void;
      const promise = new Promise<void>((r) => (release = r));
      const timer = setTimeout(() => done(), HOLD_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        holds.delete(windowId);
        release();
      };
      holds.set(windowId, { promise, release: done });
      return done;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
