// `qelmApi`: one function per workspace-server operation, converting paths on the way in and out.
import { apiGet, apiPost, type ApiPostTransport, type ApiResult } from "./api-client";
import { toOsApiPath, toRelApiPath } from "./paths";
import type { DocText } from "./open-docs";

type Obj = Record<string, unknown>;
type R<T> = Promise<ApiResult<T>>;

/** A listing entry; extra fields the server sends are kept. */
export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  [extra: string]: unknown;
}

/** The item answered by create and rename; extra fields are kept. */
export interface FsItem {
  path: string;
  [extra: string]: unknown;
}

/** A file's stat; `mtimeMs` and `size` make the disk revision. */
export interface FileStat {
  path: string;
  isDir: boolean;
  mtimeMs: number;
  size: number;
}

/** One file's result in a many-file read or write: its text (and revision, when read) or its own failure. */
export type FileBatchResult =
  | { path: string; ok: true; content: string; mtimeMs?: number; size?: number }
  | { path: string; ok: false; error: { code: string; message: string } };

/** The posts query, sent unchanged. */
export interface PostsQuery {
  workDir: string;
  recursive?: boolean;
  includeDraft?: boolean;
  offset?: number;
  limit?: number;
  tags?: string[];
  orderBy?: string;
  orderDirection?: string;
  [extra: string]: unknown;
}

/** An entry of the change-stream's and status listings of git. */
export interface GitStatusEntry {
  path: string;
  status: string;
  oldPath?: string | null;
  isDir: boolean;
  [extra: string]: unknown;
}

/** The remote part of networked git requests. */
export interface GitRemoteRequest {
  remoteUrl?: string | null;
  branch?: string | null;
  auth?: unknown;
  proxyUrl?: string | null;
}

/** Sync state of the workspace's git remote. */
export interface GitSyncState {
  configured?: boolean;
  branch?: string | null;
  ahead?: number;
  behind?: number;
  hasTracking?: boolean;
  state?: string;
  message?: string | null;
  conflictedPaths?: string[];
  [extra: string]: unknown;
}

/**
 * A missing path becomes "" before conversion, so the request field is a string even when the
 * caller passes null or undefined. Where the absence of a path has its own meaning, `relOrNull` is
 * the one to use.
 */
const rel = (p: string | null | undefined): string => toRelApiPath(p ?? "");
/**
 * Both null and undefined answer null, which keeps "no path given" apart from an empty path. An
 * explicit null also keeps the key in a JSON body, where an undefined property would be dropped.
 */
const relOrNull = (p: string | null | undefined): string | null => (p == null ? null : toRelApiPath(p));
/**
 * Keeps order, length and duplicates; a missing list becomes []. The arrow around `toRelApiPath`
 * matters because `map` would otherwise pass the index to it as a second argument.
 */
const rels = (ps: readonly string[] | null | undefined): string[] => (ps ?? []).map((p) => toRelApiPath(p));
/**
 * Replaces undefined alone, so false, 0 and "" go through as given: an `exportBeforePush` of false
 * reaches the server as false, not as null.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * A failure is handed back as the same object and `f` isn't called. `f` runs inside the
 * operation's promise, so an exception in it would reject that promise and break the rule that
 * operations answer an `ApiResult`; it has to cope with absent or odd data itself.
 */
function mapData<T, U>(res: ApiResult<T>, f: (data: T) => U): ApiResult<U> {
  return res.ok ? { ok: true, data: f(res.data) } : res;
}

/**
 * For operations whose answer is just success or failure: whatever payload came with a success is
 * replaced by null, so callers can't come to depend on it. The error of a failure passes through
 * untouched.
 */
function done(res: ApiResult<unknown>): ApiResult<null> {
  return res.ok ? { ok: true, data: null } : res;
}

/**
 * Converts one field in a shallow copy and leaves the received object unchanged. Data that isn't
 * an object, or whose field isn't a string, comes back as it is, so a nullable path such as
 * `focusRel: null` stays null and isn't turned into a converted "".
 */
