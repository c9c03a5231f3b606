// The operation table: every request path the page may send, with its handler.
import { createError, invalidArgument, notImplemented } from "./errors.js";
import { handleRenderMarkdown } from "./markdown/render-route.js";
import { resolveLinkedPath } from "./link-resolve.js";
import { normalizeRel, normalizeWorkDir } from "./paths.js";
import * as fs from "./fs-ops.js";
import { readFiles, writeFiles } from "./fs-batch.js";
import { initWorkDir, resolveWorkDir } from "./workdir.js";
import { afterOwnWrite, closeWorkspace, findWorkspace, openWorkspace, requireWorkspace, resetWorkspace } from "./workspaces.js";
import { parsePostsQuery, queryPosts } from "./posts.js";
import { readWorkspaceConfig, writeWorkspaceConfig, CONFIG_REL } from "./workspace-config.js";
import { BUNDLED_THEMES, findTheme } from "./themes.js";
import { findPreview, findReplace } from "./find/index.js";
import { workspaceLint, workspaceLintFix } from "./lint/index.js";
import { gitHandlers } from "./git/git-operations.js";
import { backlinksOperation, resolveLinkOperation } from "./link-operations.js";
import { completionAttrs, completionLink } from "./completion/completion-routes.js";
import { findLinkDests, rewriteLinkDests } from "./markdown/link-dests.js";
import { prepareAssets } from "./assets/prepare-assets.js";
import { docxRender, pdfRender } from "./export/index.js";
import * as site from "./site/index.js";

/** A request body: always a JSON object. */
export type Body = Record<string, unknown>;
/** Answers the `data` of a successful envelope, or throws an `ApiFailure`. */
export type Handler = (body: Body) => Promise<unknown>;

/** One operation: its name in the client, its method and its handler (absent until it is built). */
export interface Operation {
  name: string;
  method: "GET" | "POST";
  handler?: Handler;
}

/**
 * Filled by the defineOperation calls below as the module loads, then read by findOperation and
 * operationPaths. Keys are paths below "/api", such as "/fs/read".
 */
const table = new Map<string, Operation>();

/** Registers an operation under its path below "/api"; a second registration of a path is a programmer error. */
export function defineOperation(path: string, name: string, handler?: Handler, method: "GET" | "POST" = "POST"): void {
  // The registrations run at import time, so a repeated path stops the module from loading instead
  // of silently replacing the earlier handler.
  if (table.has(path)) throw new Error(`operation path registered twice: ${path}`);
  table.set(path, { name, method, handler });
}

/** The operation of a path below "/api", if any. */
export function findOperation(path: string): Operation | undefined {
  // A path registered without a handler still answers an operation, so a caller can tell it from
  // an unknown path, which gives undefined.
  return table.get(path);
}

/** Runs an operation, answering the failure that names it when it is not built yet. */
export async function runOperation(path: string, op: Operation, body: Body): Promise<unknown> {
  // Being async matters here: several handlers are plain arrows that call wd before they have a
  // promise, and a bad work dir makes them throw at once. This function turns such a throw into a
  // rejection, so callers handle one kind of failure.
  if (!op.handler) throw notImplemented(op.name, path);
  return op.handler(body);
}

/**
 * Throws for a work dir that is missing, blank or relative. Spellings of one folder come out the
 * same: on POSIX "/notes/x/.." and "/notes/" both give "/notes". Symbolic links are not followed.
 */
const wd = (b: Body) => normalizeWorkDir(b.workDir);

/**
 * Gives the normalised path for index bookkeeping around a file operation, or "" where
 * normalizeRel refuses the field. It swallows the error so that the file operation itself, given
 * the raw value, is the one to report it. For example "a//./b.md" gives "a/b.md", while "../b.md"
 * or a missing field gives "".
 */
function relOf(b: Body, field: string): string {
  try {
    return normalizeRel(b[field], field, false);
  } catch {
    return "";
  }
}

// Work dir
defineOperation("/workdir/resolve", "workdirResolve", (b) => resolveWorkDir(b.path));
defineOperation("/workdir/init", "workdirInit", async (b) => {
  await initWorkDir(b.workDir, b.theme);
  return null;
});

