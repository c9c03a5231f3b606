// The live site preview: a loopback server that builds each page on request from the workspace as
// it is now, and tells open pages to reload when their note (or, for lists, any note) changes.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { logTo } from "../log-channels.js";
import { normalizeWorkDir } from "../paths.js";
import { requireWorkspace, type OpenWorkspace } from "../workspaces.js";
import { writeSupportLog } from "../support-log.js";
import { buildListPage, buildNotePage, listEntries, type SiteContext } from "./page-html.js";
import { hostAllowed, listenPort, sendText, serveFromFolder, startLoopbackServer, stopServer } from "./folder-server.js";
import { siteContext } from "./site-export.js";
import { PreviewGate } from "./preview-gate.js";
import { katexDistDir, listSiteFiles, themeCss } from "./site-files.js";
import { pageShown, planSite, POSTS_URL, type SitePlan } from "./site-plan.js";
import { readSiteSettings, type SiteSettings } from "./site-settings.js";
import type { NoteRecord } from "../note-record.js";

/** The page-list address of a site. */
export const POSTS_PATH = "/__ostrel/posts";
const LIVE_PATH = "/__ostrel/live";


interface Preview {
  workDir: string;
  server: Server;
  gate: PreviewGate;
  url: string;
  listen: string;
  settings: SiteSettings;
  css: string;
  /** `seen` holds the index record each note had when the map last followed it (the index puts a new one per change). */
  plan: { generation: number; plan: SitePlan; ctx: SiteContext; shape: Map<string, string>; seen: Map<string, NoteRecord> } | null;
  clients: Set<ServerResponse>;
  unfollow: () => void;
  /** Pages built as soon as this server saved their note, by lower-cased site path, for the reload that follows. */
  saved: Map<string, Promise<SavedPage>>;
}

const previews = new Map<string, Preview>();

/** A page built ahead of its request, and what it was built from. */
interface SavedPage {
  html: string;
  text: string;
  plan: SitePlan;
  info: string;
}

/** What a note page shows besides its text. */
const pageInfo = (page: SitePlan["pages"][number]) => JSON.stringify([page.path, page.url, page.title, page.tags, page.date]);

function reloadScript(notePath: string): string {
  // Reloads when the page's own note changed; a list page (no note) reloads on any change.
  const own = JSON.stringify(notePath).replace(/</g, "\\u003c");
  return `<script>(function(){var own=${own};var es=new EventSource(${JSON.stringify(LIVE_PATH)});es.addEventListener("reload",function(e){var d={};try{d=JSON.parse(e.data)}catch(_){}if(!own||!d.path||d.path===own)location.reload()});})();</script>\n`;
}

/** What decides a note's place in the site: its slug and whether it is a draft. */
const shapeOf = (r: { slug?: string; draft: boolean } | undefined) => (r ? `${r.draft ? 1 : 0}${r.slug ?? ""}` : "");

/**
 * The site map of the workspace as it is now. Kept while only note texts change (an edit changes no address);
 * made again when notes come or go, a slug changes, or files come or go (the watcher's create and remove events).
 */
async function currentPlan(p: Preview, ws: OpenWorkspace) {
  const gen = ws.index.generation;
  const known = p.plan;
  if (known && (known.generation === gen || known.shape.size === ws.index.notes.size)) {
    let same = true;
    // Only notes whose record changed are looked at again.
    if (known.generation !== gen) {
      for (const [path, shape] of known.shape) {
        const r = ws.index.notes.get(path);
        if (r !== known.seen.get(path) && shapeOf(r) !== shape) {
          same = false;
          break;
        }
      }
    }
    if (same) {
      // Titles, tags and dates of the lists follow the index: they stand while its generation does.
      if (known.generation !== gen) {
        for (const page of known.plan.pages) {
          const r = ws.index.notes.get(page.path);
          if (r && r !== known.seen.get(page.path)) Object.assign(page, pageShown(r));
        }
        for (const [path] of known.shape) {
          const r = ws.index.notes.get(path);
          if (r) known.seen.set(path, r);
        }
      }
      known.generation = gen;
      return known;
    }
  }
  const plan = planSite(ws.index.notes.values(), { stopUrls: p.settings.config.preview.stop_urls, tagPages: p.settings.tagPages });
  const files = await listSiteFiles(p.workDir);
  const ctx = siteContext(p.settings, plan, files, ws.index.notes.keys(), {
    basePrefix: "/",
    cdnPrefix: "",
    revealPrivateZones: p.settings.config.preview.reveal_private_zones,
  });
  const shape = new Map<string, string>();
  for (const [path, r] of ws.index.notes) shape.set(path, shapeOf(r));
  p.plan = { generation: gen, plan, ctx, shape, seen: new Map(ws.index.notes) };
  return p.plan;
}

