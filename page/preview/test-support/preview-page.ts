// Node side of the page tests: builds the test page, serves it with the real renderer, and opens it in Chromium.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import solid from "vite-plugin-solid";
import { RenderCache, renderMarkdown } from "../../../workspace-server/markdown/render-markdown";

/**
 * Taken from the module's own URL, so the Vite root below stays the same whatever directory the
 * process was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** A running test page and what stops it. */
export interface PreviewPage {
  page: Page;
  browser: Browser;
  origin: string;
  /** Render requests received, newest last. */
  renders: Array<{ path: string; content: string }>;
  close(): Promise<void>;
}

/**
 * Looked up by the extension with its dot; an extension missing here is served as
 * application/octet-stream.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".woff": "font/woff", ".ttf": "font/ttf" };
// A 1x1 transparent PNG for every raw-file request.
const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

async function buildPage(): Promise<string> {
  // A fresh directory for each call keeps two pages open at the same time from emptying each
  // other's build. It outlives this function: close() of the opened page removes it.
  const outDir = mkdtempSync(join(tmpdir(), "vorlin-preview-page-"));
  await build({
    configFile: false,
    root: here,
    base: "./",
    logLevel: "error",
    plugins: [solid()],
    build: { outDir, emptyOutDir: true, target: "chrome120", minify: false, sourcemap: false },
  });
  return outDir;
}

/**
 * The renders array is the caller's own: requests are pushed into it, so the caller sees them
 * without asking the server.
 */
function serve(outDir: string, renders: PreviewPage["renders"]): Promise<Server> {
  // One cache per document path, kept for the life of the server, so a later render of the same
  // path gets the cache its earlier renders used.
  const caches = new Map<string, RenderCache>();
  const server = createServer((req, res) => {
    // req.url holds just the path and query; the base host is there because URL refuses a relative
    // address without one.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/render/markdown" && req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        // Decoded after all chunks are joined, since a multi-byte character may be split between
        // two of them.
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        renders.push({ path: body.path, content: body.content });
        let cache = caches.get(body.path);
        if (!cache) caches.set(body.path, (cache = new RenderCache()));
        const data = renderMarkdown(body, cache);
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ ok: true, data }));
      });
      return;
    }
    if (url.pathname === "/api/fs/raw") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
      return;
    }
    const file = join(outDir, url.pathname === "/" ? "index.html" : url.pathname);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is what makes the address() call of openPreviewPage yield a port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Builds the test page, serves it and opens it in headless Chromium. */
export async function openPreviewPage(): Promise<PreviewPage> {
  const outDir = await buildPage();
  const renders: PreviewPage["renders"] = [];
  const server = await serve(outDir, renders);
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const page = await browser.newPage({ viewport: { width: 1200, height: 1400 } });
  // Functions sent to the page from code run by tsx carry esbuild's name helper.
  await page.addInitScript("window.__name = (f) => f");
  page.on("pageerror", (err) => console.error("[page]", err));
  await page.goto(origin + "/");
  await page.waitForSelector("body[data-ready='1']");
  return {
    page,
    browser,
    origin,
    renders,
    // The order matters: server.close() waits for open connections, which the browser may hold,
    // and the directory goes last because the server reads its files from there.
    async close() {
      await browser.close();
      await new Promise((r) => server.close(() => r(null)));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