// Files
defineOperation("/fs/list", "listDir", (b) => fs.listDir(wd(b), b.path));
defineOperation("/fs/read", "readFile", (b) => fs.readFile(wd(b), b.path));
defineOperation("/fs/write", "writeFile", async (b) => {
  const workDir = wd(b);
  // Date.now is handed over as a function, not called here. If the write rejects, afterOwnWrite
  // below is not reached.
  const out = await fs.writeFile(workDir, b.path, b.content, b.maintainFrontmatter, Date.now, { replaceNotUtf8: b.replaceNotUtf8, expect: fs.writeExpectationOf(b) });
  // Uses the path the write answered rather than b.path, which is still in the caller's spelling.
  // It is awaited, so the answer goes out after this step has finished.
  await afterOwnWrite(workDir, [out.path]);
  return out;
});
defineOperation("/fs/create", "createItem", async (b) => {
  const workDir = wd(b);
  const out = await fs.createItem(workDir, b.path, b.isDir);
  await afterOwnWrite(workDir, [out.path]);
  return out;
});
defineOperation("/fs/rename", "renameItem", async (b) => {
  const workDir = wd(b);
  // An open workspace hears of both paths before the disk changes; with none open this does
  // nothing.
  findWorkspace(workDir)?.announceRename(relOf(b, "from"), relOf(b, "to"));
  const out = await fs.renameItem(workDir, b.from, b.to);
  // Looked up again because the workspace may have been opened or closed while the rename was
  // awaited.
  const ws = findWorkspace(workDir);
  if (ws) {
    // The old path leaves the index before the new one is reported, and both happen after the
    // rename succeeded.
    ws.index.remove(relOf(b, "from"));
    await ws.touched(out.path);
  }
  return out;
});
defineOperation("/fs/delete", "deleteItem", async (b) => {
  const workDir = wd(b);
  await fs.deleteItem(workDir, b.path);
  // Runs after the deletion, so a refused or failed delete leaves the index entry in place.
  findWorkspace(workDir)?.index.remove(relOf(b, "path"));
  return null;
});
defineOperation("/fs/stat", "stat", (b) => fs.stat(wd(b), b.path));
defineOperation("/fs/file-meta", "fileMeta", (b) => fs.fileMeta(wd(b), b.path));
defineOperation("/fs/read-many", "readFiles", (b) => readFiles(wd(b), b.paths));
defineOperation("/fs/write-many", "writeFiles", async (b) => {
  const workDir = wd(b);
  const out = await writeFiles(workDir, b.files, b.maintainFrontmatter);
  // Files succeed or fail one by one, and those marked ok are passed on. If the second of three
  // fails, two paths go to afterOwnWrite, while the answer still holds the whole result.
  await afterOwnWrite(workDir, out.files.filter((f) => f.ok).map((f) => f.path));
  return out;
});

// Workspace and index
defineOperation("/workspace/open", "workspaceOpen", (b) => openWorkspace(b.workDir));
defineOperation("/workspace/close", "workspaceClose", async (b) => {
  const workDir = wd(b);
  // Both servers are stopped side by side, and the workspace is closed once both stops have
  // resolved.
  await Promise.all([site.stopLivePreview(workDir), site.stopDistServe(workDir)]);
  return closeWorkspace(workDir);
});
defineOperation("/workspace/status", "workspaceStatus", async (b) => {
  const workDir = wd(b);
  // A null URL means that no preview runs. Both answer fields come from this one reading, so they
  // cannot disagree.
  const previewUrl = site.livePreviewUrl(workDir);
  return { workDir, previewActive: previewUrl !== null, previewUrl };
});
defineOperation("/workspace/reset", "workspaceReset", async (b) => {
  const workDir = wd(b);
  // Must be read before the stop below, after which it could no longer tell whether a preview had
  // been running.
  const wasRunning = site.livePreviewUrl(workDir) !== null;
  await site.stopLivePreview(workDir);
  const out = await resetWorkspace(workDir);
  // The preview comes back after the reset when it ran before, or when the workspace is open.
  const preview = wasRunning || findWorkspace(workDir) ? await site.startLivePreview(workDir, null) : null;
  // The url is null when no preview was started again. Because preview comes after the spread, it
  // wins over a field of that name in the reset result.
  return { ...out, preview: { url: preview?.url ?? null } };
});
defineOperation("/workspace/reload", "workspaceReload", async (b) => {
  // Checks that the config still reads, then starts a running preview again so it takes the new settings.
  const workDir = wd(b);
  // The config itself is not used. A read that throws ends the request here, before the running
  // preview is touched.
  await readWorkspaceConfig(workDir);
  if (site.livePreviewUrl(workDir) === null) return { previewUrl: null, reloaded: false };
  const { url } = await site.startLivePreview(workDir, null);
  return { previewUrl: url, reloaded: true };
});
defineOperation("/workspace/meta", "workspaceMeta");
defineOperation("/workspace/posts", "workspacePosts", async (b) => {
  const ws = requireWorkspace(b.workDir);
  // The query reads the index directly, so it waits for the workspace to be ready first.
  await ws.ready;
  // A missing dir becomes "", which lists the whole workspace. Normalising matters because
  // queryPosts compares prefixes: "log//2024/" becomes "log/2024", which matches "log/2024/a.md"
  // but not "log/2024b/a.md".
  const dir = normalizeRel(b.dir ?? "", "dir");
  return queryPosts(ws.index, parsePostsQuery(b, dir));
});
defineOperation("/workspace/lint", "workspaceLint", workspaceLint);
defineOperation("/workspace/lint/fix", "workspaceLintFix", workspaceLintFix);
defineOperation("/workspace/completion/link", "workspaceCompletionLink", completionLink);
defineOperation("/workspace/completion/attrs", "workspaceCompletionAttrs", completionAttrs);
defineOperation("/workspace/link/resolve", "workspaceResolveLink", (b) => resolveLinkOperation(b));
defineOperation("/workspace/backlinks", "workspaceBacklinks", (b) => backlinksOperation(b));

