/*
 * Checks, against a real local HTTP server, what each workspace operation sends and what it makes
 * of the answer. One recording server serves all tests: a hook points the client at its port and
 * empties its request log before each test, and another resets the client and the "*" answer
 * afterwards. The first group runs a table of calls and compares the recorded method, path and
 * JSON body. The second scripts an answer for a path, calls the operation and compares the
 * converted result. Calls travel through the client's normal fetch path, so envelope checks and
 * abort handling are exercised too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetApiClientState, setApiPort, type ApiResult } from "./api-client";
import { qelmApi } from "./api-operations";
import { sendJson, startRecordingServer, type RecordingServer } from "./api-test-server";

/**
 * Shared by all tests and assigned in beforeAll, so it may be read only inside hooks and test
 * bodies. The describe blocks themselves run earlier, while tests are being collected, when it is
 * still undefined.
 */
let server: RecordingServer;
beforeAll(async () => {
  // Awaited because the port read in beforeEach exists only once the server is listening.
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, requests would go to the client's default port, 17890. It is repeated for each
  // test because the reset in afterEach marks the port as not known again.
  setApiPort(server.port);
  // Empties the array in place, so the server goes on recording into the same one. The table tests
  // expect exactly one request, and leftovers of an earlier test would break that count and shift
  // index 0.
  server.requests.length = 0;
});
afterEach(() => {
  // Drops the gate state, failure times, rate counts and log throttling, so the many requests of
  // one test cannot influence the next. The port value and the secret are not touched by it; the
  // port is set again in beforeEach.
  resetApiClientState();
  // Gives the "*" handler a successful envelope with null data for the tests that follow. The
  // table rows script no answer of their own and ignore the result, so a bare envelope is enough
  // for them.
  server.on("*", (_r, res) => sendJson(res, { ok: true, data: null }));
});

/**
 * Already in normal form, with no doubled or trailing separator, so the expected bodies can use
 * the same constant that the calls pass in.
 */
const W = "/w/site";
/**
 * Passed to gitSync and expected back in the body as it is; the other remote operations in the
 * table leave auth out and must send null instead.
 */
const auth = { kind: "token" };

