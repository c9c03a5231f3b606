// Site export: builds the whole site into a fresh folder beside the old one and swaps it in at the
// end, so a cancelled or failed export leaves the previous dist folder whole. Pages are built by
// export workers; one export per workspace at a time.
import { Worker } from "node:worker_threads";
import { randomBytes } from "node:crypto";
import { cp, lstat, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createError } from "../errors.js";
import { logTo } from "../log-channels.js";
import { writeSupportLog } from "../support-log.js";
import { normalizeWorkDir, resolveInside } from "../paths.js";
import { requireWorkspace } from "../workspaces.js";
import { buildListPage, listEntries, listItemScope, type ListEntry, type PageInfo, type SiteContext } from "./page-html.js";
import { PageWriter, type PageOutcome } from "./page-writer.js";
import { planSite, POSTS_URL, type SitePlan } from "./site-plan.js";
import { copySiteFiles, listSiteFiles, themeCss, writeThemeAssets } from "./site-files.js";
import { configuredSegments, readSiteSettings, type SiteSettings } from "./site-settings.js";
import type { ExportReply, ExportRequest } from "./export-worker.js";
import { exportWorkerCount, giveWorkers, removeOnOwnThread, takeWorkers, warmWorkers } from "./export-pool.js";
import { loadManifest, reusablePages, siteSignature, unchangedPages, writeManifest } from "./export-reuse.js";
import { pageTitlesBySelector, writeSiteMaps } from "./site-extras.js";

/** Where the exported site lives inside a workspace. */
export const DIST_REL = "__ostrel/dist";

/** The dist folder of a workspace. */
export function distDirOf(workDir: string): string {
  return join(workDir, "__ostrel", "dist");
}

interface Run {
  cancelled: boolean;
  workers: Worker[];
}

const running = new Map<string, Run>();

// Builds swapped out of their dist folder, removed once no export has run for a few seconds: their many removals would
// otherwise slow the file work of an export that follows at once.
const TRASH_DELAY_MS = 5000;
const trash = new Set<string>();
let trashTimer: NodeJS.Timeout | null = null;

function emptyTrashLater(): void {
  if (trashTimer) clearTimeout(trashTimer);
  trashTimer = null;
  if (!trash.size || running.size) return;
  trashTimer = setTimeout(() => {
    trashTimer = null;
    if (running.size) return;
    for (const path of trash) if (!removeOnOwnThread(path)) void rm(path, { recursive: true, force: true }).catch(() => {});
    trash.clear();
  }, TRASH_DELAY_MS);
  trashTimer.unref();
}

/** True while an export of the workspace runs. */
export function isExporting(workDir: string): boolean {
  return running.has(workDir);
}

/** Asks the running export of a workspace to stop; nothing happens when none runs. */
export function cancelExport(rawWorkDir: unknown): null {
  const run = running.get(normalizeWorkDir(rawWorkDir));
  if (run && !run.cancelled) {
    run.cancelled = true;
    logTo("export", "cancel requested");
    for (const w of run.workers) void w.terminate();
  }
  return null;
}

const aborted = () => createError("aborted", "Export cancelled", 499);

/** The context every page of a build shares. */
export function siteContext(settings: SiteSettings, plan: SitePlan, files: Iterable<string>, notePaths: Iterable<string>, extra: Partial<SiteContext> = {}): SiteContext {
  const p = settings.config.preview;
  return {
    siteTitle: settings.title,
    lang: p.lang ?? "en",
    basePrefix: p.base_prefix ?? "/",
    relativeLinks: p.relative_link,
    cdnPrefix: p.cdn_prefix ?? "",
    lazyImages: p.lazy_img,
    urlOf: plan.urlOf,
    files: new Set(files),
    notePaths: new Map([...notePaths].map((n) => [n, true as const])),
    tagUrl: plan.tagUrl,
    extraHead: "",
    revealPrivateZones: false,
    ...extra,
  };
}