// Rendering and Markdown tools
defineOperation("/render/markdown", "renderMarkdown", async (b) => {
  // Inner links of a note in an open workspace carry the path of the note they name.
  let ws;
  // Rendering also works without a workspace, so a missing or malformed work dir counts as none
  // open instead of failing the request.
  try {
    ws = findWorkspace(normalizeWorkDir(b.workDir));
  } catch {
    ws = undefined;
  }
  // Embeds name pictures anywhere in the workspace: the first render after an open waits for the file table.
  await ws?.attachments.load();
  // Without a workspace the second argument is undefined. Otherwise linkGeneration joins two
  // counters, so a change in either gives a new text. The dot keeps pairs apart: 1 and 23 give
  // "1.23", 12 and 3 give "12.3".
  const r = handleRenderMarkdown(
    b,
    ws && {
      resolveInnerLink: (target, fromPath) => resolveLinkedPath(ws, target, fromPath),
      linkGeneration: `${ws.index.generation}.${ws.attachments.version}`,
    },
  );
  // The renderer reports failure as a value, so it is turned into a throw here: "bad_request"
  // answers 400, other codes 500.
  if (!r.ok) throw createError(r.error.code, r.error.message, r.error.code === "bad_request" ? 400 : 500);
  return r.data;
});
/**
 * Only the type is checked, so an empty text is accepted.
 */
function contentOf(b: Body): string {
  if (typeof b.content !== "string") throw invalidArgument(`"content" must be text.`);
  return b.content;
}
defineOperation("/md/list-link-dests", "mdListLinkDests", async (b) => ({
  items: findLinkDests(contentOf(b)).map((d) => ({ dest: d.dest })),
}));
defineOperation("/md/rewrite-link-dests", "mdRewriteLinkDests", async (b) => {
  const content = contentOf(b);
  const list = Array.isArray(b.replacements) ? b.replacements : null;
  if (!list) throw invalidArgument(`"replacements" must be a list.`);
  // One malformed entry refuses the whole request before any rewriting. An empty list passes.
  const replacements = list.map((r) => {
    // The cast keeps null possible, so a null entry meets the check below instead of failing on a
    // property read.
    const item = r as { from?: unknown; to?: unknown } | null;
    if (!item || typeof item.from !== "string" || typeof item.to !== "string") throw invalidArgument(`each replacement needs "from" and "to" texts.`);
    return { from: item.from, to: item.to };
  });
  return { content: rewriteLinkDests(content, replacements) };
});
defineOperation("/pdf/render", "pdfRender", pdfRender);
defineOperation("/docx/render", "docxRender", docxRender);

