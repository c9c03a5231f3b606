/*
 * Drives the payload parsing, target choice and layout swap as plain functions, then runs the real
 * reload command through the command registry. The reload group replaces the confirmation box with
 * one that records its message and declines, so a test can tell a question asked from a question
 * skipped. Language tables, active path and document records live in modules shared by the groups,
 * which is why the setup comes first and the groups that change a path or a record clear it after
 * each case.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../foundation/commands";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setLanguage } from "../foundation/i18n";
import { toasts } from "../foundation/notifications";
import { getDoc, markDirty, markDiskMissing, removeDoc, setActivePath, upsertDoc } from "../foundation/open-docs";
import { editorPanelIdFor } from "../foundation/paths";
import { configureDocumentServices } from "./document-services";
import { editorCommandEntries, initEditorCommands, layoutCommandTarget, openFileRequest, splitCommandTarget, swappedLayout } from "./editor-commands";

beforeAll(() => {
  // The tables come before the language choice, and en_US is fixed because later checks compare
  // exact English texts.
  registerI18nTables();
  setLanguage("en_US");
});

describe("open requests", () => {
  it.each([
    // [payloads in order, expected pin of the last one]
    ["a single preview open", [{ path: "/w/a.md" }], false],
    ["an open asked pinned", [{ path: "/w/a.md", pin: true }], true],
    ["a second open of the same file at once", [{ path: "/w/a.md" }, { path: "/w/a.md" }], false],
    ["the same file by another spelling", [{ path: "/w/a.md" }, { path: "/w//a.md" }], false],
    ["a pinned open after a preview one", [{ path: "/w/a.md" }, { path: "/w/a.md", pin: true }], true],
    ["pin given as text", [{ path: "/w/a.md", pin: "true" }], false],
  ] as const)("%s", (_name, opens, pin) => {
    let last = { paths: [] as string[], pin: false };
    // Each payload goes through, but only the last result counts: an earlier open must leave no
    // trace, so two quick opens of one file still give pin false.
    for (const payload of opens) last = openFileRequest(payload);
    expect(last.pin).toBe(pin);
  });

  it("takes paths before path and ignores payloads without either", () => {
    expect(openFileRequest({ paths: ["/w/a.md", "/w/b.md"], path: "/w/c.md" }).paths).toEqual(["/w/a.md", "/w/b.md"]);
    // An empty list counts as no list, so the single path is used.
    expect(openFileRequest({ paths: [], path: "/w/c.md" }).paths).toEqual(["/w/c.md"]);
    expect(openFileRequest(undefined).paths).toEqual([]);
    expect(openFileRequest({ path: "" }).paths).toEqual([]);
  });
});

describe("layout command targets", () => {
  afterEach(() => setActivePath(null));

  // The active document is Markdown in these cases, so the null for the text tab shows that a
  // named editor tab is not swapped for the active document. The split copy gives no path; its
  // document is read from the panel id.
  it.each([
    ["a Markdown tab from its header", { panelId: editorPanelIdFor("/w/a.md"), path: "/w/a.md" }, { path: "/w/a.md", panelId: editorPanelIdFor("/w/a.md") }],
    ["a split copy names its own panel", { panelId: editorPanelIdFor("/w/a.md", 7) }, { path: "/w/a.md", panelId: editorPanelIdFor("/w/a.md", 7) }],
    ["a text tab is no target", { panelId: editorPanelIdFor("/w/a.txt") }, null],
    ["a panel that is no editor falls back to the active document", { panelId: "welcome" }, { path: "/w/active.md", panelId: editorPanelIdFor("/w/active.md") }],
    ["no payload takes the active document", undefined, { path: "/w/active.md", panelId: editorPanelIdFor("/w/active.md") }],
  ])("%s", (_name, payload, expected) => {
    setActivePath("/w/active.md");
    expect(layoutCommandTarget(payload)).toEqual(expected);
  });

  it("gives nothing when the active document is not Markdown", () => {
    setActivePath("/w/code.ts");
    expect(layoutCommandTarget(undefined)).toBeNull();
  });

  // The active document is a .ts file here, since splitting has no Markdown condition. In the
  // third row the payload's path is ignored together with its panel, because the id does not start
  // with "editor:".
  it.each([
    ["a text tab from its menu", { panelId: editorPanelIdFor("/w/a.txt") }, "/w/active.ts", { path: "/w/a.txt", panelId: editorPanelIdFor("/w/a.txt") }],
    ["a split copy, with the path given", { panelId: editorPanelIdFor("/w/a.md", 7), path: "/w/a.md" }, "/w/active.ts", { path: "/w/a.md", panelId: editorPanelIdFor("/w/a.md", 7) }],
    ["the active document when the payload names no editor", { panelId: "browser:1", path: "http://x/" }, "/w/active.ts", { path: "/w/active.ts", panelId: editorPanelIdFor("/w/active.ts") }],
    ["nothing without a payload or an active document", undefined, null, null],
  ])("a split targets %s", (_name, payload, active, expected) => {
    setActivePath(active);
    expect(splitCommandTarget(payload)).toEqual(expected);
  });

  it.each([
    ["split_preview_source", "split_source_preview"],
    ["split_source_preview", "split_preview_source"],
    ["source_only", "source_only"],
    ["preview_only", "preview_only"],
  ] as const)("swap turns %s into %s", (from, to) => {
    expect(swappedLayout(from)).toBe(to);
  });
});

describe("document command handlers", () => {
  const key = "/w/reload-me.md";
  const asked: string[] = [];
  let undo: () => void = () => {};

  beforeAll(() => {
    undo = initEditorCommands({ closeActivePanel: () => {}, openDiffPanel: () => {} });
    configureDocumentServices({
      nativeConfirm: (message) => {
        asked.push(message);
        return false;
      },
    });
    // Vitest runs a function returned from beforeAll as the group's teardown.
    return () => undo();
  });
  afterEach(() => {
    removeDoc(key);
    // Emptied in place, because the confirmation callback holds this same array.
    asked.length = 0;
  });

  it("reload refuses a document deleted on disk with a hint, and asks before dropping edits", async () => {
    upsertDoc(key, "disk text", false);
    markDirty(key, "typed");
    // The record is now both dirty and missing on disk, so the empty list below proves that the
    // missing check comes before the question.
    markDiskMissing(key);
    await runCommand("editor.cmd.reload_file", { path: key });
    expect(toasts.visible().map((x) => x.message)).toContain("File was deleted on disk; use Close on the banner instead");
    expect(asked).toEqual([]);

    // The question is reached only if this fresh record no longer carries the missing mark.
    upsertDoc(key, "disk text", false);
    markDirty(key, "typed");
    await runCommand("editor.cmd.reload_file", { path: key });
    expect(asked).toEqual(["Discard unsaved changes?"]);
    // declined: the edits stay
    expect(getDoc(key)).toMatchObject({ content: "typed", dirty: true });
  });

  it("lists its entries once each, open file kept out of the palette list", () => {
    const entries = editorCommandEntries();
    // A set drops duplicates, so equal sizes mean that no command id occurs twice.
    expect(new Set(entries.map((e) => e.commandId)).size).toBe(entries.length);
    expect(entries.find((e) => e.commandId === "editor.cmd.open_file")?.showInPalette).toBe(false);
    expect(entries.find((e) => e.commandId === "editor.cmd.save_file")?.title).toBe("Save");
  });
});