const byUrl = new WeakMap<SitePlan, Map<string, SitePlan["pages"][number]>>();

/** The page at a site path (compared without case, as the plan gives addresses). */
function pageAt(plan: SitePlan, url: string) {
  let table = byUrl.get(plan);
  if (!table) {
    table = new Map(plan.pages.map((pg) => [pg.url.toLowerCase(), pg]));
    byUrl.set(plan, table);
  }
  return table.get(url.toLowerCase());
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(html);
}

async function handle(p: Preview, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? "/").split("?")[0];
  if (path === LIVE_PATH) {
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", connection: "keep-alive" });
    res.write(": live\n\n");
    p.clients.add(res);
    req.on("close", () => p.clients.delete(res));
    return;
  }
  if (path === "/assets/paper.css") {
    res.writeHead(200, { "content-type": "text/css; charset=utf-8", "cache-control": "no-cache" });
    res.end(p.css);
    return;
  }
  if (path.startsWith("/assets/katex/")) {
    if (!(await serveFromFolder(katexDistDir(), path.slice("/assets/katex".length), req, res))) sendText(res, 404, "Not found");
    return;
  }
  const ws = requireWorkspace(p.workDir);
  await ws.ready;
  const { plan, ctx } = await currentPlan(p, ws);
  const live = (notePath: string): SiteContext => ({ ...ctx, extraHead: reloadScript(notePath) });
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return sendText(res, 400, "Bad path");
  }
  const sitePath = decoded.replace(/^\/+/, "");
  // Only the list pages need the entries of every page, in list order.
  const entries = () => listEntries(plan.pages);
  if (decoded === POSTS_PATH || decoded === `${POSTS_PATH}/` || sitePath === POSTS_URL) return sendHtml(res, buildListPage(live(""), POSTS_URL, "Pages", entries()));
  const pageUrl = sitePath === "" ? "index.html" : sitePath.endsWith("/") ? `${sitePath}index.html` : sitePath;
  const page = pageAt(plan, pageUrl);
  if (page) {
    const text = await readFile(join(p.workDir, ...page.path.split("/")), "utf8");
    const saved = await savedPage(p, pageUrl);
    if (saved && saved.plan === plan && saved.text === text && saved.info === pageInfo(page)) return sendHtml(res, saved.html);
    return sendHtml(res, buildNotePage(live(page.path), page, text).html);
  }
  if (pageUrl === "index.html") return sendHtml(res, buildListPage(live(""), "index.html", ctx.siteTitle, entries()));
  for (const [tag, url] of plan.tagUrl) {
    if (url === pageUrl) return sendHtml(res, buildListPage(live(""), url, `#${tag}`, entries().filter((e) => pageAt(plan, e.url)?.tags.includes(tag))));
  }
  // Workspace files by their own path, only those the site would carry: never the workspace's machinery, hidden
  // files, the notes' sources or a file reached through a link.
  if (!ctx.files.has(sitePath)) return sendText(res, 404, "Not found");
  if (!(await serveFromFolder(p.workDir, path, req, res))) sendText(res, 404, "Not found");
}

/** The page built ahead for a site path, taken (it serves one request); null when there is none. */
async function savedPage(p: Preview, pageUrl: string): Promise<SavedPage | null> {
  const key = pageUrl.toLowerCase();
  const built = p.saved.get(key);
  if (!built) return null;
  p.saved.delete(key);
  return built.catch(() => null);
}

/**
 * Builds the page of a note this server saved right after telling the open pages, while they ask for it again: the
 * answer then waits for the rest of that build only. It is served only when the note, its page's place and the site
 * map are still what it was built from.
 */
function buildSaved(p: Preview, ws: OpenWorkspace, rel: string): void {
  const url = p.plan?.plan.urlOf.get(rel);
  if (!url || !p.clients.size) return;
  const key = url.toLowerCase();
  const built = new Promise<SavedPage>((resolve, reject) => {
    setImmediate(() => {
      currentPlan(p, ws)
        .then(async ({ plan, ctx }) => {
          const page = pageAt(plan, url);
          if (!page || page.path !== rel) throw new Error("the page moved");
          const text = await readFile(join(p.workDir, ...rel.split("/")), "utf8");
          return { html: buildNotePage({ ...ctx, extraHead: reloadScript(rel) }, page, text).html, text, plan, info: pageInfo(page) };
        })
        .then(resolve, reject);
    });
  });
  built.catch(() => {});
  p.saved.set(key, built);
  // Not asked for (the page was closed meanwhile): let it go.
  setTimeout(() => p.saved.get(key) === built && p.saved.delete(key), 2000).unref();
}

