/*
 * Checks how menu templates given as plain data turn into drawn items plus a map of actions, and
 * when the application menu counts as rebuilt. The conversion tests pass in their own window list
 * and read both halves of the result, since an action is found only by the index path of its drawn
 * item. The last two tests work on state the menu module keeps between calls, so they compare
 * build counts with a value read beforehand.
 */
import { describe, expect, it } from "vitest";
import { acceleratorLabel, appMenuBuildCount, installedAppMenuItems, refreshAppMenu, setAppMenuTemplate, toNativeMenu } from "./menus";

describe("menu templates", () => {
  const windows = () => [
    { windowId: "w1", title: "A", focused: false },
    { windowId: "w2", title: "", focused: true },
  ];

  it("become drawn items with the actions kept by index path", () => {
    const built = toNativeMenu(
      [
        { label: "Open", commandId: "c.open", commandPayload: { p: 1 }, accelerator: "Ctrl+O" },
        { type: "separator" },
        { label: "Parent", commandId: "c.parent", submenu: [{ label: "Inner", commandId: "c.inner" }, { role: "windowList" }] },
        { label: "Copy", role: "copy" },
        { label: "Services", role: "services" },
        { label: "Flag", type: "checkbox", checked: 1, commandId: "c.flag" },
        { label: "Odd", type: "weird", commandId: "c.odd" },
        "junk",
      ],
      windows,
    );
    // The accelerator depends on the host because the conversion labels it for the running
    // platform. An empty window title gets the fallback label, `checked: 1` becomes `true`, and an
    // unrecognised type is dropped while its item stays.
    expect(built.items).toEqual([
      { label: "Open", enabled: true, accelerator: process.platform === "darwin" ? "⌃O" : "Ctrl+O" },
      { separator: true },
      {
        label: "Parent",
        enabled: true,
        submenu: [
          { label: "Inner", enabled: true },
          { label: "A", type: "checkbox", checked: false, enabled: true },
          { label: "Vorlin", type: "checkbox", checked: true, enabled: true },
        ],
      },
      { label: "Copy", enabled: true },
      { label: "Services", enabled: false },
      { label: "Flag", enabled: true, type: "checkbox", checked: true },
      { label: "Odd", enabled: true },
    ]);
    // Paths count drawn rows: the separator takes 1, so "Parent" is 2, and its window list expands
    // in place after "Inner" to give "2/1" and "2/2". "Services" at 4 is drawn but has no action.
    expect(Object.fromEntries(built.actions)).toEqual({
      "0": { kind: "command", commandId: "c.open", commandPayload: { p: 1 } },
      "2/0": { kind: "command", commandId: "c.inner", commandPayload: undefined },
      "2/1": { kind: "focusWindow", windowId: "w1" },
      "2/2": { kind: "focusWindow", windowId: "w2" },
      "3": { kind: "role", role: "copy" },
      "5": { kind: "command", commandId: "c.flag", commandPayload: undefined },
      "6": { kind: "command", commandId: "c.odd", commandPayload: undefined },
    });
    // The parent's own command is never sent.
    expect(built.actions.has("2")).toBe(false);
    expect(toNativeMenu({ items: [] }, windows).items).toEqual([]);
  });

  it.each([
    ["CommandOrControl+Shift+P", "linux", "Ctrl+Shift+P"],
    ["CommandOrControl+Alt+,", "win32", "Ctrl+Alt+,"],
    ["CommandOrControl+=", "linux", "Ctrl+="],
    ["Command+Q", "linux", "Super+Q"],
    ["CommandOrControl+Shift+P", "darwin", "⌘⇧P"],
    ["F5", "linux", "F5"],
  ])("show the accelerator %s on %s as %s", (acc, platform, shown) => {
    // Names are looked up part by part in lower case; parts not in the table, such as "," or "F5",
    // pass through unchanged.
    expect(acceleratorLabel(acc, platform)).toBe(shown);
  });

  it("show what they can of bad input and name each bad item", () => {
    const bad: Array<[string, unknown]> = [];
    const built = toNativeMenu(
      [{ commandId: "c.nolabel" }, { label: "Fly", role: "fly" }, 7, { label: "Ok", commandId: "c.ok" }, { label: "Sub", submenu: [null, { label: "" }] }],
      windows,
      (reason, item) => bad.push([reason, item]),
    );
    expect(built.items).toEqual([
      { label: "Fly", enabled: false },
      { label: "Ok", enabled: true },
      { label: "Sub", enabled: true, submenu: [] },
    ]);
    // Skipped items use up no index: "Fly" is 0 although it comes second in the template, so "Ok"
    // is 1.
    expect([...built.actions.keys()]).toEqual(["1"]);
    // Reports come in template order, with a submenu's items handled when its parent is reached;
    // the last two are from inside "Sub".
    expect(bad.map(([r]) => r)).toEqual(["no label", "unknown role", "not an item", "not an item", "no label"]);
    expect(() => toNativeMenu(null, windows, (r) => bad.push([r, null]))).not.toThrow();
    expect(bad.at(-1)?.[0]).toBe("not a list");
  });

  it("build the application menu again only when the template changed", () => {
    const before = appMenuBuildCount();
    const t = [{ label: "File", submenu: [{ label: "Save", commandId: "editor.cmd.save_file" }] }];
    setAppMenuTemplate(t);
    // Templates are compared by their JSON text, so an equal copy does not count as a change.
    setAppMenuTemplate(JSON.parse(JSON.stringify(t)));
    expect(appMenuBuildCount()).toBe(before + 1);
    setAppMenuTemplate([{ label: "File", submenu: [{ label: "Save…", commandId: "editor.cmd.save_file" }] }]);
    expect(appMenuBuildCount()).toBe(before + 2);
  });

  it("refreshing builds the remembered menu again, except on macOS", () => {
    setAppMenuTemplate([{ label: "Window", submenu: [{ label: "Close", commandId: "app.cmd.close_window" }, { role: "windowList" }] }]);
    // Read after setting the template, which can itself raise the count.
    const before = appMenuBuildCount();
    refreshAppMenu("darwin");
    expect(appMenuBuildCount()).toBe(before);
    refreshAppMenu("linux");
    expect(appMenuBuildCount()).toBe(before + 1);
    // Only a refresh fills the installed menu; setting a template does not.
    expect(installedAppMenuItems()?.[0]).toMatchObject({ label: "Window" });
  });
});
