/*
 * Checks the stores of recent commands and recent files against an in-memory storage: order,
 * limits, cleaning, and behaviour when the stored text or the storage itself is broken. A second
 * store built on the same storage stands for a reload, so what it reads must have been written.
 * Log records go into one shared array, emptied after each test, which lets the cases count the
 * lines a broken value causes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink, type SupportLogRecord } from "../../foundation/log-sink";
import { createPaletteRecents, recentCommandsKey, recentFileRef, recentFilesKey, type RecentsStorage } from "./palette-recents";

/**
 * Exposes its map as `data`, so a test can seed raw text and see whether a key was rewritten or
 * removed. A missing key answers null, as in web storage.
 */
function memoryStorage(initial: Record<string, string> = {}): RecentsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const logged: SupportLogRecord[] = [];
/**
 * Installed while the module loads, so the first test is captured as well; the undo is kept for
 * `afterEach`.
 */
let undoSink = setLogSink((r) => logged.push(r));
afterEach(() => {
  // Emptied in place, because the sink closes over this very array.
  logged.length = 0;
  // The undo runs before the next sink is set, since the assignment below overwrites the only
  // handle to it.
  undoSink();
  undoSink = setLogSink((r) => logged.push(r));
});

describe("recent commands", () => {
  it("keep the 20 newest, most recent first, without duplicates, across a reload", () => {
    const storage = memoryStorage();
    const recents = createPaletteRecents(storage);
    // Records c0 to c20, one more than the limit, so c0 falls out. Recording c5 again moves it to
    // the front instead of adding a copy: c5, c20, c19, still 20 in all.
    for (let i = 0; i < 21; i++) recents.recordRecentCommand(`c${i}`);
    recents.recordRecentCommand("c5");
    const reloaded = createPaletteRecents(storage).recentCommands();
    expect(reloaded).toHaveLength(20);
    expect(reloaded.slice(0, 3)).toEqual(["c5", "c20", "c19"]);
    expect(reloaded).not.toContain("c0");
    expect(reloaded.filter((id) => id === "c5")).toHaveLength(1);
  });

  // Two kinds of damage are told apart. Text that is not a list is dropped from storage with one
  // log line; a list with unusable entries is filtered on reading, while its key stays and nothing
  // is logged.
  it.each([
    ["unparsable JSON", "{not json", [], true],
    ["an object instead of a list", '{"a":1}', [], true],
    ["non-text entries", '["a", 3, null, "", "b"]', ["a", "b"], false],
  ])("read %s safely", (_what, stored, expected, dropped) => {
    const storage = memoryStorage({ [recentCommandsKey]: stored });
    expect(createPaletteRecents(storage).recentCommands()).toEqual(expected);
    expect(storage.data.has(recentCommandsKey)).toBe(!dropped);
    expect(logged.filter((r) => r.message === "palette recents dropped")).toHaveLength(dropped ? 1 : 0);
  });
});