// What each operation sends: a call, the request path and the exact body.
const sends: Array<[string, () => Promise<unknown>, string, unknown]> = [
  ["workdirResolve", () => qelmApi.workdirResolve("/w/x/"), "/workdir/resolve", { path: "/w/x/" }],
  ["workdirInit", () => qelmApi.workdirInit(W), "/workdir/init", { workDir: W, theme: null }],
  ["listDir root", () => qelmApi.listDir(W), "/fs/list", { workDir: W, path: "" }],
  ["listDir backslashes", () => qelmApi.listDir(W, "\\notes\\sub\\"), "/fs/list", { workDir: W, path: "notes/sub" }],
  ["readFile", () => qelmApi.readFile(W, "/a//b.md"), "/fs/read", { workDir: W, path: "a/b.md" }],
  ["writeFile", () => qelmApi.writeFile(W, "a.md", "x"), "/fs/write", { workDir: W, path: "a.md", content: "x" }],
  ["writeFile maintaining", () => qelmApi.writeFile(W, "a.md", "x", { maintainFrontmatter: true }), "/fs/write", { workDir: W, path: "a.md", content: "x", maintainFrontmatter: true }],
  ["writeFile not maintaining", () => qelmApi.writeFile(W, "a.md", "x", { maintainFrontmatter: false }), "/fs/write", { workDir: W, path: "a.md", content: "x" }],
  ["createItem", () => qelmApi.createItem(W, "a/b/", true), "/fs/create", { workDir: W, path: "a/b", isDir: true }],
  ["renameItem", () => qelmApi.renameItem(W, "a\\x.md", "/b/x.md"), "/fs/rename", { workDir: W, from: "a/x.md", to: "b/x.md" }],
  ["deleteItem", () => qelmApi.deleteItem(W, "a.md"), "/fs/delete", { workDir: W, path: "a.md" }],
  ["stat", () => qelmApi.stat(W, "a.md"), "/fs/stat", { workDir: W, path: "a.md" }],
  ["fileMeta", () => qelmApi.fileMeta(W, "a.md"), "/fs/file-meta", { workDir: W, path: "a.md" }],
  ["readFiles", () => qelmApi.readFiles(W, ["/a//b.md", "c.md"]), "/fs/read-many", { workDir: W, paths: ["a/b.md", "c.md"] }],
  ["writeFiles", () => qelmApi.writeFiles(W, [{ path: "\\a\\b.md", content: "x" }]), "/fs/write-many", { workDir: W, files: [{ path: "a/b.md", content: "x" }] }],
  ["workspaceOpen", () => qelmApi.workspaceOpen(W), "/workspace/open", { workDir: W }],
  ["workspaceClose", () => qelmApi.workspaceClose(W), "/workspace/close", { workDir: W }],
  ["workspaceStatus", () => qelmApi.workspaceStatus(W), "/workspace/status", { workDir: W }],
  ["workspaceReset", () => qelmApi.workspaceReset(W), "/workspace/reset", { workDir: W }],
  ["workspaceReload", () => qelmApi.workspaceReload(W), "/workspace/reload", { workDir: W }],
  ["workspaceMeta", () => qelmApi.workspaceMeta(W, "/a.md"), "/workspace/meta", { workDir: W, path: "a.md" }],
  [
    "workspacePosts",
    () => qelmApi.workspacePosts({ workDir: W, recursive: true, includeDraft: true, offset: 0, limit: 500, orderBy: "updated_at", orderDirection: "desc", tags: ["/x/"] }),
    "/workspace/posts",
    { workDir: W, recursive: true, includeDraft: true, offset: 0, limit: 500, orderBy: "updated_at", orderDirection: "desc", tags: ["/x/"] },
  ],
  ["workspaceLint all", () => qelmApi.workspaceLint(W), "/workspace/lint", { workDir: W, path: null }],
  ["workspaceLint one", () => qelmApi.workspaceLint(W, "/a.md"), "/workspace/lint", { workDir: W, path: "a.md" }],
  [
    "workspaceLintFix",
    () => qelmApi.workspaceLintFix(W, { scope: "file", issueIds: ["i1"], paths: ["\\a.md"], skipPaths: ["b//c.md"] }),
    "/workspace/lint/fix",
    { workDir: W, scope: "file", issueIds: ["i1"], paths: ["a.md"], skipPaths: ["b/c.md"] },
  ],
  ["workspaceCompletionLink", () => qelmApi.workspaceCompletionLink(W, "no", "/a.md", "wiki"), "/workspace/completion/link", { workDir: W, keyword: "no", fromFile: "a.md", kind: "wiki", pos: null }],
  ["workspaceCompletionLink with notes", () => qelmApi.workspaceCompletionLink(W, "", "", "wiki", null, undefined, true), "/workspace/completion/link", { workDir: W, keyword: "", fromFile: "", kind: "wiki", pos: null, withNotes: true }],
  ["workspaceCompletionAttrs", () => qelmApi.workspaceCompletionAttrs(W, "cl"), "/workspace/completion/attrs", { workDir: W, keyword: "cl", fromFile: null }],
  ["workspaceResolveLink", () => qelmApi.workspaceResolveLink(W, "a.md", "b#h"), "/workspace/link/resolve", { workDir: W, fromFile: "a.md", raw: "b#h" }],
  ["workspaceBacklinks", () => qelmApi.workspaceBacklinks(W, "a.md"), "/workspace/backlinks", { workDir: W, targetFile: "a.md", fragment: null }],
  ["renderMarkdown", () => qelmApi.renderMarkdown(W, "a.md", "# x"), "/render/markdown", { workDir: W, path: "a.md", content: "# x", revealPrivateZones: true }],
  ["mdListLinkDests", () => qelmApi.mdListLinkDests("[a](b)"), "/md/list-link-dests", { content: "[a](b)" }],
  ["mdRewriteLinkDests", () => qelmApi.mdRewriteLinkDests("c", [{ from: "a", to: "b" }]), "/md/rewrite-link-dests", { content: "c", replacements: [{ from: "a", to: "b" }] }],
  ["pdfRender", () => qelmApi.pdfRender(W, { markdown: "m" }), "/pdf/render", { workDir: W, markdown: "m", sourcePath: null, cacheRoot: null, options: {} }],
  ["docxRender", () => qelmApi.docxRender(W, { markdown: "m", sourcePath: "\\a.md", cacheRoot: "/s/c" }), "/docx/render", { workDir: W, markdown: "m", sourcePath: "a.md", cacheRoot: "/s/c" }],
  ["previewStart", () => qelmApi.previewStart(W), "/preview/start", { workDir: W, listen: null }],
  ["previewStop", () => qelmApi.previewStop(W), "/preview/stop", { workDir: W }],
  ["previewEntry", () => qelmApi.previewEntry(W, "http://127.0.0.1:9/a.html", "open"), "/preview/entry", { workDir: W, url: "http://127.0.0.1:9/a.html", purpose: "open" }],
  ["previewExport", () => qelmApi.previewExport(W), "/preview/export", { workDir: W }],
  ["previewExportCancel", () => qelmApi.previewExportCancel(W), "/preview/export/cancel", { workDir: W }],
  ["publishServeStart", () => qelmApi.publishServeStart(W), "/publish/serve/start", { workDir: W }],
  ["publishServeStop", () => qelmApi.publishServeStop(W), "/publish/serve/stop", { workDir: W }],
  ["publishServeStatus", () => qelmApi.publishServeStatus(W), "/publish/serve/status", { workDir: W }],
  [
    "publishPush",
    () => qelmApi.publishPush(W, { tag: "v1" }),
    "/publish/push",
    { workDir: W, remoteUrl: null, auth: null, proxyUrl: null, tag: "v1", message: null, exportBeforePush: null },
  ],
  ["publishPushCancel", () => qelmApi.publishPushCancel(W), "/publish/push/cancel", { workDir: W }],
  ["publishHistory", () => qelmApi.publishHistory(W), "/publish/history", { workDir: W }],
  ["vorlinGet", () => qelmApi.vorlinGet(W), "/vorlin/get", { workDir: W }],
  ["vorlinPut", () => qelmApi.vorlinPut(W, { preview: {} }), "/vorlin/put", { workDir: W, config: { preview: {} } }],
  ["themeExists", () => qelmApi.themeExists(W, "ink"), "/theme/exists", { workDir: W, name: "ink" }],
  ["gitStatus", () => qelmApi.gitStatus(W), "/git/status", { workDir: W }],
  ["gitStatusDetail", () => qelmApi.gitStatusDetail(W), "/git/status_detail", { workDir: W }],
  ["gitStage default", () => qelmApi.gitStage(W), "/git/stage", { workDir: W, paths: [], all: false }],
  ["gitStage paths", () => qelmApi.gitStage(W, { paths: ["/a.md", "b\\c.md"] }), "/git/stage", { workDir: W, paths: ["a.md", "b/c.md"], all: false }],
  ["gitUnstage", () => qelmApi.gitUnstage(W, ["/a.md"]), "/git/unstage", { workDir: W, paths: ["a.md"] }],
  ["gitDiscard", () => qelmApi.gitDiscard(W, ["a.md/"]), "/git/discard", { workDir: W, paths: ["a.md"] }],
  ["gitIgnorePreview", () => qelmApi.gitIgnorePreview(W, ["*.log"]), "/git/ignore/preview", { workDir: W, patterns: ["*.log"] }],
  ["gitIgnore", () => qelmApi.gitIgnore(W, ["*.log"], true), "/git/ignore", { workDir: W, patterns: ["*.log"], untrack: true }],
  ["gitCommit", () => qelmApi.gitCommit(W, "msg"), "/git/commit", { workDir: W, message: "msg" }],
  ["gitInit", () => qelmApi.gitInit(W), "/git/init", { workDir: W, engine: "builtin" }],
  ["gitClone", () => qelmApi.gitClone("https://x/r.git", "/t/r"), "/git/clone", { url: "https://x/r.git", targetDir: "/t/r", auth: null, proxyUrl: null }],
  ["gitCloneCancel", () => qelmApi.gitCloneCancel("/t/r"), "/git/clone/cancel", { targetDir: "/t/r" }],
  ["gitDiff", () => qelmApi.gitDiff(W), "/git/diff", { workDir: W, path: null }],
  ["gitHistory", () => qelmApi.gitHistory(W, "abc"), "/git/history", { workDir: W, offset: "abc" }],
  ["gitRevisionDiff", () => qelmApi.gitRevisionDiff(W, "abc"), "/git/revision/diff", { workDir: W, oid: "abc" }],
  ["gitRevisionSeek", () => qelmApi.gitRevisionSeek(W, "abc", true), "/git/revision/seek", { workDir: W, oid: "abc", prev: true }],
  ["gitRevisionExport", () => qelmApi.gitRevisionExport(W, "abc", "c:/out//x/"), "/git/revision/export", { workDir: W, oid: "abc", destDir: "c:\\out\\x" }],
  [
    "gitRevisionExportFile",
    () => qelmApi.gitRevisionExportFile(W, { oid: "abc", path: "/a.md", destDir: "/out/" }),
    "/git/revision/export_file",
    { workDir: W, oid: "abc", path: "a.md", destDir: "/out", overwrite: false },
  ],
  ["gitRevisionRestore", () => qelmApi.gitRevisionRestore(W, "abc"), "/git/revision/restore", { workDir: W, oid: "abc" }],
  ["gitRevisionRestoreFile", () => qelmApi.gitRevisionRestoreFile(W, { oid: "abc", path: "a.md" }), "/git/revision/restore_file", { workDir: W, oid: "abc", path: "a.md", force: false }],
  ["gitSyncStatus", () => qelmApi.gitSyncStatus(W), "/git/sync/status", { workDir: W, remoteUrl: null, branch: null, auth: null, proxyUrl: null }],
  ["gitSync", () => qelmApi.gitSync(W, { remoteUrl: "u", auth }), "/git/sync", { workDir: W, remoteUrl: "u", branch: null, auth, proxyUrl: null }],
  ["gitFetch", () => qelmApi.gitFetch(W, { branch: "main" }), "/git/fetch", { workDir: W, remoteUrl: null, branch: "main", auth: null, proxyUrl: null }],
  ["gitTag", () => qelmApi.gitTag(W, { oid: "abc", tag: "v1" }), "/git/tag", { workDir: W, oid: "abc", tag: "v1", memo: null }],
  ["gitConflictRead", () => qelmApi.gitConflictRead(W, "\\a.md"), "/git/conflict/read", { workDir: W, path: "a.md" }],
  ["gitConflictResolve", () => qelmApi.gitConflictResolve(W, "a.md", "t"), "/git/conflict/resolve", { workDir: W, path: "a.md", content: "t" }],
];

