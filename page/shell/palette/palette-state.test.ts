// The palette's state and its data sources against a real workspace server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetApiClientState } from "../../foundation/api-client";
import { qelmApi } from "../../foundation/api-operations";
import { setLogSink } from "../../foundation/log-sink";
import { advanceIndexGeneration, setSession, setWorkspaceReady } from "../../foundation/work-dir-session";
import { TestWorkspaceServer, until } from "../../foundation/test-workspace-server";
import {
  checkTypedPath,
  closePalette,
  cyclePaletteMode,
  ensureQuickOpenIndex,
  hidePaletteKeepingContent,
  isQuickOpenIndexReady,
  listAllWorkspaceFiles,
  loadRecentlyUpdatedFiles,
  onPaletteWorkDirChanged,
  openPalette,
  paletteState,
  recentlyUpdatedState,
  resolvePaletteMode,
  setPaletteInput,
  toggleCommandPalette,
  toggleContentSearch,
  typedPathState,
} from "./palette-state";
import { quickOpenIndexState } from "../../foundation/work-dir-session";

// These tests share one module-level palette state and run in order, so each starts from what the
// previous one left behind.
describe("palette open state and modes", () => {
  afterAll(() => closePalette());

  it("toggles a mode closed, switches from another mode with an empty query, and keeps a content session", () => {
    // Expects the palette to be closed at this point; from an open command mode the first toggle
    // would close it.
    toggleCommandPalette();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "command", query: "" });
    toggleCommandPalette();
    expect(paletteState.get().open).toBe(false);

    openPalette("file");
    setPaletteInput("abc");
    // File mode is open here, so the command toggle switches mode rather than closing, and "abc"
    // is not carried over.
    toggleCommandPalette();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "command", query: "" });

    openPalette("content");
    setPaletteInput("needle");
    // Hiding is not the same as closing: the query outlives it, and the next content toggle
    // restores it and reports `keptContent`.
    hidePaletteKeepingContent();
    toggleContentSearch();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "content", query: "needle", keptContent: true });
    // Opening another mode in between drops the kept session.
    hidePaletteKeepingContent();
    openPalette("file");
    closePalette();
    toggleContentSearch();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "content", query: "", keptContent: false });
  });

  it("a new work dir drops a kept content session and closes an open one", () => {
    openPalette("content");
    setPaletteInput("needle");
    hidePaletteKeepingContent();
    // The palette is hidden at this moment, so the effect shows only at the next toggle, which
    // starts with an empty query.
    onPaletteWorkDirChanged();
    toggleContentSearch();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "content", query: "", keptContent: false });
    // The toggle above left content mode open, so this covers the other half: a visible content
    // search is closed and its query cleared.
    setPaletteInput("needle");
    onPaletteWorkDirChanged();
    expect(paletteState.get()).toMatchObject({ open: false, query: "" });
    // Other modes stay as they are.
    openPalette("command");
    setPaletteInput("zoom");
    onPaletteWorkDirChanged();
    expect(paletteState.get()).toMatchObject({ open: true, mode: "command", query: "zoom" });
    closePalette();
  });

  // A space after the prefix is dropped but a tab is kept. Filters stay in the query because they
  // belong to it: "path:docs" alone means file mode, while with further text it leads to content
  // mode. An excluded tag or an empty field leaves the current mode alone.
  it.each([
    ["> open", "file", "command", "open"],
    [">\topen", "file", "command", "\topen"],
    ["?needle", "file", "content", "needle"],
    ["'notes", "command", "file", "notes"],
    ["’notes", "content", "file", "notes"],
    ["tag:x", "command", "file", "tag:x"],
    ["path:docs hello", "file", "content", "path:docs hello"],
    ["path:docs", "content", "file", "path:docs"],
    ["-tag:x", "content", "content", "-tag:x"],
    ["", "command", "command", ""],
  ] as const)("the field %j in %s mode gives %s mode with %j", (text, current, mode, query) => {
    expect(resolvePaletteMode(text, current)).toEqual({ mode, query });
  });

  it("typing a prefix changes the mode and leaves the query without it", () => {
    openPalette("file");
    setPaletteInput(">zoom");
    expect(paletteState.get()).toMatchObject({ mode: "command", query: "zoom", selection: 0 });
  });

  it("cycles the modes both ways; anything else gives file mode", () => {
    // The arrow function matters: passing `cyclePaletteMode` straight to `map` would hand it the
    // array position as its second argument, and positions 1 and 2 would count as backwards.
    expect(["file", "content", "command"].map((m) => cyclePaletteMode(m))).toEqual(["content", "command", "file"]);
    expect(["file", "content", "command"].map((m) => cyclePaletteMode(m, true))).toEqual(["command", "file", "content"]);
    expect(cyclePaletteMode("other")).toBe("file");
  });
});

