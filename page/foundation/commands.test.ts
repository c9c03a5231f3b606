/*
 * Exercises the command registry through its public functions, then checks the id, scope and
 * shortcut tables against each other and against fixed totals. The registry tests share one
 * module-wide handler map and error hook, so they dispose what they register, while the hook is
 * cleared after each test. The table tests only read data, so adding or removing a command means
 * updating the expected numbers here too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasCommand, registerCommand, runCommand, setCommandErrorHandler } from "./commands";
import {
  activeCommandScopesFor,
  commandActsIn,
  commandIdTables,
  commandScopes,
  commandScopesOf,
  defaultShortcuts,
} from "./command-ids";

// The hook outlives a test; left installed, it would swallow failures that a later test expects to
// reach the caller.
afterEach(() => setCommandErrorHandler(null));

describe("command registry", () => {
  it("runs the handler with its id and one argument and waits for it", async () => {
    const calls: unknown[] = [];
    const off = registerCommand("test.run", async (id, arg) => {
      // Yielding before the push means `calls` would still be empty if `runCommand` resolved
      // without waiting for the handler.
      await Promise.resolve();
      calls.push([id, arg]);
      return false;
    });
    await expect(runCommand("test.run", { path: "a.md" })).resolves.toBe(false);
    expect(calls).toEqual([["test.run", { path: "a.md" }]]);
    off();
  });

  it("a second registration replaces the first, and disposing the first keeps the second", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = registerCommand("test.replace", first);
    const offSecond = registerCommand("test.replace", second);
    // The map now holds `second`, so this dispose finds a different handler under the id and
    // removes nothing.
    offFirst();
    await runCommand("test.replace");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    offSecond();
    expect(hasCommand("test.replace")).toBe(false);
  });

  it("an unknown id only warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(runCommand("test.missing", 1)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[qelm] no handler for", "test.missing");
    warn.mockRestore();
  });

  it("a failure goes to the error hook when installed, else to the caller", async () => {
    const boom = new Error("boom");
    // The handler returns a rejected promise instead of throwing, so the hook sees the error only
    // because `runCommand` awaits inside its `try`.
    const off = registerCommand("test.fail", () => Promise.reject(boom));
    await expect(runCommand("test.fail")).rejects.toBe(boom);
    const hook = vi.fn();
    setCommandErrorHandler(hook);
    await expect(runCommand("test.fail")).resolves.toBeUndefined();
    expect(hook).toHaveBeenCalledWith("test.fail", boom);
    off();
  });

  it("refuses an empty id at registration", () => {
    expect(() => registerCommand("", () => {})).toThrow();
  });
});

describe("command ids and scopes", () => {
  const sizes: Record<string, number> = {
    appCommands: 34,
    editorCommands: 61,
    gitCommands: 22,
    viewCommands: 13,
    problemsCommands: 7,
    tabContextCommands: 10,
    tabFocusCommands: 8,
    browserCommands: 5,
    findCommands: 6,
    publishCommands: 8,
    previewCommands: 8,
  };

  it("every table has its size and no id appears twice", () => {
    const all: string[] = [];
    for (const [name, table] of Object.entries(commandIdTables)) {
      const ids = Object.values(table) as string[];
      // A table missing from `sizes` must hold exactly one id. Comparing pairs puts the table's
      // name into the failure message.
      expect([name, ids.length]).toEqual([name, sizes[name] ?? 1]);
      all.push(...ids);
    }
    expect(new Set(all).size).toBe(all.length);
  });

  it("the scope table and the default chords name only known ids", () => {
    const known = new Set(Object.values(commandIdTables).flatMap((t) => Object.values(t) as string[]));
    // Comparing the filtered list with an empty one makes a failure print the unknown ids
    // themselves.
    expect([...commandScopes.keys()].filter((id) => !known.has(id))).toEqual([]);
    expect(Object.keys(defaultShortcuts).filter((id) => !known.has(id))).toEqual([]);
    expect(Object.keys(defaultShortcuts)).toHaveLength(50);
  });

  it("the scope table has its 121 rows in the expected scope combinations", () => {
    const counts = new Map<string, number>();
    // The joined key keeps the order of scopes, so "editor,app" would count apart from
    // "app,editor". The expected counts add up to the 121 rows: 39 + 58 + 16 + 3 + 3 + 2.
    for (const scopes of commandScopes.values()) counts.set(scopes.join(","), (counts.get(scopes.join(",")) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({
      app: 39,
      "app,editor": 58,
      editor: 16,
      "app,editor,palette": 3,
      browser: 3,
      "app,editor,browser": 2,
    });
  });

  // Built while the suite is being collected, because `it.each` needs its rows before any test or
  // hook runs. Both flags are set here, so the palette cases also cover an active browser tab
  // behind it.
  const palette = activeCommandScopesFor({ paletteOpen: true, browserTabActive: true });
  const editing = activeCommandScopesFor({ paletteOpen: false, browserTabActive: false });
  const browsing = activeCommandScopesFor({ paletteOpen: false, browserTabActive: true });

  it.each([
    ["publish.push", editing, true],
    ["publish.push", palette, false],
    ["app.cmd.quick_open", palette, true],
    ["app.cmd.open_folder", palette, false],
    ["browser.cmd.reload", editing, false],
    ["browser.cmd.reload", browsing, true],
    ["browser.cmd.copy_url", editing, true],
    ["editor.cmd.bold", editing, true],
    ["editor.cmd.bold", palette, false],
  ] as const)("%s acts under %o: %s", (id, active, expected) => {
    expect(commandActsIn(id, active)).toBe(expected);
  });

  it("an unlisted id acts in app only", () => {
    // Guards the premise: if this id gained a row of its own, the next line would no longer test
    // the fallback.
    expect(commandScopes.has("publish.push")).toBe(false);
    expect(commandScopesOf("publish.push")).toEqual(["app"]);
  });
});