// The rows also pin two path rules. Paths inside the workspace go out relative with forward
// slashes, so "\\notes\\sub\\" is sent as "notes/sub" and "/a//b.md" as "a/b.md". Folders of the
// operating system keep their root, and a drive path gets backslashes: "c:/out//x/" is sent as
// "c:\\out\\x", while "/out/" becomes "/out". Ignore patterns, link texts and the path given to
// workdirResolve are sent untouched.
describe("requests", () => {
  it.each(sends)("%s sends POST %s with its body", async (_name, call, path, body) => {
    // Each row holds a function rather than a promise, so nothing is sent while the table is
    // built; the request starts here, after beforeEach has set the port. Awaiting the answer
    // guarantees that the server has seen the request before its log is read.
    await call();
    expect(server.requests).toHaveLength(1);
    // The client adds "/api" to the operation's path, so the table lists paths without it. The
    // partial match leaves room for other fields of the recorded request.
    expect(server.requests[0]).toMatchObject({ method: "POST", path: "/api" + path });
    // Compares the whole body, so a missing or an extra field fails. An omitted option has to
    // arrive as an explicit null where the row says so, as with path in a lint of the whole
    // workspace, and has to be absent where it does not, as with maintainFrontmatter when false is
    // passed.
    expect(server.requests[0].body).toEqual(body);
  });

  // Kept out of the table because the table's test demands POST for its rows.
  it("asks for the theme catalogue with a GET", async () => {
    await qelmApi.themeCatalog();
    expect(server.requests[0]).toMatchObject({ method: "GET", path: "/api/theme/catalog" });
  });

  // Guards the table itself: an operation added to qelmApi without a row fails here.
  it("covers every operation of the table", () => {
    // The first word of a row's name must be the exact member name; anything after a space only
    // tells variants apart. "listDir root" and "listDir backslashes" both count as listDir, and
    // the set merges them, so the 75 rows give 69 names and themeCatalog makes 70.
    const covered = new Set(sends.map(([name]) => name.split(" ")[0]).concat("themeCatalog"));
    expect(Object.keys(qelmApi).sort()).toEqual([...covered].sort());
    // A new or removed operation needs this number changed along with its row, which makes a
    // change of the surface deliberate.
    expect(Object.keys(qelmApi)).toHaveLength(70);
  });
});

