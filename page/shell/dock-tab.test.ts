/*
 * Checks the menus, header actions and command payloads that dock-tab.ts builds, without rendering
 * any element. Contexts are made by hand through panelCtx, and menu items are flattened to strings
 * so that order, separators and switched-off state are compared in one list. The expected labels
 * are English, so the tables and the language must be set before the cases run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setLanguage } from "../foundation/i18n";
import { buildTabContextMenu, headerActionCommandPayload, moreMenuItems, visibleHeaderActions, type TabMenuContext } from "./dock-tab";
import { panelCtx } from "./panel-kinds";

beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});

/**
 * The path is percent-encoded after the prefix: "/w/a.md" gives "editor:%2Fw%2Fa.md".
 */
const ed = (p: string) => "editor:" + encodeURIComponent(p);
/**
 * Only an explicit enabled of false adds " (off)"; an item without the field counts as enabled.
 */
const labels = (items: ReturnType<typeof buildTabContextMenu>) => items.map((i) => (i.type === "separator" ? "—" : `${i.label}${i.enabled === false ? " (off)" : ""}`));
const menuCtx = (panelId: string, group: string[], transient = false, params: Record<string, unknown> = {}): TabMenuContext => ({
  ctx: panelCtx(panelId, "g1", params),
  groupPanelIds: group,
  transient,
  platform: "linux",
});

describe("tab context menu", () => {
  it("the only tab of a group has Close Others and Close to the Right switched off", () => {
    expect(labels(buildTabContextMenu(menuCtx("settings:main", ["settings:main"])))).toEqual(["Close", "Close Others (off)", "Close to the Right (off)", "Close All"]);
  });

  it("a transient Markdown tab has export items first, Keep Open, its path items and the four splits", () => {
    const id = ed("/w/a.md");
    // The tab is at index 0 of two, so both Close Others and Close to the Right stay enabled.
    const items = buildTabContextMenu(menuCtx(id, [id, "welcome"], true, { path: "/w/a.md" }));
    expect(labels(items)).toEqual([
      "PDF and Print Preview",
      "Web to PDF",
      "Export as Word…",
      "—",
      "Close",
      "Close Others",
      "Close to the Right",
      "Close Saved",
      "Close All",
      "—",
      "Keep Open",
      "—",
      "Copy Path",
      "Copy Relative Path",
      "Reveal in File Tree",
      "Reveal in File Manager",
      "—",
      "Split Right",
      "Split Left",
      "Split Up",
      "Split Down",
    ]);
    expect(items.find((i) => i.commandId === "tab.ctx.close_saved")!.commandPayload).toEqual({ panelId: id, groupId: "g1" });
    expect(items.find((i) => i.commandId === "editor.cmd.split_below")!.commandPayload).toEqual({ path: "/w/a.md", panelId: id });
  });
});

describe("group header actions", () => {
  it("an image tab shows only the more button, whose menu holds word wrap as a checkbox, the splits and Close All", () => {
    const ctx = panelCtx(ed("/w/pic.png"), "g1", { path: "/w/pic.png" });
    const { rightbar, more } = visibleHeaderActions(ctx);
    expect(rightbar).toEqual([]);
    const items = moreMenuItems(ctx, more);
    expect(labels(items)).toEqual(["Word wrap", "—", "Split Right", "Split Left", "Split Up", "Split Down", "—", "Close All"]);
    // The item is a checkbox because its action has an active test, even while that test answers
    // false.
    expect(items[0]).toMatchObject({ type: "checkbox", checked: false });
  });

  it("a Markdown tab in preview shows back and forward switched off, and the layout buttons", () => {
    const ctx = panelCtx(ed("/w/a.md"), "g1", { path: "/w/a.md" });
    const { rightbar } = visibleHeaderActions(ctx);
    // An action without an enabled test counts as enabled, the same default isHeaderActionEnabled
    // uses.
    expect(rightbar.map((a) => [a.id, a.enabled ? a.enabled(ctx) : true])).toEqual([
      ["nav-back", false],
      ["nav-forward", false],
      ["split-layout", true],
      ["source-only", true],
    ]);
  });

  it("a command payload carries the panel, group and path, with an object payload merged over it", () => {
    const ctx = panelCtx("browser:1", "g2", { url: "http://x/" });
    // The context has no path parameter, so its url fills the path field.
    expect(headerActionCommandPayload({ id: "x", placement: "more-menu", titleKey: "", commandId: "c", commandPayload: { extra: 1 } }, ctx)).toEqual({ panelId: "browser:1", groupId: "g2", path: "http://x/", extra: 1 });
    // A payload that is not an object replaces the panel, group and path entirely.
    expect(headerActionCommandPayload({ id: "x", placement: "more-menu", titleKey: "", commandId: "c", commandPayload: "raw" }, ctx)).toBe("raw");
  });
});
