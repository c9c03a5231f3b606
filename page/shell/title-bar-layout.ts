// The title bar's arithmetic: how many menu labels fit, how wide the command centre is, and what it says.
import { osBaseName, workspaceRelPathIn } from "../foundation/paths";
import type { ActiveTabInfo } from "../foundation/editor-ui-active-tab";

/** Height of the bar in pixels. */
export const titleBarHeight = 35;
/** Room left of the bar's content on macOS for the OS window buttons. */
export const macLeftPadding = 78;
/** Gap kept between the menu labels and the command centre or the right cluster. */
export const titleBarGap = 12;

/** The command centre's width for a window width. */
export function commandCenterWidth(windowWidth: number): number {
  return Math.max(120, Math.min(420, windowWidth * 0.46));
}

/** What the label fitting measures. */
export interface MenuFitMeasures {
  labelWidths: readonly number[];
  moreWidth: number;
  headerWidth: number;
  leftPadding: number;
  rightPadding: number;
  clusterWidth: number;
  centerWidth: number;
}

/** How many menu labels show; the rest go to the "more" menu. */
export function fitMenuBarCount(m: MenuFitMeasures): number {
  const available = Math.max(
    0,
    Math.min(
      m.headerWidth / 2 - m.centerWidth / 2 - m.leftPadding - titleBarGap,
      m.headerWidth - m.leftPadding - m.rightPadding - m.clusterWidth - titleBarGap - m.centerWidth / 2,
    ),
  );
  const total = m.labelWidths.reduce((a, b) => a + b, 0);
  if (total <= available) return m.labelWidths.length;
  const budget = Math.max(0, available - m.moreWidth);
  let sum = 0;
  let n = 0;
  for (const w of m.labelWidths) {
    if (sum + w > budget) break;
    sum += w;
    n += 1;
  }
  return n;
}

/** The command centre's texts. */
export interface CommandCenterText {
  primary: string;
  secondary: string;
  tooltip: string;
  searchIcon: boolean;
}

/**
 * What the command centre shows for the active tab and the open workspace. `docKey` is the document of an editor
 * tab; `t` resolves the bar's texts; `displayPath` shows the work dir in the tooltip.
 */
export function commandCenterText(
  info: ActiveTabInfo | null,
  docKey: string | null,
  workDir: string | null,
  t: (key: string) => string,
  displayPath: (path: string) => string = (p) => p,
): CommandCenterText {
  const folder = workDir ? osBaseName(workDir) || workDir : "";
  if (info) {
    const dirty = info.chrome.dirty ? "*" : "";
    const base = info.kind === "editor" && docKey ? (workspaceRelPathIn(workDir, docKey) ?? (osBaseName(docKey) || docKey)) : info.label;
    const sepText = t("app.titlebar.command_center_separator");
    return {
      primary: base + dirty,
      secondary: workDir ? sepText + folder : "",
      tooltip: workDir ? info.tooltip + dirty + sepText + displayPath(workDir) : info.tooltip + dirty,
      searchIcon: info.kind === "welcome",
    };
  }
  if (workDir) return { primary: folder, secondary: "", tooltip: workDir, searchIcon: true };
  const search = t("app.titlebar.command_center_search");
  return { primary: search, secondary: "", tooltip: search, searchIcon: true };
}