describe("recent files", () => {
  it("are kept apart per work dir, 40 each, most recent first", () => {
    const storage = memoryStorage();
    const recents = createPaletteRecents(storage);
    for (let i = 0; i < 41; i++) recents.recordRecentFile("/kb", `n${i}.md`);
    // Recorded with a trailing slash and read back without it: both spellings must share one list,
    // or a work dir would have two histories.
    recents.recordRecentFile("/other/", "x.md");
    recents.recordRecentFile("/kb", "n10.md");
    const again = createPaletteRecents(storage);
    const kb = again.recentFilesFor("/kb");
    expect(kb).toHaveLength(40);
    expect(kb.slice(0, 2)).toEqual(["n10.md", "n40.md"]);
    expect(kb).not.toContain("n0.md");
    expect(again.recentFilesFor("/other")).toEqual(["x.md"]);
    expect(Object.keys(again.readRecentFilesStore()).sort()).toEqual(["/kb", "/other"]);
  });

  it("record nothing without a work dir or a reference", () => {
    const storage = memoryStorage();
    const recents = createPaletteRecents(storage);
    recents.recordRecentFile(null, "a.md");
    recents.recordRecentFile("/kb", null);
    expect(storage.data.size).toBe(0);
  });

  // Damage is judged per work dir: `/kb` holds a text instead of a list and disappears, while `/w`
  // keeps its two usable names.
  it.each([
    ["an array", "[1,2]", {}],
    ["unparsable JSON", "{", {}],
    ["entries that are not lists and items that are not texts", '{"/kb":"a.md","/w":["a.md",7,"","b.md"]}', { "/w": ["a.md", "b.md"] }],
  ])("read %s as what can be used", (_what, stored, expected) => {
    const recents = createPaletteRecents(memoryStorage({ [recentFilesKey]: stored }));
    expect(recents.readRecentFilesStore()).toEqual(expected);
  });

  it("a broken stored value is dropped with one log line and recording starts over", () => {
    const storage = memoryStorage({ [recentFilesKey]: "[[[" });
    const recents = createPaletteRecents(storage);
    expect(recents.recentFilesFor("/kb")).toEqual([]);
    recents.recordRecentFile("/kb", "a.md");
    expect(recents.recentFilesFor("/kb")).toEqual(["a.md"]);
    // Exactly one record, although the store is read again after the drop: the broken value is
    // gone by then, so it cannot be reported twice.
    expect(logged.filter((r) => r.message === "palette recents dropped")).toEqual([
      { category: "warn", message: "palette recents dropped", detail: { key: recentFilesKey, reason: "unparsable" } },
    ]);
  });

  it("cleaning turns absolute paths inside the work dir relative and drops duplicates and untitled keys", () => {
    // `/kb/a.md` becomes `a.md` first, which makes the second entry a duplicate. `/tmp/o.md` lies
    // outside the work dir and stays absolute, and the remaining order is kept.
    const storage = memoryStorage({ [recentFilesKey]: JSON.stringify({ "/kb": ["/kb/a.md", "a.md", "untitled:2", "/tmp/o.md", "b.md"] }) });
    const recents = createPaletteRecents(storage);
    expect(recents.cleanRecentFiles("/kb")).toEqual(["a.md", "/tmp/o.md", "b.md"]);
    expect(JSON.parse(storage.data.get(recentFilesKey)!)).toEqual({ "/kb": ["a.md", "/tmp/o.md", "b.md"] });
  });

  it("filtering stores only when something was dropped, and an emptied list removes the work dir", () => {
    const storage = memoryStorage({ [recentFilesKey]: JSON.stringify({ "/kb": ["a.md"], "/w": ["x.md"] }) });
    const recents = createPaletteRecents(storage);
    const before = recents.revision.get();
    expect(recents.filterRecentFiles("/kb", () => true)).toEqual(["a.md"]);
    // An unchanged revision shows that a filter which drops nothing does not announce a change.
    expect(recents.revision.get()).toBe(before);
    expect(recents.filterRecentFiles("/kb", () => false)).toEqual([]);
    expect(recents.readRecentFilesStore()).toEqual({ "/w": ["x.md"] });
  });

  it("a storage that throws never reaches the caller", () => {
    const broken: RecentsStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {},
    };
    const recents = createPaletteRecents(broken);
    expect(() => recents.recordRecentCommand("a")).not.toThrow();
    // The command that could not be written is not listed afterwards either.
    expect(recents.recentCommands()).toEqual([]);
  });

  it("references are relative inside the work dir and absolute outside it", () => {
    expect(recentFileRef("/kb/n/a.md", "/kb")).toBe("n/a.md");
    expect(recentFileRef("/tmp/a.md", "/kb")).toBe("/tmp/a.md");
    expect(recentFileRef("n/a.md", "/kb")).toBe("n/a.md");
    // Null means there is nothing to record; `recordRecentFile` accepts it and stores nothing, so
    // callers can pass the result straight on.
    expect(recentFileRef("untitled:1", "/kb")).toBeNull();
    expect(recentFileRef("  ", "/kb")).toBeNull();
  });
});