/**
 * Scripts the answer for one operation path, given without "/api" as in the table. Calling it
 * again for the same path replaces the earlier answer, which some tests use to check two cases in
 * a row. The status is 200 unless given.
 */
function answer(path: string, value: unknown, status = 200): void {
  server.on("/api" + path, (_r, res) => sendJson(res, value, status));
}

describe("answers", () => {
  it("normalises entry paths of a listing and keeps the entries' other fields", async () => {
    // Both levels need converting: the folder "/notes/" becomes "notes" and the entry
    // "notes//a.md" becomes "notes/a.md". The size field stands for whatever else an entry carries
    // and must survive.
    answer("/fs/list", { ok: true, data: { path: "/notes/", entries: [{ name: "a.md", path: "notes//a.md", isDir: false, size: 3 }] } });
    expect(await qelmApi.listDir(W, "notes")).toEqual({ ok: true, data: { path: "notes", entries: [{ name: "a.md", path: "notes/a.md", isDir: false, size: 3 }] } });
  });

  it("rebuilds a resolve failure with its normalised openPath beside the message", async () => {
    // The 404 does not turn this into a "network" error: fetch does not reject on an HTTP status,
    // and the client judges only the envelope. The client keeps extra error fields, so both
    // openPath and other reach the operation, which keeps the first, cleaned from "/w//x/" to
    // "/w/x", and drops the second.
    answer("/workdir/resolve", { ok: false, error: { code: "workdir_not_found", message: "not a workspace", openPath: "/w//x/", other: 1 } }, 404);
    expect(await qelmApi.workdirResolve("/w/x")).toEqual({ ok: false, error: { code: "workdir_not_found", message: "not a workspace", openPath: "/w/x" } });
  });

  it("normalises the work dir, open path and focus of a resolve", async () => {
    // Shows both path rules in one answer: the two drive paths get backslashes and lose the
    // trailing separator, while focusRel is relative to the workspace and becomes "a.md" without
    // its leading backslash.
    answer("/workdir/resolve", { ok: true, data: { workDir: "C:/W/", openPath: "C:/W/a.md", focusRel: "\\a.md" } });
    expect(await qelmApi.workdirResolve("C:/W/a.md")).toEqual({ ok: true, data: { workDir: "C:\\W", openPath: "C:\\W\\a.md", focusRel: "a.md" } });
  });

  it("answers null for done operations whatever the server sent, and passes their failures unchanged", async () => {
    // The staged count must not leak through: callers of such an operation can rely on null data
    // and learn only success or failure.
    answer("/git/stage", { ok: true, data: { staged: 3 } });
    expect(await qelmApi.gitStage(W)).toEqual({ ok: true, data: null });
    answer("/fs/delete", { ok: false, error: { code: "not_found", message: "gone" } });
    expect(await qelmApi.deleteItem(W, "a.md")).toEqual({ ok: false, error: { code: "not_found", message: "gone" } });
  });

  it("keeps a failed build's text in distDir and normalises a real one", async () => {
    // The outer ok says that the call was answered, the inner one whether the build worked. On a
    // failed build distDir holds a message, and this one contains "//" and "/ " so that treating
    // it as a path would visibly change it.
    answer("/preview/export", { ok: true, data: { ok: false, distDir: "theme //missing/ layout" } });
    expect(await qelmApi.previewExport(W)).toEqual({ ok: true, data: { ok: false, distDir: "theme //missing/ layout" } });
    // With the inner ok true the same field is a real folder, so its trailing slash goes.
    answer("/preview/export", { ok: true, data: { ok: true, distDir: "/w/site/__ostrel/dist/" } });
    expect(await qelmApi.previewExport(W)).toEqual({ ok: true, data: { ok: true, distDir: "/w/site/__ostrel/dist" } });
  });

  it("leaves a null distDir of the serve status null", async () => {
    // Null means there is no folder here; it must reach the caller as null, not as an empty or
    // converted string.
    answer("/publish/serve/status", { ok: true, data: { running: false, url: null, distDir: null } });
    expect(await qelmApi.publishServeStatus(W)).toEqual({ ok: true, data: { running: false, url: null, distDir: null } });
  });

  it("converts git entries' paths and isDir, and non-empty conflict lists only", async () => {
    // The first entry has an oldPath to convert as well, the second has none. The numbers 0 and 1
    // in isDir must come out as false and true, and the folder "d/" loses its slash.
    answer("/git/status_detail", {
      ok: true,
      data: { isRepo: true, staged: [{ path: "/a.md", status: "M", oldPath: "old//a.md", isDir: 0 }], unstaged: [{ path: "d/", status: "?", isDir: 1 }], untracked: [] },
    });
    expect(await qelmApi.gitStatusDetail(W)).toEqual({
      ok: true,
      data: { isRepo: true, staged: [{ path: "a.md", status: "M", oldPath: "old/a.md", isDir: false }], unstaged: [{ path: "d", status: "?", isDir: true }], untracked: [] },
    });
    // The conflict list holds workspace paths, so "/x.md" becomes "x.md", while state passes
    // through beside it.
    answer("/git/sync", { ok: true, data: { state: "conflict", conflictedPaths: ["/x.md"] } });
    expect(await qelmApi.gitSync(W)).toEqual({ ok: true, data: { state: "conflict", conflictedPaths: ["x.md"] } });
  });

  it("normalises the OS paths of open, status, reset, clone and exports", async () => {
    // Each case gives the path, the call, the other data of the answer, the name of the field that
    // holds an operating system path, and the expected value. The field's name differs between
    // operations: workDir, distDir, destDir or destPath.
    const cases: Array<[string, () => Promise<ApiResult<unknown>>, Record<string, unknown>, string, string]> = [
      ["/workspace/open", () => qelmApi.workspaceOpen(W), { indexGeneration: 1, postCount: 2 }, "workDir", "/w/site"],
      ["/workspace/status", () => qelmApi.workspaceStatus(W), { previewActive: false }, "workDir", "/w/site"],
      ["/workspace/reset", () => qelmApi.workspaceReset(W), { preview: { url: "u" } }, "workDir", "/w/site"],
      ["/git/clone", () => qelmApi.gitClone("u", "/t"), {}, "workDir", "/w/site"],
      ["/publish/serve/start", () => qelmApi.publishServeStart(W), { url: "u" }, "distDir", "/w/site"],
      ["/git/revision/export", () => qelmApi.gitRevisionExport(W, "o", "/d"), {}, "destDir", "/w/site"],
      ["/git/revision/export_file", () => qelmApi.gitRevisionExportFile(W, { oid: "o", path: "a", destDir: "/d" }), {}, "destPath", "/w/site"],
    ];
    for (const [path, call, rest, field, want] of cases) {
      // Every case receives the same untidy "/w//site/" under its own field name and must return
      // "/w/site": the doubled and the trailing slash go, the leading one stays.
      answer(path, { ok: true, data: { ...rest, [field]: "/w//site/" } });
      const res = await call();
      // A failed answer yields false here, which never equals the wanted path, so a failure cannot
      // slip past the check; the test also narrows the type for reading data.
      expect(res.ok && (res.data as Record<string, unknown>)[field]).toBe(want);
    }
  });

  it("answers aborted for an abortable operation whose caller aborts", async () => {
    // Never answers, so the request is still open when the abort comes. With an immediate answer
    // the call would finish first and the abort would have no effect.
    server.on("/api/workspace/backlinks", () => {});
    const ctrl = new AbortController();
    // Not awaited yet, because the abort has to be scheduled while the call is pending. The null
    // is the fragment argument, which comes before the signal.
    const p = qelmApi.workspaceBacklinks(W, "a.md", null, ctrl.signal);
    // The delay lets the call get past the client's early check for an already aborted signal, so
    // the abort hits the pending request and is handled in the client's catch branch.
    setTimeout(() => ctrl.abort(), 20);
    // The promise resolves with an envelope instead of rejecting, and its code is "aborted" rather
    // than "network", so a cancelled call is not recorded as a server failure.
    expect(await p).toEqual({ ok: false, error: { code: "aborted", message: "request aborted" } });
  });
});