function relField<T extends Obj>(data: T, key: string): T {
  if (!data || typeof data !== "object" || typeof data[key] !== "string") return data;
  return { ...data, [key]: toRelApiPath(data[key] as string) };
}

/**
 * Same guard and copy as `relField`, with the other converter. It serves `workDir`, `openPath`,
 * `distDir`, `destDir` and `destPath`, whereas `relField` serves paths that are named alongside a
 * `workDir`. Choosing the wrong one of the two still type-checks, so pick it by what the field
 * holds.
 */
function osField<T extends Obj>(data: T, key: string): T {
  if (!data || typeof data !== "object" || typeof data[key] !== "string") return data;
  return { ...data, [key]: toOsApiPath(data[key] as string) };
}

/** A many-file answer with its paths as the page writes them. */
/** What a writer read of a file before writing it: its text (null: no file) or its `DiskRevision`. */
export interface WriteExpectation {
  expectedContent?: string | null;
  expectedRevision?: string;
}

/**
 * Tests for undefined, not for null, because the two ask for different things: `{ expectedContent:
 * null }` is sent on and demands that no file exists, while `{}` adds no key and makes no demand.
 * Filling in null for an absent value would turn a plain overwrite into a refused one. Other
 * options of the caller are not copied.
 */
function expectationOf(w: WriteExpectation | undefined): Obj {
  const out: Obj = {};
  if (w?.expectedContent !== undefined) out.expectedContent = w.expectedContent;
  if (w?.expectedRevision !== undefined) out.expectedRevision = w.expectedRevision;
  return out;
}

/**
 * Failed entries carry a `path` too, so they are converted like successful ones and callers can
 * match each result to its file. An answer without a `files` array becomes an empty list, and
 * other top-level fields are dropped.
 */
function batchFiles(data: { files: FileBatchResult[] }): { files: FileBatchResult[] } {
  return { files: Array.isArray(data?.files) ? data.files.map((f) => relField(f, "path")) : [] };
}

/**
 * Anything but an array gives [], so callers can iterate without checking. Each entry keeps its
 * extra fields, but `path` is converted and `isDir` is forced to a boolean, an absent one becoming
 * false.
 */
function gitEntries(list: unknown): GitStatusEntry[] {
  if (!Array.isArray(list)) return [];
  return list.map((e: Obj) => {
    const out: Obj = { ...e, path: rel(e.path as string), isDir: Boolean(e.isDir) };
    // A null or absent `oldPath` stays as the spread copied it; running it through `rel` would
    // give an entry without an old path a string there.
    if (typeof e.oldPath === "string") out.oldPath = toRelApiPath(e.oldPath);
    return out as GitStatusEntry;
  });
}

/**
 * `conflictedPaths` is the one field that needs converting, so a state without conflicts is
 * returned as the same object, not a copy.
 */
function syncState(data: GitSyncState): GitSyncState {
  if (!data || !Array.isArray(data.conflictedPaths) || data.conflictedPaths.length === 0) return data;
  return { ...data, conflictedPaths: rels(data.conflictedPaths) };
}

/**
 * Shared by `gitSyncStatus`, `gitSync` and `gitFetch`, so that the three send the same shape. All
 * five keys are set even when `remote` is missing: `remoteBody(w)` gives the `workDir` and four
 * nulls.
 */
function remoteBody(workDir: string, remote?: GitRemoteRequest | null): Obj {
  return {
    workDir,
    remoteUrl: orNull(remote?.remoteUrl),
    branch: orNull(remote?.branch),
    auth: orNull(remote?.auth),
    proxyUrl: orNull(remote?.proxyUrl),
  };
}