describe("palette sources against the workspace server", () => {
  let dir: string;
  let outside: string;
  let server: TestWorkspaceServer;
  // Runs while the suites are being collected, before any test or `beforeAll`, so log output is
  // already silenced by then; `afterAll` undoes it.
  const undoSink = setLogSink(() => {});

  // Files and their times are in place before the server starts, and the work dir is initialised
  // before it is opened. The longer timeout leaves room for starting a real server.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vorlin-palette-ws-"));
    outside = mkdtempSync(join(tmpdir(), "vorlin-palette-out-"));
    for (const d of ["notes/deep", "__ostrel/cache", "theme/layouts", "docs"]) mkdirSync(join(dir, d), { recursive: true });
    // The number is the file's age in hours: 0.5 puts its modification time 1,800,000 ms before
    // now.
    const files: Array<[string, number]> = [
      ["top.md", 1],
      ["notes/a.md", 3],
      ["notes/deep/b.md", 2],
      ["docs/c.md", 4],
      ["__ostrel/cache/x.md", 0.5],
      ["theme/layouts/post.md", 0.2],
    ];
    for (const [rel, age] of files) {
      writeFileSync(join(dir, rel), `# ${rel}\n`);
      const t = new Date(Date.now() - age * 3600_000);
      // Without set times the files would all be dated within moments of each other, and the
      // newest-first order could not be checked reliably.
      utimesSync(join(dir, rel), t, t);
    }
    writeFileSync(join(outside, "guest.md"), "# guest\n");
    writeFileSync(join(outside, "plain.txt"), "text\n");
    // A folder with a Markdown name, so that a check of the extension alone would wrongly confirm
    // it.
    mkdirSync(join(outside, "folder.md"));
    server = await TestWorkspaceServer.start();
    const init = await qelmApi.workdirInit(dir);
    expect(init.ok, JSON.stringify(init)).toBe(true);
    const opened = await qelmApi.workspaceOpen(dir);
    // Throwing also narrows the type, so `opened.data` can be read below; an `expect` would not do
    // that.
    if (!opened.ok) throw new Error(opened.error.message);
    advanceIndexGeneration(opened.data.indexGeneration);
    setSession({ workDir: dir, openPath: dir, focusRel: null, postCount: opened.data.postCount });
  }, 30000);

  afterAll(async () => {
    undoSink();
    setSession(null);
    resetApiClientState();
    // The server may be unset if `beforeAll` failed early. It is stopped before its folders are
    // removed, so it is no longer using them.
    if (server) await server.kill();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it("lists the workspace breadth first without hidden folders and keeps the index for the work dir", async () => {
    const files = await listAllWorkspaceFiles(dir);
    // The three paths lie at depths 0, 1 and 2, so two comparisons are enough to show the
    // breadth-first order.
    expect(files.indexOf("top.md")).toBeLessThan(files.indexOf("notes/a.md"));
    expect(files.indexOf("notes/a.md")).toBeLessThan(files.indexOf("notes/deep/b.md"));
    expect(files).toEqual(expect.arrayContaining(["top.md", "docs/c.md", "notes/a.md", "notes/deep/b.md"]));
    expect(files.some((f) => f.startsWith("__ostrel/cache") || f.startsWith("theme/"))).toBe(false);

    ensureQuickOpenIndex(dir);
    // The index is filled asynchronously: right after the call it is not ready, so callers have to
    // wait or check before relying on it.
    expect(isQuickOpenIndexReady(dir)).toBe(false);
    await until(() => isQuickOpenIndexReady(dir), 10000, "the index");
    expect(quickOpenIndexState().cachedPaths).toEqual(files);
  });

  it("confirms only the last typed path, and only an existing Markdown file", async () => {
    // Typed quickly: the earlier texts are never checked, the last one is.
    checkTypedPath(join(outside, "missing.md"));
    checkTypedPath(join(outside, "plain.txt"));
    // A file inside the work dir is confirmed by its relative path, although it was typed as an
    // absolute one; guest.md below keeps its absolute path.
    checkTypedPath(join(dir, "notes", "a.md"));
    expect(typedPathState.get()).toEqual({ confirmed: null, checking: true });
    await until(() => !typedPathState.get().checking, 5000, "the check");
    expect(typedPathState.get().confirmed).toBe("notes/a.md");

    // The text is wrapped in double quotes, which must be stripped before the path is looked up.
    checkTypedPath(`"${join(outside, "guest.md")}"`);
    await until(() => !typedPathState.get().checking, 5000, "the check");
    expect(typedPathState.get().confirmed).toBe(join(outside, "guest.md"));

    // guest.md is still confirmed when the first of these is typed, so the null result also shows
    // that an old confirmation does not outlive a new text.
    for (const text of [join(outside, "folder.md"), join(outside, "gone.md")]) {
      checkTypedPath(text);
      await until(() => !typedPathState.get().checking, 5000, "the check");
      expect(typedPathState.get().confirmed).toBeNull();
    }
  });

  it("loads the recently updated files newest first once the workspace is ready, hidden paths left out", async () => {
    // Before the workspace is ready, loading settles with an empty list and no loading flag left
    // set, instead of failing.
    setWorkspaceReady(false);
    await loadRecentlyUpdatedFiles();
    expect(recentlyUpdatedState.get()).toEqual({ list: [], loading: false });

    setWorkspaceReady(true);
    // Not awaited yet, because the loading flag is set as soon as the call is made and is cleared
    // again by the time the promise settles.
    const loading = loadRecentlyUpdatedFiles();
    expect(recentlyUpdatedState.get().loading).toBe(true);
    await loading;
    const { list, loading: still } = recentlyUpdatedState.get();
    expect(still).toBe(false);
    // The files were last changed 1, 2, 3 and 4 hours ago; the hidden ones are newer still but never listed.
    expect(list).toEqual(["top.md", "notes/deep/b.md", "notes/a.md", "docs/c.md"]);
  });
});
