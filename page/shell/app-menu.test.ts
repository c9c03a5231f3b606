/*
 * Checks the menu builders by inspecting the template objects they return, with no window
 * involved. Two helpers walk the nested submenus, so assertions reach items at any depth. The
 * chord test binds fake settings that later builds read again, and the undo it stores is run after
 * the test so the binding does not leak. The remaining cases pin which Site items get disabled and
 * how top-level entries turn into an overflow menu.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasI18nKey } from "../foundation/i18n";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setReportedPlatform } from "../foundation/chords";
import { bindShortcutSettings } from "../foundation/shortcuts";
import { appMenuBarEntries, buildAppMenu, buildSiteMenu, overflowMenuTemplate } from "./app-menu";
import type { MenuTemplateItem } from "./menu-items";

beforeAll(() => registerI18nTables());
const undos: Array<() => void> = [];
// splice(0) empties the list while handing over its contents, so an undo runs once and not again
// after the next test.
afterEach(() => undos.splice(0).forEach((u) => u()));

/** Every item of the tree, depth first. */
const flat = (items: MenuTemplateItem[]): MenuTemplateItem[] => items.flatMap((i) => [i, ...flat(i.submenu ?? [])]);
const byCommand = (items: MenuTemplateItem[], id: string) => flat(items).find((i) => i.commandId === id);

describe("application menu", () => {
  it.each(["linux", "darwin", "win32"])("on %s every label is a known text and every item has a label, a role or is a separator", (platform) => {
    const menu = buildAppMenu(platform);
    for (const item of flat(menu)) {
      // The window list item carries a role but no label, so it would fail the label check below.
      if (item.type === "separator" || item.role === "windowList") continue;
      expect(item.label, JSON.stringify(item)).toBeTruthy();
      // An unresolved key comes back as the key itself.
      expect(hasI18nKey(item.label as string), item.label).toBe(false);
    }
    const tops = appMenuBarEntries(menu).map((e) => e.index);
    // Equal index lists mean that no top-level item was dropped for lacking a label.
    expect(tops).toEqual(menu.map((_, i) => i));
    expect(flat(menu).some((i) => i.role === "windowList")).toBe(platform !== "darwin");
    expect(menu.length).toBe(platform === "darwin" ? 6 : 5);
  });

  it("shows each command's chord in force, gone when the user unbinds it", () => {
    setReportedPlatform("linux");
    let user: Record<string, string> = {};
    // The getter closes over the variable, so reassigning it below changes the next build without
    // binding again.
    undos.push(bindShortcutSettings({ currentClientSettings: () => ({ userCommandShortcuts: user }), updateClientSettings: () => {} }));
    expect(byCommand(buildAppMenu("linux"), "app.cmd.open_welcome")).toMatchObject({ accelerator: "CommandOrControl+Alt+,", registerAccelerator: false });
    expect(byCommand(buildAppMenu("linux"), "tab.ctx.close_all")?.accelerator).toBe("CommandOrControl+Alt+W");
    expect(byCommand(buildAppMenu("linux"), "app.cmd.open_file")?.accelerator).toBeUndefined();
    // An empty string unbinds the default chord, while the second entry gives a chord to a command
    // that had none.
    user = { "app.cmd.open_welcome": "", "app.cmd.open_file": "mod+shift+y" };
    expect(byCommand(buildAppMenu("linux"), "app.cmd.open_welcome")?.accelerator).toBeUndefined();
    expect(byCommand(buildAppMenu("linux"), "app.cmd.open_file")?.accelerator).toBe("CommandOrControl+Shift+Y");
  });

  it("disables the workspace items of the Site menu without a workspace", () => {
    const disabled = (hasWorkDir: boolean) => buildSiteMenu(hasWorkDir).filter((i) => i.enabled === false).map((i) => i.commandId);
    expect(disabled(false)).toEqual(["preview.restart", "preview.reset_workspace", "publish.show_panel"]);
    expect(disabled(true)).toEqual([]);
  });

  it("offers hidden entries as submenus of the overflow menu", () => {
    // Positions 0 (separator) and 2 (no label) are skipped, yet B keeps index 3.
    const entries = appMenuBarEntries([{ type: "separator" }, { label: "A", submenu: [{ label: "x", commandId: "c" }] }, { submenu: [] }, { label: "B" }]);
    expect(entries.map((e) => [e.index, e.label])).toEqual([
      [1, "A"],
      [3, "B"],
    ]);
    expect(overflowMenuTemplate(entries)).toEqual([
      { label: "A", submenu: [{ label: "x", commandId: "c" }] },
      { label: "B", submenu: [] },
    ]);
  });
});