/** The workspace server's operations; every one answers an `ApiResult` and never throws. */
export const qelmApi = {
  // ---- work dir

  async workdirResolve(path: string): R<{ workDir: string; openPath: string; focusRel?: string | null }> {
    const res = await apiPost<Obj>("/workdir/resolve", { path });
    // A failure here can carry a path as well, so it can't simply be passed on. The error is
    // rebuilt with `code`, `message` and, when it is a string, the converted `openPath`; other
    // fields of the server's error are left out. A new error field that callers need must be added
    // here.
    if (!res.ok) {
      const { code, message, openPath } = res.error;
      const error: { code: string; message: string; openPath?: string } = { code, message };
      if (typeof openPath === "string") error.openPath = toOsApiPath(openPath);
      return { ok: false, error };
    }
    // The fields don't share one converter: `workDir` and `openPath` take the OS form, `focusRel`
    // the relative one. An answer without data becomes {}, so the caller still receives an object.
    let data = osField(osField(res.data ?? {}, "workDir"), "openPath");
    data = relField(data, "focusRel");
    return { ok: true, data: data as { workDir: string; openPath: string; focusRel?: string | null } };
  },

  async workdirInit(workDir: string, theme?: string | null): R<null> {
    return done(await apiPost("/workdir/init", { workDir, theme: theme ?? null }));
  },

  // ---- files

  async listDir(workDir: string, path = ""): R<{ path: string; entries: DirEntry[] }> {
    const res = await apiPost<{ path: string; entries: DirEntry[] }>("/fs/list", { workDir, path: rel(path) });
    // `entries` is written after the spread, so the converted list replaces the raw one. A missing
    // list becomes [], and each entry keeps its extra fields through `relField`.
    return mapData(res, (d) => ({
      ...relField(d, "path"),
      entries: Array.isArray(d?.entries) ? d.entries.map((e) => relField(e, "path")) : [],
    }));
  },

  /** Reads a file as text; `notUtf8` marks one whose bytes are not UTF-8 (its text holds U+FFFD for them). */
  async readFile(workDir: string, path: string): R<{ path: string; content: string; notUtf8?: boolean }> {
    const res = await apiPost<{ path: string; content: string; notUtf8?: boolean }>("/fs/read", { workDir, path: rel(path) });
    return mapData(res, (d) => relField(d, "path"));
  },

  /**
   * Writes a file; over a file that is not UTF-8 only with `replaceNotUtf8` (else the answer is "not_utf8"). With
   * `expectedContent` (null: no file) or `expectedRevision`, the server refuses the write "file_changed" when the file
   * holds something else by then.
   */
  async writeFile(
    workDir: string,
    path: string,
    content: string,
    opts?: { maintainFrontmatter?: boolean; replaceNotUtf8?: boolean } & WriteExpectation,
  ): R<{ path: string; content: string }> {
    // `expectationOf` picks its two fields out of `opts`, so the flags beside them don't slip into
    // the body; they are added below under their own rule.
    const body: Obj = { workDir, path: rel(path), content, ...expectationOf(opts) };
    // The flags are sent when they are exactly true. For false or undefined the key is left out
    // altogether, so the body of an ordinary write doesn't mention them.
    if (opts?.maintainFrontmatter === true) body.maintainFrontmatter = true;
    if (opts?.replaceNotUtf8 === true) body.replaceNotUtf8 = true;
    return mapData(await apiPost<{ path: string; content: string }>("/fs/write", body), (d) => relField(d, "path"));
  },

  /** Reads many files in one request; files past the answer's size limit come back "batch_full", to be asked again. */
  async readFiles(workDir: string, paths: readonly string[]): R<{ files: FileBatchResult[] }> {
    // Success has two levels here: the outer result says that the request was answered, and each
    // entry's own `ok` says whether that file was read. Callers have to look at both, since a
    // successful answer can contain failed files.
    const res = await apiPost<{ files: FileBatchResult[] }>("/fs/read-many", { workDir, paths: rels(paths) });
    return mapData(res, batchFiles);
  },

  /** Writes many files durably in one request, each answering its own result (each refused as `writeFile` refuses). */
  async writeFiles(workDir: string, files: ReadonlyArray<{ path: string; content: string } & WriteExpectation>, opts?: { maintainFrontmatter?: boolean }): R<{ files: FileBatchResult[] }> {
    // Each file carries its own expectation, while `maintainFrontmatter` applies to the whole
    // request. An entry without expectation fields is sent with just its path and content. As with
    // `readFiles`, the outcome of each file has to be read from its entry.
    const body: Obj = { workDir, files: files.map((f) => ({ path: rel(f.path), content: f.content, ...expectationOf(f) })) };
    if (opts?.maintainFrontmatter === true) body.maintainFrontmatter = true;
    const res = await apiPost<{ files: FileBatchResult[] }>("/fs/write-many", body);
    return mapData(res, batchFiles);
  },

  async createItem(workDir: string, path: string, isDir: boolean): R<FsItem> {
    return mapData(await apiPost<FsItem>("/fs/create", { workDir, path: rel(path), isDir }), (d) => relField(d, "path"));
  },

  async renameItem(workDir: string, from: string, to: string): R<FsItem> {
    // Both ends of the rename are converted on the way out; the path in the answer is converted
    // back before the caller sees it.
    return mapData(await apiPost<FsItem>("/fs/rename", { workDir, from: rel(from), to: rel(to) }), (d) => relField(d, "path"));
  },

  async deleteItem(workDir: string, path: string): R<null> {
    return done(await apiPost("/fs/delete", { workDir, path: rel(path) }));
  },

  async stat(workDir: string, path: string): R<FileStat> {
    // `FileStat` is an interface without an index signature, so TypeScript doesn't accept it as
    // the `Obj` that `relField` requires. The casts bridge that gap and change nothing at run
    // time.
    return mapData(await apiPost<FileStat>("/fs/stat", { workDir, path: rel(path) }), (d) => relField(d as unknown as Obj, "path") as unknown as FileStat);
  },

  async fileMeta(workDir: string, path: string): R<{ id: string; title: string; summary: string; tags: string[]; hasExplicitId: boolean }> {
    // The declared answer has no path field, so the result is returned without a mapping step.
    // Should a path be added to it, it would need `relField` here.
    return apiPost("/fs/file-meta", { workDir, path: rel(path) });
  },

  // ---- workspace and index

  async workspaceOpen(workDir: string): R<{ workDir: string; indexGeneration: number; postCount: number }> {
    return mapData(await apiPost<{ workDir: string; indexGeneration: number; postCount: number }>("/workspace/open", { workDir }), (d) => osField(d, "workDir"));
  },

  async workspaceClose(workDir: string): R<null> {
    return done(await apiPost("/workspace/close", { workDir }));
  },

  async workspaceStatus(workDir: string): R<{ workDir: string; previewActive: boolean; previewUrl?: string | null }> {
    return mapData(await apiPost<{ workDir: string; previewActive: boolean; previewUrl?: string | null }>("/workspace/status", { workDir }), (d) => osField(d, "workDir"));
  },

  async workspaceReset(workDir: string): R<{ workDir: string; preview?: { url?: string | null; [k: string]: unknown } }> {
    return mapData(await apiPost<{ workDir: string; preview?: { url?: string | null } }>("/workspace/reset", { workDir }), (d) => osField(d, "workDir"));
  },

  async workspaceReload(workDir: string): R<{ previewUrl?: string | null; reloaded: boolean }> {
    return apiPost("/workspace/reload", { workDir });
  },

  async workspaceMeta(workDir: string, path: string): R<unknown> {
    return apiPost("/workspace/meta", { workDir, path: rel(path) });
  },

  async workspacePosts(query: PostsQuery, signal?: AbortSignal): R<{ items: Obj[]; total: number; indexGeneration: number }> {
    return apiPost("/workspace/posts", query, signal);
  },

  async workspaceLint(workDir: string, path?: string | null, signal?: AbortSignal): R<Obj> {
    // With no `path`, null is sent, not "", so the request says that no single file was chosen.
    return apiPost("/workspace/lint", { workDir, path: relOrNull(path) }, signal);
  },

  async workspaceLintFix(
    workDir: string,
    options: { scope?: unknown; issueIds?: unknown; paths?: string[] | null; skipPaths?: string[] | null; [k: string]: unknown },
    signal?: AbortSignal,
  ): R<{ lint: Obj }> {
    // The two path lists are taken out for conversion while the remaining options travel as they
    // are. A null list is sent as [], unlike the single optional path of `workspaceLint`, which
    // stays null.
    const { paths, skipPaths, ...rest } = options ?? {};
    return apiPost("/workspace/lint/fix", { workDir, ...rest, paths: rels(paths), skipPaths: rels(skipPaths) }, signal);
  },

  /** With `withNotes` the answer also carries every note of the index as [path, title]. */
  async workspaceCompletionLink(
    workDir: string,
    keyword: string,
    fromFile: string,
    kind: string,
    pos?: unknown,
    signal?: AbortSignal,
    withNotes?: boolean,
  ): R<{ items: Obj[]; notes?: unknown[] }> {
    // `pos` is passed on without being inspected; an omitted one becomes null. `withNotes` isn't
    // part of this base body, so a request that doesn't ask for notes has no such key.
    const body = { workDir, keyword, fromFile: rel(fromFile), kind, pos: orNull(pos) };
    return apiPost("/workspace/completion/link", withNotes ? { ...body, withNotes: true } : body, signal);
  },

  async workspaceCompletionAttrs(workDir: string, keyword: string, fromFile?: string | null, signal?: AbortSignal): R<{ items: Obj[] }> {
    return apiPost("/workspace/completion/attrs", { workDir, keyword, fromFile: relOrNull(fromFile) }, signal);
  },

  async workspaceResolveLink(workDir: string, fromFile: string, raw: string, signal?: AbortSignal): R<{ path?: string | null; fragment?: string | null; externalUrl?: string | null }> {
    // `raw` is link text, not a path: it may hold a fragment or an external address, and path
    // conversion could damage either. `fromFile` is a path and gets converted.
    return apiPost("/workspace/link/resolve", { workDir, fromFile: rel(fromFile), raw }, signal);
  },

  async workspaceBacklinks(workDir: string, targetFile: string, fragment?: string | null, signal?: AbortSignal): R<{ items: Obj[]; total: number; indexGeneration: number }> {
    return apiPost("/workspace/backlinks", { workDir, targetFile: rel(targetFile), fragment: fragment ?? null }, signal);
  },

  // ---- rendering and Markdown tools

  async renderMarkdown(
    workDir: string,
    path: string,
    content: string | DocText,
    revealPrivateZones = true,
    opts: { signal?: AbortSignal; transport?: ApiPostTransport } = {},
  ): R<{ html: string; contentsHash?: string; spanEncoding?: string }> {
    // `content` is handed to `apiPost` as it comes, be it a string or a `DocText`, and `transport`
    // lets the caller choose how the post is carried. `revealPrivateZones` defaults to true, so a
    // caller that wants them hidden has to pass false explicitly.
    return apiPost("/render/markdown", { workDir, path: rel(path), content, revealPrivateZones }, opts.signal, opts.transport);
  },

  async mdListLinkDests(content: string): R<{ items: Array<{ dest: string }> }> {
    return apiPost("/md/list-link-dests", { content });
  },

  async mdRewriteLinkDests(content: string, replacements: Array<{ from: string; to: string }>): R<{ content: string }> {
    // Works on the text in the request and needs no workspace, like `mdListLinkDests`. The
    // destinations listed there are what a caller can put into `from`; the rewritten text comes
    // back in the answer, and storing it is a separate step such as `writeFile`.
    return apiPost("/md/rewrite-link-dests", { content, replacements });
  },

  async pdfRender(workDir: string, req: { markdown: string; sourcePath?: string | null; cacheRoot?: string | null; options?: Obj }): R<{ pdfPath: string }> {
    // `sourcePath` is optional, since the Markdown itself is in the request; without it null is
    // sent. `cacheRoot` goes out as the caller gave it, and omitted options become {}.
    return apiPost("/pdf/render", {
      workDir,
      markdown: req.markdown,
      sourcePath: relOrNull(req.sourcePath),
      cacheRoot: req.cacheRoot ?? null,
      options: req.options ?? {},
    });
  },

  async docxRender(workDir: string, req: { markdown: string; sourcePath?: string | null; cacheRoot?: string | null }): R<{ docxPath: string }> {
    return apiPost("/docx/render", { workDir, markdown: req.markdown, sourcePath: relOrNull(req.sourcePath), cacheRoot: req.cacheRoot ?? null });
  },

  // ---- site preview and publishing

  async previewStart(workDir: string, listen?: string | null): R<{ url: string; listen: string }> {
    return apiPost("/preview/start", { workDir, listen: listen ?? null });
  },

  async previewStop(workDir: string): R<null> {
    return done(await apiPost("/preview/stop", { workDir }));
  },

  /** An entry address of one of the workspace's previews: "admit" lets this window's browser in, "open" opens `url` once elsewhere. */
  async previewEntry(workDir: string, url: string, purpose: "admit" | "open"): R<{ url: string }> {
    return apiPost("/preview/entry", { workDir, url, purpose });
  },

  async previewExport(workDir: string, signal?: AbortSignal): R<{ ok: boolean; distDir: string }> {
    // A build can fail inside a successful request, so an `ok: true` result may hold `data.ok:
    // false`. Callers have to check both before they use `distDir` as a directory.
    const res = await apiPost<{ ok: boolean; distDir: string }>("/preview/export", { workDir }, signal);
    // A failed build carries its failure text in distDir, which must not be treated as a path.
    return mapData(res, (d) => (d && d.ok ? osField(d, "distDir") : d));
  },

  async previewExportCancel(workDir: string): R<null> {
    return done(await apiPost("/preview/export/cancel", { workDir }));
  },

  async publishServeStart(workDir: string): R<{ distDir: string; url: string }> {
    return mapData(await apiPost<{ distDir: string; url: string }>("/publish/serve/start", { workDir }), (d) => osField(d, "distDir"));
  },

  async publishServeStop(workDir: string): R<null> {
    return done(await apiPost("/publish/serve/stop", { workDir }));
  },

  async publishServeStatus(workDir: string): R<{ running: boolean; url?: string | null; distDir?: string | null }> {
    // `distDir` may be null or absent in this answer. `osField` converts strings alone, so such a
    // value reaches the caller unchanged.
    return mapData(await apiPost<{ running: boolean; url?: string | null; distDir?: string | null }>("/publish/serve/status", { workDir }), (d) => osField(d, "distDir"));
  },

  async publishPush(
    workDir: string,
    opts?: { remoteUrl?: string | null; auth?: unknown; proxyUrl?: string | null; tag?: string | null; message?: string | null; exportBeforePush?: boolean | null },
  ): R<{ shortSha: string; tag?: string | null; noChange: boolean }> {
    // Written out and not built with `remoteBody`, because a push has no `branch` and adds three
    // fields of its own. `orNull` keeps an explicit `exportBeforePush: false` distinct from a
    // choice that was left open, which is sent as null.
    return apiPost("/publish/push", {
      workDir,
      remoteUrl: orNull(opts?.remoteUrl),
      auth: orNull(opts?.auth),
      proxyUrl: orNull(opts?.proxyUrl),
      tag: orNull(opts?.tag),
      message: orNull(opts?.message),
      exportBeforePush: orNull(opts?.exportBeforePush),
    });
  },

  async publishPushCancel(workDir: string): R<null> {
    // `publishPush` takes no abort signal, so cancelling is a request of its own. It names the
    // workspace and no particular push.
    return done(await apiPost("/publish/push/cancel", { workDir }));
  },

  async publishHistory(workDir: string): R<Obj[]> {
    return apiPost("/publish/history", { workDir });
  },

  // ---- workspace config and themes

  async vorlinGet(workDir: string): R<{ config: unknown }> {
    return apiPost("/vorlin/get", { workDir });
  },

  async vorlinPut(workDir: string, config: unknown): R<unknown> {
    return apiPost("/vorlin/put", { workDir, config });
  },

  async themeCatalog(signal?: AbortSignal): R<{ themes: Array<{ name: string; version?: string }>; previewUrl?: string | null }> {
    // The one GET in this table: it has no workspace to name and so no body to send.
    return apiGet("/theme/catalog", signal);
  },

  async themeExists(workDir: string, name: string): R<{ exists: boolean; preview?: unknown }> {
    return apiPost("/theme/exists", { workDir, name });
  },

  // ---- git

  async gitStatus(workDir: string): R<unknown> {
    return apiPost("/git/status", { workDir });
  },

  async gitStatusDetail(workDir: string): R<{ isRepo: boolean; staged: GitStatusEntry[]; unstaged: GitStatusEntry[]; untracked: GitStatusEntry[] }> {
    const res = await apiPost<Obj>("/git/status_detail", { workDir });
    // The spread keeps further fields of the server, and the four after it override the raw ones.
    // With no data at all the result is still usable: `isRepo` false and three empty lists.
    return mapData(res, (d) => ({
      ...d,
      isRepo: Boolean(d?.isRepo),
      staged: gitEntries(d?.staged),
      unstaged: gitEntries(d?.unstaged),
      untracked: gitEntries(d?.untracked),
    }));
  },

  async gitStage(workDir: string, opts?: { paths?: string[]; all?: boolean }): R<null> {
    // Both fields are sent in either mode: `{ all: true }` gives an empty `paths` with `all` true,
    // and a list of paths gives `all` false. Without options the request names no paths and
    // doesn't ask for all.
    return done(await apiPost("/git/stage", { workDir, paths: rels(opts?.paths), all: opts?.all ?? false }));
  },

  async gitUnstage(workDir: string, paths: string[]): R<null> {
    return done(await apiPost("/git/unstage", { workDir, paths: rels(paths) }));
  },

  async gitDiscard(workDir: string, paths: string[]): R<null> {
    return done(await apiPost("/git/discard", { workDir, paths: rels(paths) }));
  },

  async gitIgnorePreview(workDir: string, patterns: string[]): R<{ tracked: string[] }> {
    // Ignore patterns are not paths: in `*.log`, `/build` or `!keep.txt` the star, the leading
    // slash and the exclamation mark carry meaning, so they are sent exactly as written and not
    // run through `rels`. `gitIgnore` follows the same rule.
    return apiPost("/git/ignore/preview", { workDir, patterns });
  },

  async gitIgnore(workDir: string, patterns: string[], untrack: boolean): R<null> {
    return done(await apiPost("/git/ignore", { workDir, patterns, untrack }));
  },

  async gitCommit(workDir: string, message: string): R<unknown> {
    return apiPost("/git/commit", { workDir, message });
  },

  async gitInit(workDir: string, engine = "builtin"): R<null> {
    return done(await apiPost("/git/init", { workDir, engine }));
  },

  async gitClone(url: string, targetDir: string, auth?: unknown, proxyUrl?: string | null, signal?: AbortSignal): R<{ workDir: string; [k: string]: unknown }> {
    // There is no `workDir` to send yet; the server answers with it once the clone exists. Until
    // then `targetDir` is what identifies the operation, and it is the sole field `gitCloneCancel`
    // sends, so both calls should be given the same value.
    const res = await apiPost<{ workDir: string }>("/git/clone", { url, targetDir, auth: orNull(auth), proxyUrl: proxyUrl ?? null }, signal);
    return mapData(res, (d) => osField(d, "workDir"));
  },

  async gitCloneCancel(targetDir: string): R<null> {
    return done(await apiPost("/git/clone/cancel", { targetDir }));
  },

  async gitDiff(workDir: string, path?: string | null): R<{ patch: string }> {
    return apiPost("/git/diff", { workDir, path: relOrNull(path) });
  },

  async gitHistory(workDir: string, offset?: string | null): R<{ items: Obj[] }> {
    // `offset` is a string here, unlike the numeric one in `PostsQuery`. Pass it on as a whole and
    // don't calculate with it.
    return apiPost("/git/history", { workDir, offset: offset ?? null });
  },

  async gitRevisionDiff(workDir: string, oid: string): R<{ oid: string; time: unknown; diffContents: unknown }> {
    return apiPost("/git/revision/diff", { workDir, oid });
  },

  async gitRevisionSeek(workDir: string, oid: string, prev: boolean): R<{ oid: string }> {
    return apiPost("/git/revision/seek", { workDir, oid, prev });
  },

  async gitRevisionExport(workDir: string, oid: string, destDir: string): R<{ destDir: string }> {
    const res = await apiPost<{ destDir: string }>("/git/revision/export", { workDir, oid, destDir: toOsApiPath(destDir) });
    return mapData(res, (d) => osField(d, "destDir"));
  },

  async gitRevisionExportFile(workDir: string, req: { oid: string; path: string; destDir: string; overwrite?: boolean }): R<{ destPath: string }> {
    // Two kinds of path meet in this body: `path` names a file of the workspace and takes the
    // relative form, `destDir` is a directory to export into and takes the OS form. `overwrite` is
    // false unless the caller asks for it.
    const res = await apiPost<{ destPath: string }>("/git/revision/export_file", {
      workDir,
      oid: req.oid,
      path: rel(req.path),
      destDir: toOsApiPath(req.destDir),
      overwrite: req.overwrite ?? false,
    });
    return mapData(res, (d) => osField(d, "destPath"));
  },

  async gitRevisionRestore(workDir: string, oid: string): R<null> {
    return done(await apiPost("/git/revision/restore", { workDir, oid }));
  },

  async gitRevisionRestoreFile(workDir: string, req: { oid: string; path: string; force?: boolean }): R<null> {
    // `force` is sent as false when omitted, so a forced restore takes a deliberate choice by the
    // caller.
    return done(await apiPost("/git/revision/restore_file", { workDir, oid: req.oid, path: rel(req.path), force: req.force ?? false }));
  },

  async gitSyncStatus(workDir: string, remote?: GitRemoteRequest | null): R<GitSyncState> {
    return mapData(await apiPost<GitSyncState>("/git/sync/status", remoteBody(workDir, remote)), syncState);
  },

  async gitSync(workDir: string, remote?: GitRemoteRequest | null): R<GitSyncState> {
    // Takes the same body and gives the same state as `gitSyncStatus` and `gitFetch`. Conflicted
    // paths are converted by `syncState`, so they can be passed directly to `gitConflictRead`,
    // which converts them again for the server.
    return mapData(await apiPost<GitSyncState>("/git/sync", remoteBody(workDir, remote)), syncState);
  },

  async gitFetch(workDir: string, remote?: GitRemoteRequest | null): R<GitSyncState> {
    return mapData(await apiPost<GitSyncState>("/git/fetch", remoteBody(workDir, remote)), syncState);
  },

  async gitTag(workDir: string, req: { oid: string; tag: string; memo?: string | null }): R<unknown> {
    return apiPost("/git/tag", { workDir, oid: req.oid, tag: req.tag, memo: req.memo ?? null });
  },

  async gitConflictRead(workDir: string, path: string): R<{ ours: string; theirs: string }> {
    return apiPost("/git/conflict/read", { workDir, path: rel(path) });
  },

  async gitConflictResolve(workDir: string, path: string, content: string): R<null> {
    // Sends one settled text for the file, where `gitConflictRead` returned two sides, `ours` and
    // `theirs`. Combining them is up to the caller.
    return done(await apiPost("/git/conflict/resolve", { workDir, path: rel(path), content }));
  },
};

/** The operation table's type, for injection in callers' tests. */
export type QelmApi = typeof qelmApi;
