// The publish commands of the palette (group "Publish") and their handlers.
import { publishCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { selectOutputChannel } from "../preview/output-channels";
import { showBottomPanelTab } from "../shell/bottom-panel-store";
import { publishOpenExternal, publishOpenPreview, publishPush, publishPushCancel, publishServeStart, publishServeStop } from "./publish-actions";

/**
 * Passed as the `when` of an entry, so it is evaluated when the palette asks, not while the
 * entries are built; opening a workspace later needs no new registration.
 */
const needsWorkspace = () => !!getWorkDir() && isWorkspaceReady();
const c = publishCommands;

/**
 * `needs` ties the entry to a ready workspace. `inPalette` hides the entry only when it is
 * explicitly false; left out, as in most rows, it means shown.
 */
type Row = [id: string, titleKey: string, keywords: string[], needs: boolean, inPalette?: boolean];
const rows: Row[] = [
  [c.showPanel, "command.publish.show_panel", ["publish", "panel", "dist"], true],
  [c.serveStart, "command.publish.serve_start", ["publish", "dist", "serve", "preview"], true],
  [c.serveStop, "command.publish.serve_stop", ["publish", "dist", "stop"], true],
  [c.openPreview, "command.publish.open_preview", ["publish", "dist", "browser"], true],
  [c.openExternal, "command.publish.open_external", ["publish", "external", "browser"], true],
  [c.push, "command.publish.push", ["publish", "push", "git", "deploy"], true],
  [c.pushCancel, "command.publish.push_cancel", ["publish", "push", "cancel"], true, false],
  [c.showLog, "command.publish.show_log", ["publish", "log", "output"], false],
];

/** Replaces the "publish" palette entries, titles in the current language. */
export function registerPublishCommandEntries(): void {
  // Optional keys are spread in only where they apply: the `showLog` entry carries no `when` at
  // all, and `pushCancel` alone gets `showInPalette: false`.
  const entries: PaletteEntry[] = rows.map(([commandId, titleKey, keywords, needs, inPalette]) => ({
    commandId,
    group: "Publish",
    title: t(titleKey),
    keywords,
    ...(needs ? { when: needsWorkspace } : {}),
    ...(inPalette === false ? { showInPalette: false } : {}),
  }));
  registerPaletteEntries("publish", entries);
}

let handlersRegistered = false;

/** Registers the entries and, the first time only, the handlers. */
export function registerPublishCommands(): void {
  // Runs before the guard, so a repeated call still rebuilds the entries with freshly translated
  // titles while the handlers below stay registered once.
  registerPublishCommandEntries();
  if (handlersRegistered) return;
  handlersRegistered = true;
  registerCommand(c.showPanel, () => showBottomPanelTab("publish"));
  registerCommand(c.serveStart, () => publishServeStart());
  registerCommand(c.serveStop, () => publishServeStop());
  registerCommand(c.openPreview, () => publishOpenPreview());
  registerCommand(c.openExternal, () => publishOpenExternal());
  // The command pushes without tag or message, whatever the view's Advanced fields hold.
  registerCommand(c.push, () => publishPush());
  // Hidden from the palette, yet registered like the others, so the command can still be run by
  // its id.
  registerCommand(c.pushCancel, () => publishPushCancel());
  // The channel is selected first, so the output tab is already set to the publish log when it is
  // shown.
  registerCommand(c.showLog, () => {
    selectOutputChannel("publish");
    showBottomPanelTab("output");
  });
}