/** Pages to build, or pages kept from the last export to link into the new site. */
interface Batch {
  pages: PageInfo[];
  keep: boolean;
}

/** Batches a worker holds at once: the next one waits in its queue while it builds one, so it never waits for this thread. */
const IN_FLIGHT = 2;
let lastRunId = 0;

/**
 * Builds the note pages with workers; a batch whose worker dies is built on this thread. Batches shrink as the
 * pages run out, so that the workers finish together.
 */
async function buildPages(
  run: Run,
  ctx: SiteContext,
  workDir: string,
  outDir: string,
  pages: PageInfo[],
  kept: { pages: PageInfo[]; from: string },
  workerCount: number,
  onDone: (o: PageOutcome[]) => void,
): Promise<void> {
  const returned: Batch[] = [];
  let next = 0;
  let nextKept = 0;
  const workers = takeWorkers(workerCount);
  const share = Math.max(1, workers.length);
  // Kept pages first: a link costs a hundredth of a build, so they go in large batches.
  const takeBatch = (): Batch | undefined => {
    if (returned.length) return returned.shift();
    if (nextKept < kept.pages.length) {
      const size = Math.max(64, Math.min(1024, Math.ceil((kept.pages.length - nextKept) / (share * 2))));
      const batch = kept.pages.slice(nextKept, nextKept + size);
      nextKept += batch.length;
      return { pages: batch, keep: true };
    }
    if (next >= pages.length) return undefined;
    const size = Math.max(8, Math.min(64, Math.ceil((pages.length - next) / (share * 4))));
    const batch = pages.slice(next, next + size);
    next += batch.length;
    return { pages: batch, keep: false };
  };
  const runId = ++lastRunId;
  run.workers.push(...workers);
  const healthy: Worker[] = [];
  let fallback: PageWriter | null = null;
  const onThisThread = async () => {
    for (let batch = takeBatch(); batch && !run.cancelled; batch = takeBatch()) {
      fallback ??= new PageWriter(ctx, workDir, outDir, kept.from);
      onDone(batch.keep ? fallback.keep(batch.pages) : fallback.run(batch.pages));
      // Lets the server answer other requests between batches built on its own thread.
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          const inFlight = new Map<number, Batch>();
          let nextId = 1;
          let finished = false;
          const finish = (ok: boolean) => {
            if (finished) return;
            finished = true;
            w.off("message", onMessage);
            w.off("exit", onExit);
            if (ok) {
              w.unref();
              if (!run.cancelled) healthy.push(w);
            }
            resolve();
          };
          const send = () => {
            while (inFlight.size < IN_FLIGHT && !run.cancelled) {
              const batch = takeBatch();
              if (!batch) break;
              const id = nextId++;
              inFlight.set(id, batch);
              w.postMessage({ type: "batch", runId, id, pages: batch.pages, keep: batch.keep } satisfies ExportRequest);
            }
            if (!inFlight.size) finish(true);
          };
          const onMessage = (m: ExportReply) => {
            if (!inFlight.delete(m.id)) return;
            onDone(m.outcomes);
            send();
          };
          const onExit = () => {
            // What it held is built by the others, or on this thread.
            if (!run.cancelled) returned.push(...inFlight.values());
            inFlight.clear();
            finish(false);
          };
          w.on("message", onMessage);
          w.on("exit", onExit);
          w.ref();
          w.postMessage({ type: "run", runId, ctx, workDir, outDir, keepFrom: kept.from } satisfies ExportRequest);
          send();
        }),
    ),
  );
  // Batches left by workers that died, or all of them when no worker could start.
  await onThisThread();
  if (!run.cancelled) {
    // Handed back to the pool, kept warm for the next export: no longer this run's to end.
    run.workers = run.workers.filter((w) => !healthy.includes(w));
    giveWorkers(healthy);
  }
}

