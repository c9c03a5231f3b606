/*
 * Exercises the state that the session module keeps for a whole window: recent folders and their
 * storage, the session with its ready flag, the index generation, the quick-open slot and the
 * Solid readers. That state lives at module level, so the tests share it and the afterEach hook
 * resets it between them. The quick-open build number is not set back but goes on counting, so
 * tests take their numbers from the module instead of assuming fixed ones. Storage is a Map that
 * also counts writes.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  advanceIndexGeneration,
  beginQuickOpenIndexBuild,
  dropQuickOpenIndex,
  finishQuickOpenIndexBuild,
  getIndexGeneration,
  getRecentWorkDirs,
  getWindowKind,
  initRecentWorkDirs,
  isWorkspaceReady,
  nextQuickOpenIndexGen,
  patchSession,
  quickOpenIndexState,
  recentWorkDirsStorageKey,
  removeRecentWorkDir,
  resetIndexGeneration,
  setSession,
  setWorkspaceReady,
  shouldOpenFolderInNewWindow,
  addRecentWorkDir,
  getSession,
  type PageStorage,
  useWorkDirSession,
} from "./work-dir-session";

function memoryStorage(initial?: string): PageStorage & { data: Map<string, string>; writes: number } {
  const data = new Map<string, string>();
  // Seeds the map directly, so the initial value does not count as a write; without one, getItem
  // answers null as for an absent key.
  if (initial !== undefined) data.set(recentWorkDirsStorageKey, initial);
  const s = {
    data,
    writes: 0,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      s.writes += 1;
      data.set(k, v);
    },
  };
  return s;
}

afterEach(() => {
  // Also clears the ready flag and drops the quick-open slot.
  setSession(null);
  resetIndexGeneration();
  // An explicit null detaches storage and empties the list; leaving the argument out would select
  // the page's localStorage instead.
  initRecentWorkDirs(null);
});

describe("recent work dirs", () => {
  it("loads a dirty stored list cleaned, capped at 50, and writes it back", () => {
    const many = Array.from({ length: 60 }, (_, i) => `/w/${i}`);
    // 42 and "" are skipped, and "c:/notes" is the same path as "C:\Notes", so one entry precedes
    // the sixty; the cap then admits /w/0 to /w/48.
    const store = memoryStorage(JSON.stringify([42, "", "C:\\Notes\\", "c:/notes", ...many]));
    initRecentWorkDirs(store);
    const list = getRecentWorkDirs();
    expect(list.length).toBe(50);
    expect(list.slice(0, 2)).toEqual(["C:\\Notes", "/w/0"]);
    expect(JSON.parse(store.data.get(recentWorkDirsStorageKey)!)).toEqual(list);
  });

  // The first value fails to parse; the other two parse, but not to an array.
  it.each([["not json"], ['{"a":1}'], ["null"]])("starts empty from %j", (raw) => {
    initRecentWorkDirs(memoryStorage(raw));
    expect(getRecentWorkDirs()).toEqual([]);
  });

  it("leaves an already clean list untouched in storage", () => {
    const store = memoryStorage(JSON.stringify(["/a", "/b"]));
    initRecentWorkDirs(store);
    expect(store.writes).toBe(0);
  });

  it("moves a folder already listed to the front and removes by same-path", () => {
    const store = memoryStorage(JSON.stringify(["/a", "/b", "/c"]));
    initRecentWorkDirs(store);
    // The trailing slash is normalized away, so the old "/c" is filtered out before the new one
    // goes in front.
    addRecentWorkDir("/c/");
    expect(getRecentWorkDirs()).toEqual(["/c", "/a", "/b"]);
    removeRecentWorkDir("/a/");
    expect(JSON.parse(store.data.get(recentWorkDirsStorageKey)!)).toEqual(["/c", "/b"]);
  });

  it("keeps the changed list in memory when storage refuses the write", () => {
    const store = memoryStorage("[]");
    // Loading "[]" writes nothing back, so the first refused write comes from addRecentWorkDir,
    // which updates the list before it tries storage.
    store.setItem = () => {
      throw new Error("quota");
    };
    initRecentWorkDirs(store);
    addRecentWorkDir("/x");
    expect(getRecentWorkDirs()).toEqual(["/x"]);
  });
});

describe("session", () => {
  it("records the work dir in recent folders, and a null session is loose and not ready", () => {
    initRecentWorkDirs(memoryStorage("[]"));
    setSession({ workDir: "/w/notes", openPath: "/w/notes", focusRel: null, postCount: 3 });
    setWorkspaceReady(true);
    expect(getWindowKind()).toBe("workspace");
    expect(getRecentWorkDirs()).toEqual(["/w/notes"]);
    patchSession({ postCount: 9 });
    expect(getSession()?.postCount).toBe(9);
    setSession(null);
    expect(isWorkspaceReady()).toBe(false);
    expect(getWindowKind()).toBe("loose");
    // A patch has nothing to merge into here, so it must not create a session holding only
    // postCount.
    patchSession({ postCount: 1 });
    expect(getSession()).toBeNull();
  });

  it("never lowers the index generation except by a reset", () => {
    advanceIndexGeneration(5);
    advanceIndexGeneration(3);
    expect(getIndexGeneration()).toBe(5);
    resetIndexGeneration();
    expect(getIndexGeneration()).toBe(0);
  });

  it("ignores a quick-open build that finishes after the slot was dropped", () => {
    const gen = nextQuickOpenIndexGen();
    beginQuickOpenIndexBuild("/w", gen);
    // Dropping moves the build number on to gen + 1, so the finish below no longer matches and its
    // paths are discarded.
    dropQuickOpenIndex();
    finishQuickOpenIndexBuild("/w", ["a.md"], gen);
    expect(quickOpenIndexState()).toMatchObject({ cachedWorkDir: null, cachedPaths: [], building: false, cachedRulesRev: 0 });
    const next = nextQuickOpenIndexGen();
    beginQuickOpenIndexBuild("/w", next);
    finishQuickOpenIndexBuild("/w", ["b.md"], next);
    expect(quickOpenIndexState()).toMatchObject({ cachedWorkDir: "/w", cachedPaths: ["b.md"], cachedRulesRev: 3 });
    // Setting a session empties the slot even when the work dir equals the cached one.
    setSession({ workDir: "/w" });
    expect(quickOpenIndexState().cachedPaths).toEqual([]);
  });

  // "pending" wins over the window kind, a workspace window sends other sources to a new window,
  // and a loose window decides by its ephemeral docs.
  it.each([
    ["pending", "workspace", true, false],
    ["menu", "workspace", false, true],
    ["menu", "loose", true, true],
    ["menu", "loose", false, false],
  ] as const)("a folder opened from %j in a %j window (ephemeral docs %j) goes to a new window: %j", (source, windowKind, hasEphemeralDocs, out) => {
    expect(shouldOpenFolderInNewWindow({ source, windowKind, hasEphemeralDocs })).toBe(out);
  });
});

describe("reactive readers", () => {
  it("follow the session inside a root and stop when it is disposed", async () => {
    const { createRoot, createEffect } = await import("solid-js");
    const seen: Array<string | null> = [];
    const dispose = createRoot((d) => {
      const { session } = useWorkDirSession();
      // The effect first runs when the root's function ends, which records the null before any
      // session is set.
      createEffect(() => seen.push(session()?.workDir ?? null));
      return d;
    });
    setSession({ workDir: "/w/a" });
    // No await is needed before this: the effect has already run synchronously inside setSession,
    // and disposal keeps "/w/b" out.
    dispose();
    setSession({ workDir: "/w/b" });
    expect(seen).toEqual([null, "/w/a"]);
  });
});
