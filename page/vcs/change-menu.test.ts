/*
 * Checks the Changes list's context menu and its selection as plain data, with nothing rendered.
 * The menu tests build items from hand-made targets and compare command ids, separators and
 * payloads, so a changed order or a lost argument shows up as a differing array. The selection
 * test drives one selection through a chain of steps, and its expectations depend on the steps
 * before them. Inserting a step there therefore shifts what follows.
 */
import { describe, expect, it } from "vitest";
import { createRoot, createSignal } from "solid-js";
import type { MenuTemplateItem } from "../shell/menu-items";
import { buildChangeContextMenu, buildIgnoreSubmenu, type ChangeTarget } from "./change-menu";
import { createChangeSelection } from "./change-selection";

/**
 * `known` is fixed to true, because without it the builder leaves out the open and reveal items.
 */
const target = (path: string, status = "modified", isDir = false): ChangeTarget => ({ path, status, isDir, known: true });
/**
 * An item with a submenu is tested before its command id is read, since the ignore parent is built
 * without one.
 */
const commands = (items: MenuTemplateItem[]) => items.map((i) => (i.type === "separator" ? "|" : i.submenu ? "ignore…" : i.commandId));

describe("changes context menu", () => {
  it("offers per target kind the items that apply, with separators only between groups", () => {
    const cases: [string, ChangeTarget[], number, (string | undefined)[]][] = [
      [
        "one modified file",
        [target("a.md")],
        3,
        ["git.cmd.view_diff", "editor.cmd.open_file", "tab.ctx.reveal_tree", "|", "git.cmd.discard", "ignore…", "|", "tab.ctx.copy_path", "tab.ctx.copy_rel_path", "editor.cmd.delete_item", "|", "git.cmd.changes_select_all", "git.cmd.changes_invert_selection", "git.cmd.changes_clear_selection"],
      ],
      ["a deleted file: no open, reveal, trash or ignore", [target("gone.md", "deleted")], 1, ["git.cmd.view_diff", "|", "git.cmd.discard", "|", "tab.ctx.copy_path", "tab.ctx.copy_rel_path", "|", "git.cmd.changes_clear_selection"]],
      ["a folder: reveal but no open", [target("new", "untracked", true)], 2, ["git.cmd.view_diff", "tab.ctx.reveal_tree", "|", "git.cmd.discard", "ignore…", "|", "tab.ctx.copy_path", "tab.ctx.copy_rel_path", "editor.cmd.delete_item", "|", "git.cmd.changes_select_all", "git.cmd.changes_invert_selection", "git.cmd.changes_clear_selection"]],
      ["a conflict: resolve first", [target("c.md", "conflicted")], 1, ["git.cmd.view_diff", "editor.cmd.open_file", "tab.ctx.reveal_tree", "|", "git.cmd.conflict_resolve", "git.cmd.discard", "ignore…", "|", "tab.ctx.copy_path", "tab.ctx.copy_rel_path", "editor.cmd.delete_item", "|", "git.cmd.changes_clear_selection"]],
    ];
    // The row count decides the tail of the menu: one target of 3 rows gets select all and invert,
    // one of 1 gets just clear. The platform is passed so that the trash label does not depend on
    // the host.
    for (const [what, targets, rows, want] of cases) expect(commands(buildChangeContextMenu(targets, rows, targets[0]!.path, "linux")), what).toEqual(want);
  });

  it("names the count for several targets and trashes only those not deleted", () => {
    const items = buildChangeContextMenu([target("a.md"), target("b.md", "deleted")], 2, "a.md", "linux");
    const discard = items.find((i) => i.commandId === "git.cmd.discard")!;
    expect(discard.label).toBe("git.discard_selected");
    expect(discard.commandPayload).toEqual({ paths: ["a.md", "b.md"] });
    expect(items.find((i) => i.commandId === "editor.cmd.delete_item")!.commandPayload).toEqual({ paths: ["a.md"] });
    // The diff needs exactly one target, so two drop it.
    expect(items.some((i) => i.commandId === "git.cmd.view_diff")).toBe(false);
  });

  it("builds the ignore items from shared names and extensions", () => {
    // `?? null` turns the missing submenu of a null result into null, which the last case expects.
    const payloads = (targets: ChangeTarget[], clicked?: string) => buildIgnoreSubmenu(targets, clicked)?.submenu?.map((i) => i.commandPayload) ?? null;
    expect(payloads([target("a/x.md"), target("b/x.md")], "b/x.md")).toEqual([
      { kind: "apply", patterns: ["a/x.md", "b/x.md"] },
      { kind: "apply", patterns: ["x.md"] },
      { kind: "apply", patterns: ["*.md"] },
      { kind: "custom", draft: "b/x.md" },
    ]);
    // The dot of ".env" sits at index 0, so it counts as a name without extension and no "*"
    // pattern appears. At the root, path and name give the same pattern twice.
    expect(payloads([target(".env")])).toEqual([{ kind: "apply", patterns: [".env"] }, { kind: "apply", patterns: [".env"] }, { kind: "custom", draft: ".env" }]);
    // Names and extensions differ here ("" against ".txt"), which leaves out both shared patterns.
    // With no clicked path the draft comes from the first target.
    expect(payloads([target("build", "untracked", true), target("a.txt")])).toEqual([{ kind: "apply", patterns: ["build/", "a.txt"] }, { kind: "custom", draft: "build/" }]);
    expect(payloads([target("x.md", "deleted")])).toBeNull();
  });
});

describe("changes selection", () => {
  it("clicks, ranges, toggles, inverts and prunes by the list's rules", () =>
    createRoot((dispose) => {
      const [rows, setRows] = createSignal<readonly string[]>(["a", "b", "c", "d", "e"]);
      const sel = createChangeSelection(rows);
      // Sorted, so the expectations do not rest on the order in which paths were added.
      const chosen = () => sel.selectedPaths().sort();
      sel.clickItem(1);
      expect(chosen()).toEqual(["b"]);
      sel.clickItem(3, { shiftKey: true });
      expect(chosen()).toEqual(["b", "c", "d"]);
      expect([sel.anchorIndex(), sel.activeIndex()]).toEqual([1, 3]);
      // Ctrl adds "a" and Cmd removes "c" from b, c, d, which leaves a, b, d.
      sel.clickItem(0, { ctrlKey: true });
      sel.clickItem(2, { metaKey: true });
      expect(chosen()).toEqual(["a", "b", "d"]);
      sel.clickItem(4);
      expect(chosen()).toEqual(["e"]);
      sel.invertVisible();
      expect(chosen()).toEqual(["a", "b", "c", "d"]);
      // Of the chosen a to d, just "a" and "c" are still listed, and an active index past the end
      // falls back to the last row, 1.
      setRows(["a", "c"]);
      sel.pruneToVisible();
      expect(chosen()).toEqual(["a", "c"]);
      expect(sel.activeIndex()).toBe(1);
      sel.clear();
      expect([chosen(), sel.anchorIndex(), sel.activeIndex()]).toEqual([[], null, null]);
      dispose();
    }));
});