/**
 * Writes the index (unless a note is the index), the page list and the tag pages. It runs beside the page build, so
 * it gives the thread back between pages, letting the export hand the workers their next batches.
 */
async function writeListPages(ctx: SiteContext, plan: SitePlan, outDir: string): Promise<void> {
  const entries = listEntries(plan.pages);
  const scopes = new Map<string, Map<ListEntry, string>>();
  const writes: Promise<void>[] = [];
  const folders = new Map<string, Promise<unknown>>();
  const put = (url: string, html: string) => {
    const target = join(outDir, ...url.split("/"));
    const dir = dirname(target);
    let ready = folders.get(dir);
    if (!ready) folders.set(dir, (ready = mkdir(dir, { recursive: true })));
    const written = ready.then(() => writeFile(target, html));
    // Awaited all together below; a failure is not left unhandled meanwhile.
    written.catch(() => {});
    writes.push(written);
  };
  const list = async (url: string, title: string, of: ListEntry[]) => {
    const scope = listItemScope(ctx, url);
    let items = scopes.get(scope);
    if (!items) scopes.set(scope, (items = new Map()));
    put(url, buildListPage(ctx, url, title, of, "", items));
    await new Promise((r) => setImmediate(r));
  };
  if (![...plan.urlOf.values()].some((u) => u.toLowerCase() === "index.html")) await list("index.html", ctx.siteTitle, entries);
  await list(POSTS_URL, "Pages", entries);
  put("__ostrel/posts.json", JSON.stringify(entries.map((e) => ({ url: `/${e.url}`, title: e.title, summary: e.summary, date: e.date, tags: e.tags }))));
  if (plan.tagUrl.size) {
    const byTag = new Map<string, ListEntry[]>([...plan.tagUrl.keys()].map((t) => [t, []]));
    for (const e of entries) {
      for (const t of e.tags) {
        const of = byTag.get(t);
        // A tag written twice in one note lists the note once.
        if (of && of[of.length - 1] !== e) of.push(e);
      }
    }
    for (const [tag, url] of plan.tagUrl) await list(url, `#${tag}`, byTag.get(tag)!);
  }
  await Promise.all(writes);
}

/** Runs the configured extra copies ("src" or "src:dest", relative to the work dir) into the site. */
async function copyExtraDirs(workDir: string, outDir: string, lines: string[]): Promise<void> {
  for (const line of lines) {
    const colon = line.indexOf(":");
    const src = configuredSegments(colon < 0 ? line : line.slice(0, colon));
    const destText = colon < 0 ? "" : line.slice(colon + 1).trim();
    if (!src.length) continue;
    let dest = destText ? configuredSegments(destText) : src;
    if (destText.endsWith("/")) dest = [...dest, src[src.length - 1]];
    try {
      // The folder must be the workspace's own, and links in it are left out: a site carries no file from elsewhere.
      const { real } = await resolveInside(workDir, src.join("/"));
      let skipped = 0;
      await cp(real, join(outDir, ...dest), {
        recursive: true,
        filter: async (from) => {
          const link = (await lstat(from)).isSymbolicLink();
          if (link) skipped++;
          return !link;
        },
      });
      logTo("export", `copied ${src.join("/")} → ${dest.join("/")}${skipped ? ` (${skipped} link(s) left out)` : ""}`);
    } catch (err) {
      logTo("export", `WARN copy ${line} failed: ${(err as Error).message}`);
    }
  }
}

