/*
 * Checks the explorer's context menu as plain data, for a folder row, a multi-selection and the
 * blank area, and then the helper that builds a single item. The platform is passed in explicitly,
 * so results don't depend on the host. Assertions go by command id and payload, and look at a
 * label only for the delete count.
 */
import { describe, expect, it } from "vitest";
import { explorerContextMenu, menuItem } from "./explorer-menu";

/**
 * Dropping separators makes index 0 the first real command.
 */
const commands = (items: ReturnType<typeof explorerContextMenu>) => items.filter((i) => i.type !== "separator");

describe("explorer context menu", () => {
  it("a folder row offers ten items, no open, with new items inside the folder", () => {
    const items = commands(explorerContextMenu({ path: "docs", isDir: true }, "linux"));
    expect(items.map((i) => i.commandId)).toEqual([
      "editor.cmd.new_file",
      "editor.cmd.new_folder",
      "find.searchInFolder",
      "editor.cmd.rename_item",
      "editor.cmd.delete_item",
      "tab.ctx.copy_path",
      "tab.ctx.copy_rel_path",
      "tab.ctx.reveal_os",
      "editor.cmd.collapse_tree",
      "editor.cmd.refresh_tree",
    ]);
    expect(items[0].commandPayload).toEqual({ parent: "docs" });
    // Items leave `enabled` out unless it is false, so undefined here means usable.
    expect(items.every((i) => i.enabled === undefined)).toBe(true);
  });

  it("two selected files open together pinned, create in the clicked file's folder and disable single-item actions", () => {
    const items = commands(explorerContextMenu({ path: "d/a.md", isDir: false, selectedPaths: ["d/a.md", "b.md"], selectedFilePaths: ["d/a.md", "b.md"] }, "linux"));
    const by = (id: string) => items.find((i) => i.commandId === id)!;
    expect(items[0]).toMatchObject({ commandId: "editor.cmd.open_file", commandPayload: { paths: ["d/a.md", "b.md"], pin: true } });
    // The parent comes from the clicked file alone: "d/a.md" gives "d", although b.md lies in the
    // root.
    expect(by("editor.cmd.new_file").commandPayload).toEqual({ parent: "d" });
    expect(by("editor.cmd.rename_item").enabled).toBe(false);
    expect(by("tab.ctx.reveal_os").enabled).toBe(false);
    // The count is appended only for more than one path.
    expect(by("editor.cmd.delete_item").label).toMatch(/ \(2\)$/);
    expect(by("editor.cmd.delete_item").commandPayload).toEqual({ paths: ["d/a.md", "b.md"] });
  });

  it("the blank area offers only new file and folder in the root, collapse and refresh", () => {
    const items = commands(explorerContextMenu({ path: "", isDir: true, blank: true }, "darwin"));
    expect(items.map((i) => [i.commandId, i.commandPayload])).toEqual([
      ["editor.cmd.new_file", { parent: "" }],
      ["editor.cmd.new_folder", { parent: "" }],
      ["editor.cmd.collapse_tree", undefined],
      ["editor.cmd.refresh_tree", undefined],
    ]);
  });

  it("a menu item carries enabled only when it is false", () => {
    expect(menuItem("L", "c", 1)).toEqual({ label: "L", commandId: "c", commandPayload: 1 });
    // toEqual treats a key holding undefined as absent, so this checks that the key really isn't
    // there.
    expect(menuItem("L", "c", 1, true)).not.toHaveProperty("enabled");
    expect(menuItem("L", "c", 1, false).enabled).toBe(false);
  });
});