// Site preview and publishing
defineOperation("/preview/start", "previewStart", (b) => site.startLivePreview(b.workDir, b.listen));
defineOperation("/preview/stop", "previewStop", (b) => site.stopLivePreview(b.workDir));
// The async wrapper supplies the promise that Handler asks for and turns a direct throw into a
// rejection.
defineOperation("/preview/entry", "previewEntry", async (b) => site.previewEntry(b.workDir, b.url, b.purpose));
defineOperation("/preview/export", "previewExport", (b) => site.exportSite(b.workDir));
defineOperation("/preview/export/cancel", "previewExportCancel", async (b) => site.cancelExport(b.workDir));
defineOperation("/publish/serve/start", "publishServeStart", (b) => site.startDistServe(b.workDir));
defineOperation("/publish/serve/stop", "publishServeStop", (b) => site.stopDistServe(b.workDir));
defineOperation("/publish/serve/status", "publishServeStatus", async (b) => site.distServeStatus(b.workDir));
defineOperation("/publish/push", "publishPush", (b) => site.publishPush(b));
defineOperation("/publish/push/cancel", "publishPushCancel", async (b) => site.cancelPush(b.workDir));
defineOperation("/publish/history", "publishHistory", (b) => site.readHistory(wd(b)));

// Workspace config and themes
defineOperation("/vorlin/get", "vorlinGet", async (b) => ({ config: await readWorkspaceConfig(wd(b)) }));
defineOperation("/vorlin/put", "vorlinPut", async (b) => {
  const workDir = wd(b);
  await writeWorkspaceConfig(workDir, b.config);
  await afterOwnWrite(workDir, [CONFIG_REL]);
  // Answers the config as it was sent, without reading the file back.
  return { config: b.config };
});
// The one GET operation of this table. Each theme is copied, so changing a field of an answered
// entry leaves BUNDLED_THEMES as it was.
defineOperation("/theme/catalog", "themeCatalog", async () => ({ themes: BUNDLED_THEMES.map((t) => ({ ...t })), previewUrl: null }), "GET");
defineOperation("/theme/exists", "themeExists", async (b) => {
  if (typeof b.name !== "string" || b.name.trim() === "") throw invalidArgument(`"name" must be a theme name.`);
  // The work dir is optional and does not affect the answer; when given, it is only checked for
  // form.
  if (b.workDir !== undefined && b.workDir !== null) wd(b);
  return { exists: findTheme(b.name) !== undefined, preview: null };
});

// Git
for (const [path, name] of [
  ["/git/status", "gitStatus"],
  ["/git/status_detail", "gitStatusDetail"],
  ["/git/stage", "gitStage"],
  ["/git/unstage", "gitUnstage"],
  ["/git/discard", "gitDiscard"],
  ["/git/ignore/preview", "gitIgnorePreview"],
  ["/git/ignore", "gitIgnore"],
  ["/git/commit", "gitCommit"],
  ["/git/init", "gitInit"],
  ["/git/clone", "gitClone"],
  ["/git/clone/cancel", "gitCloneCancel"],
  ["/git/diff", "gitDiff"],
  ["/git/history", "gitHistory"],
  ["/git/revision/diff", "gitRevisionDiff"],
  ["/git/revision/seek", "gitRevisionSeek"],
  ["/git/revision/export", "gitRevisionExport"],
  ["/git/revision/export_file", "gitRevisionExportFile"],
  ["/git/revision/restore", "gitRevisionRestore"],
  ["/git/revision/restore_file", "gitRevisionRestoreFile"],
  ["/git/sync/status", "gitSyncStatus"],
  ["/git/sync", "gitSync"],
  ["/git/fetch", "gitFetch"],
  ["/git/tag", "gitTag"],
  ["/git/conflict/read", "gitConflictRead"],
  ["/git/conflict/resolve", "gitConflictResolve"],
] as const) {
  // A path without an entry in gitHandlers would be registered with no handler, and running it
  // would give the notImplemented failure.
  defineOperation(path, name, gitHandlers[path]);
}

// Workspace find
defineOperation("/find/sse", "workspaceFind");
defineOperation("/find/preview", "findPreview", findPreview);
defineOperation("/find/replace", "findReplace", findReplace);

// Images of a shared note
defineOperation("/zindro/prepare-assets", "zindroPrepareAssets", prepareAssets);

/** Every registered path (for tests and diagnostics). */
export function operationPaths(): string[] {
  // A fresh array in registration order; changing it does not affect the table.
  return [...table.keys()];
}