function tellClients(p: Preview, path: string | null): void {
  const data = JSON.stringify({ path });
  for (const c of p.clients) c.write(`event: reload\ndata: ${data}\n\n`);
}

/** Starts the live preview of an open workspace; a running one is stopped and started again. */
export async function startLivePreview(rawWorkDir: unknown, rawListen: unknown): Promise<{ url: string; listen: string }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const ws = requireWorkspace(workDir);
  await stopLivePreview(workDir);
  const settings = await readSiteSettings(workDir);
  const listenText = typeof rawListen === "string" && rawListen.trim() ? rawListen.trim() : settings.config.preview.listen;
  const wanted = listenPort(listenText);
  if (listenText && !/^(127\.0\.0\.1|localhost|\[::1\])?:?\d+$/.test(listenText)) logTo("preview", `WARN listen ${listenText}: the preview binds 127.0.0.1 only`);
  let port = 0;
  const p: Preview = {
    workDir,
    server: null as unknown as Server,
    gate: null as unknown as PreviewGate,
    url: "",
    listen: "",
    settings,
    css: await themeCss(workDir, settings.config.preview.theme_dir, (line) => logTo("preview", line)),
    plan: null,
    clients: new Set(),
    unfollow: () => {},
    saved: new Map(),
  };
  const { server, url } = await startLoopbackServer(wanted, (req, res) => {
    if (!hostAllowed(req, port)) return sendText(res, 403, "Forbidden host");
    if (!p.gate) return sendText(res, 503, "Starting");
    if (!p.gate.admit(req, res)) return;
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed");
    handle(p, req, res).catch((err) => {
      logTo("preview", `ERROR ${req.url}: ${(err as Error).message}`);
      if (!res.headersSent) sendText(res, (err as NodeJS.ErrnoException).code === "ENOENT" ? 404 : 500, (err as Error).message);
      else res.end();
    });
  });
  port = Number(new URL(url).port);
  p.gate = new PreviewGate(port);
  p.server = server;
  p.url = url;
  p.listen = `127.0.0.1:${port}`;
  // This server's own saves are told at once; the watcher's report of the same save follows and is not told again.
  const told = new Map<string, number>();
  const offWrites = ws.followOwnWrites((rel) => {
    told.set(rel, Date.now());
    tellClients(p, rel);
    buildSaved(p, ws, rel);
  });
  const offChanges = ws.follow(
    (e) => {
      if (e.kind === "modify" || e.kind === "create" || e.kind === "remove" || e.kind === "rename" || e.kind === "reset") {
        if (e.path === ".git") return;
        if (e.kind !== "modify") p.plan = null;
        if (e.kind === "modify" && e.path && Date.now() - (told.get(e.path) ?? 0) < 1000) return;
        tellClients(p, e.kind === "modify" ? e.path : null);
      }
    },
    () => {},
  );
  p.unfollow = () => {
    offWrites();
    offChanges();
  };
  previews.set(workDir, p);
  logTo("preview", `site preview at ${url}`);
  void writeSupportLog("ops", "site preview started", { workDir, url });
  return { url, listen: p.listen };
}

/** Stops the live preview of a workspace; nothing happens when none runs. */
export async function stopLivePreview(rawWorkDir: unknown): Promise<null> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const p = previews.get(workDir);
  if (!p) return null;
  previews.delete(workDir);
  p.unfollow();
  for (const c of p.clients) c.end();
  await stopServer(p.server);
  logTo("preview", "site preview stopped");
  return null;
}

/** The address of a workspace's running live preview, or null. */
export function livePreviewUrl(workDir: string): string | null {
  return previews.get(workDir)?.url ?? null;
}

/** The door and address of a workspace's running live preview, or null. */
export function livePreviewGate(workDir: string): { url: string; gate: PreviewGate } | null {
  const p = previews.get(workDir);
  return p ? { url: p.url, gate: p.gate } : null;
}

/** Stops every live preview (on shutdown). */
export async function stopAllLivePreviews(): Promise<void> {
  await Promise.all([...previews.keys()].map((w) => stopLivePreview(w)));
}