/** Exports the workspace's site into its dist folder; a second export while one runs is refused as "busy". */
export async function exportSite(rawWorkDir: unknown): Promise<{ ok: boolean; distDir: string }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  if (running.has(workDir)) throw createError("busy", "Export already in progress", 409);
  const run: Run = { cancelled: false, workers: [] };
  running.set(workDir, run);
  emptyTrashLater();
  const staging = join(workDir, "__ostrel", "cache", `dist-build-${randomBytes(6).toString("hex")}`);
  const t0 = performance.now();
  const noteStarted = (n: number) => {
    if (n) logTo("export", `started ${n} export worker(s)`);
  };
  // Writes into the build folder that run beside the page build; a failed export waits for them before removing it.
  const beside: Promise<unknown>[] = [];
  try {
    const ws = requireWorkspace(workDir);
    await ws.ready;
    const dist = distDirOf(workDir);
    const manifest = loadManifest(workDir, dist);
    const settings = await readSiteSettings(workDir);
    logTo("export", `export ${workDir}`);
    // Without a last build to keep pages from, every page is built: the workers start loading the renderer now.
    if (!(await manifest)) noteStarted(warmWorkers(exportWorkerCount(settings.config.preview.export_workers, ws.index.notes.size)));
    void removeLeftovers(workDir, staging);
    // The folders are read while the map is made.
    const listing = listSiteFiles(workDir);
    listing.catch(() => {});
    const plan = planSite(ws.index.notes.values(), { stopUrls: settings.config.preview.stop_urls, tagPages: settings.tagPages });
    for (const w of plan.warnings) logTo("export", w);
    const files = await listing;
    const ctx = siteContext(settings, plan, files, ws.index.notes.keys());
    await mkdir(staging, { recursive: true });
    // The theme and the math fonts are copied while the pages are built.
    const theme = themeCss(workDir, settings.config.preview.theme_dir, (line) => logTo("export", line)).then((css) => writeThemeAssets(staging, css));
    theme.catch(() => {});
    beside.push(theme);
    const signature = siteSignature(ctx, JSON.stringify(settings));
    const { toBuild, toKeep, revisions, keptFiles } = unchangedPages(workDir, plan.pages, reusablePages(await manifest, signature));
    // Linking a kept page is work too, if far less than building one.
    const work = toBuild.length + Math.ceil(toKeep.length / 16);
    const workers = work ? exportWorkerCount(settings.config.preview.export_workers, work) : 0;
    noteStarted(warmWorkers(workers));
    if (run.cancelled) throw aborted();

    const total = plan.pages.length;
    const tPages = performance.now();
    if (toKeep.length) logTo("export", `${toKeep.length} unchanged page(s) kept from the last export`);
    logTo("export", `building ${toBuild.length} pages with ${workers} worker(s)`);
    let done = 0;
    let failed = 0;
    const failedPaths = new Set<string>();
    // Which workspace files each page links to or shows: only those are copied into the site.
    const filesOf = new Map(keptFiles);
    let nextReport = Math.max(1, Math.ceil(total / 10));
    const building = buildPages(run, ctx, workDir, staging, toBuild, { pages: toKeep, from: dist }, workers, (outcomes) => {
      for (const o of outcomes) {
        done++;
        if (o.rev) revisions.set(o.path, o.rev);
        if (o.kept) continue;
        // A kept page that could not be linked was built again: what it uses now stands.
        if (o.files?.length) filesOf.set(o.path, o.files);
        else filesOf.delete(o.path);
        if (o.error) {
          failed++;
          failedPaths.add(o.path);
          logTo("export", `ERROR ${o.path}: ${o.error}`);
        } else if (o.broken?.length) logTo("export", `WARN ${o.path}: ${o.broken.length} link(s) to nothing in the site: ${o.broken.slice(0, 5).join(", ")}`);
      }
      if (done >= nextReport || done === total) {
        logTo("export", `pages ${done}/${total}`);
        nextReport = done + Math.max(1, Math.ceil(total / 10));
      }
    });
    const preview = settings.config.preview;
    const warn = (line: string) => logTo("export", line);
    // The lists are made on this thread while the workers build the pages, unless their titles are to be read
    // from the built pages: then they wait for the pages.
    const lists = preview.title_selector ? null : writeListPages(ctx, plan, staging);
    if (lists) {
      lists.catch(() => {});
      beside.push(lists);
    }
    await building;
    await lists;
    await theme;
    if (run.cancelled) throw aborted();
    logTo("export", `pages built in ${Math.round(performance.now() - tPages)} ms`);
    const used = [...new Set([...filesOf.values()].flat())].sort();
    const copyFailures = await copySiteFiles(workDir, staging, used, () => run.cancelled);
    for (const f of copyFailures) logTo("export", `ERROR copy ${f.path}: ${f.message}`);
    if (run.cancelled) throw aborted();
    logTo("export", `copied ${used.length - copyFailures.length} of ${files.length} workspace files (the ones pages use)`);
    // Titles read from the built pages, when the config names a selector for them, are the ones the lists show.
    let listed = plan;
    if (preview.title_selector) {
      const titles = await pageTitlesBySelector(staging, plan.pages, preview.title_selector, warn);
      if (titles.size) listed = { ...plan, pages: plan.pages.map((p) => (titles.has(p.url) ? { ...p, title: titles.get(p.url)! } : p)) };
      await writeListPages(ctx, listed, staging);
    }
    await writeSiteMaps(staging, listed.pages, { basePrefix: ctx.basePrefix, publishMap: preview.with_publish_map, nginxMap: preview.with_nginx_map, vercel: preview.with_vercel }, warn);
    if (settings.config.preview.copy_dirs?.length) await copyExtraDirs(workDir, staging, settings.config.preview.copy_dirs);
    if (run.cancelled) throw aborted();

    // Recorded before the swap, under the inode the new folder keeps when it takes the dist folder's name: should
    // the swap not happen, the record names no dist folder and the next export builds every page.
    await writeManifest(workDir, staging, signature, plan.pages, revisions, failedPaths, filesOf).catch(() => {});
    // The swap: the old folder steps aside, the new one takes its name, then the old one goes.
    const old = `${staging}-old`;
    let hadOld = true;
    try {
      await rename(dist, old);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      hadOld = false;
    }
    try {
      await rename(staging, dist);
    } catch (err) {
      if (hadOld) await rename(old, dist).catch(() => {});
      throw err;
    }
    // The new site is in place; the old one is removed later, without holding up the answer.
    if (hadOld) trash.add(old);
    const ms = Math.round(performance.now() - t0);
    logTo("export", `done: ${total - failed} pages, ${used.length} files${failed ? `, ${failed} note(s) failed` : ""} in ${ms} ms → ${dist}`);
    void writeSupportLog("ops", "site export", { workDir, pages: total, failed, ms });
    return { ok: true, distDir: dist };
  } catch (err) {
    await Promise.allSettled(beside);
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (run.cancelled) {
      logTo("export", "export cancelled; the previous site is kept");
      throw aborted();
    }
    const message = (err as Error)?.message ?? String(err);
    if ((err as { code?: string }).code === "workspace_not_open" || (err as { code?: string }).code === "config_invalid") throw err;
    logTo("export", `ERROR export failed: ${message}`);
    void writeSupportLog("warn", "site export failed", { workDir, message });
    return { ok: false, distDir: message };
  } finally {
    for (const w of run.workers) void w.terminate().catch(() => {});
    running.delete(workDir);
    emptyTrashLater();
  }
}

/** Removes build folders that an export ended abruptly (a crash, a kill) left in the cache. */
async function removeLeftovers(workDir: string, current: string): Promise<void> {
  const cache = join(workDir, "__ostrel", "cache");
  const names = await readdir(cache).catch(() => [] as string[]);
  for (const name of names) {
    const full = join(cache, name);
    if (name.startsWith("dist-build-") && !current.startsWith(full) && !trash.has(full)) await rm(full, { recursive: true, force: true }).catch(() => {});
  }
}

/** Whether a dist folder exists (a site was exported). */
export async function hasDist(workDir: string): Promise<boolean> {
  try {
    return (await stat(distDirOf(workDir))).isDirectory();
  } catch {
    return false;
  }
}
