/*
 * Tests the title bar's arithmetic and wording without rendering anything. The fitting cases feed
 * fixed label widths and a varying window width through the centre-width and label-count functions
 * together. The text cases pass a hand-made active tab, a document key and a work dir, and compare
 * the complete result.
 */
import { describe, expect, it } from "vitest";
import type { ActiveTabInfo } from "../foundation/editor-ui-active-tab";
import { commandCenterText, commandCenterWidth, fitMenuBarCount } from "./title-bar-layout";

/**
 * The five labels total 200 pixels, so they all show once 200 are available; below that, 30 are
 * first set aside for the overflow button.
 */
const measures = { labelWidths: [40, 40, 40, 40, 40], moreWidth: 30, leftPadding: 0, rightPadding: 0, clusterWidth: 200 };

describe("title bar layout", () => {
  it.each([
    ["a wide window shows every label", 1600, 5],
    // 900: centre 414, available min(450-207-12, 900-200-12-207) = 231 ≥ 5 × 40.
    ["a window just wide enough still shows all", 900, 5],
    // 700: centre 322, available min(350-161-12, 700-200-12-161) = 177; budget 147 → 3 labels.
    ["a narrower window moves the rest to the overflow", 700, 3],
    // 360: centre 165.6, available 65.2; budget 35.2 holds no label.
    ["a window too narrow for any label shows only the overflow", 360, 0],
  ])("%s", (_name, width, visible) => {
    // The centre width is computed from the same window width, because a narrower centre leaves
    // the labels more room.
    expect(fitMenuBarCount({ ...measures, headerWidth: width, centerWidth: commandCenterWidth(width) })).toBe(visible);
  });

  it("keeps the command centre between 120 and 420 pixels", () => {
    // At 46 percent, 200 gives 92 and is raised to 120, 600 gives 276, and 2000 gives 920 and is
    // capped at 420.
    expect([200, 600, 2000].map(commandCenterWidth)).toEqual([120, 276, 420]);
  });

  const t = (k: string) => ({ "app.titlebar.command_center_separator": " — ", "app.titlebar.command_center_search": "Search" })[k] ?? k;
  // Label, full text and tooltip differ on purpose, so a result reveals which field it was taken
  // from.
  const tab = (kind: string, dirty = false): ActiveTabInfo => ({
    panelId: "p",
    kind,
    groupId: "g",
    label: "Label",
    full: "Full",
    tooltip: "Tip",
    chrome: { preview: false, dirty, pinnedToBar: false },
  });

  // An editor tab shows its path inside the workspace, or the bare file name outside it; other
  // kinds show their label. The dirty star follows the name in both the primary text and the
  // tooltip, ahead of the separator.
  it.each([
    ["a dirty editor tab in the workspace", tab("editor", true), "/ws/notes/a.md", "/ws", { primary: "notes/a.md*", secondary: " — ws", tooltip: "Tip* — /ws", searchIcon: false }],
    ["an editor tab outside the workspace", tab("editor"), "/elsewhere/b.md", "/ws", { primary: "b.md", secondary: " — ws", tooltip: "Tip — /ws", searchIcon: false }],
    ["the welcome tab without a workspace", tab("welcome"), null, null, { primary: "Label", secondary: "", tooltip: "Tip", searchIcon: true }],
    ["no tab, a workspace", null, null, "/ws", { primary: "ws", secondary: "", tooltip: "/ws", searchIcon: true }],
    ["neither", null, null, null, { primary: "Search", secondary: "", tooltip: "Search", searchIcon: true }],
  ] as const)("command centre: %s", (_name, info, key, workDir, want) => {
    expect(commandCenterText(info, key, workDir, t)).toEqual(want);
  });
});
