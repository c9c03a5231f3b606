// The Outline and Backlinks sidebar views: the headings of the active note, and the notes that link to it.
import { createEffect, For, on, Show } from "solid-js";
import { render } from "solid-js/web";
import { registerCommand, runCommand } from "../foundation/commands";
import { backlinksCommands, editorCommands } from "../foundation/command-ids";
import { setViewLayout } from "../foundation/editor-ui-layout";
import { t, useI18nLang } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { isOpenFailedUi, openDocsStores } from "../foundation/open-docs";
import { registerLocalizedPaletteEntries } from "../foundation/palette-entries";
import { editorPanelIdFor, isMarkdownPath, joinOsPath, resolveDocPath, workspaceRelPath } from "../foundation/paths";
import { getWorkDir, indexGeneration, useWorkDirSession } from "../foundation/work-dir-session";
import { setRevealPrivateZonesChangedHook } from "../foundation/workspace-settings";
import { setLinkHoverServices } from "../documents/editor-extensions";
import { revealLineInFile } from "../documents/reveal-line";
import { setBuiltinViewBadge, setBuiltinViewBadgeText, setBuiltinViewContent } from "../shell/builtin-views";
import { openEditorPanel } from "../shell/dock-open";
import { sidebarActiveViewSignal, sidebarCollapsedSignal, showSidebarView } from "../shell/window-ui";
import { backlinksState, backlinksTotal, ensureBacklinks, loadBacklinks, resetBacklinks, scheduleBacklinksReload, setBacklinksTarget } from "./backlinks-store";
import { useOutlineContribution, type OutlineEntry } from "./outline";
import { mdListShown, mdListTotal } from "./md-list-store";
import { MdListView, registerMdListCommands } from "./md-list-view";
import { installOutputView } from "./output-view";
import { clearLinkHoverPreviewCache, LinkHoverPreview, setLinkHoverTarget } from "./link-hover";
import { linkAtOffset } from "./link-follow";
import "./navigation-views.css";

/**
 * Answers an accessor, not a boolean: the signals are read when the result is called, so the
 * effect or JSX that calls it is the one that reruns when the sidebar collapses or switches views.
 */
const visibleView = (id: string) => {
  const active = sidebarActiveViewSignal();
  const collapsed = sidebarCollapsedSignal();
  return () => !collapsed() && active() === id;
};

/** The inline start padding of an outline row: 8 px, and 12 more per level below the first. */
export function outlineIndent(level: number): number {
  // Level 1 gives 8, level 3 gives 8 + 2 * 12 = 32, and 2.9 is cut to 2 and gives 20. NaN and 0
  // fall to 1 through the "||", and negative levels through Math.max, so the padding is never
  // below 8.
  return 8 + (Math.max(1, Math.trunc(level) || 1) - 1) * 12;
}

function OutlineItem(props: { entry: OutlineEntry; active: boolean; visible: boolean; onActivate: (e: MouseEvent) => void }) {
  let row!: HTMLDivElement;
  // Reruns when the row becomes active and also when the view becomes visible again, so a heading
  // that changed while the sidebar was collapsed is scrolled to once it is shown. "nearest" leaves
  // a row that is already in view where it is.
  createEffect(() => {
    if (props.active && props.visible && row.isConnected) row.scrollIntoView({ block: "nearest" });
  });
  return (
    <div
      ref={row}
      class="qelm-outline-item"
      classList={{ "is-active": props.active }}
      data-level={props.entry.level}
      title={props.entry.label}
      style={{ "padding-inline-start": `${outlineIndent(props.entry.level)}px` }}
      onClick={(e) => props.onActivate(e)}
    >
      {props.entry.label}
    </div>
  );
}

/** The headings of the active Markdown document. */
export function OutlineView() {
  const lang = useI18nLang();
  const { contribution } = useOutlineContribution();
  const activePath = useObservable(openDocsStores.activePath);
  const visible = visibleView("outline");
  // Without a contribution the list is empty, which makes the view show its fallback text instead
  // of rows.
  const items = () => contribution()?.items() ?? [];
  const empty = () => {
    // Called only to track the language, so the text is computed again after a switch; the value
    // itself is not used. The same call opens the empty text of the backlinks view.
    lang();
    const path = activePath();
    if (path && isOpenFailedUi(path)) return t("outline.empty_unavailable");
    return t(contribution() ? "outline.empty" : "outline.empty_no_editor");
  };
  return (
    <div class="qelm-outline" data-qelm-view="outline">
      <Show when={items().length} fallback={<div class="qelm-view-empty-text qelm-nav-empty">{empty()}</div>}>
        <For each={items()}>
          {(entry) => (
            <OutlineItem
              entry={entry}
              active={contribution()?.activeId() === entry.id}
              visible={visible()}
              onActivate={(e) => contribution()?.onActivate(entry, e)}
            />
          )}
        </For>
      </Show>
    </div>
  );
}

/** Opens the linking note at the line in its source. */
export async function openBacklink(sourcePath: string, line: number): Promise<void> {
  // The steps build on each other: the file is opened and awaited first, then its panel is brought
  // up, then a Markdown file is switched to source only, so that the line to reveal is in a
  // visible editor. Without a work dir the relative source path cannot be resolved, and nothing
  // happens.
  const workDir = getWorkDir();
  if (!workDir) return;
  const key = resolveDocPath(joinOsPath(workDir, sourcePath));
  await runCommand(editorCommands.openFile, { path: key, pin: true });
  openEditorPanel(key, "pin");
  if (isMarkdownPath(key)) setViewLayout(editorPanelIdFor(key), "source_only");
  // A line of 0 or less opens the note without moving to a place in it.
  if (line > 0) revealLineInFile({ path: key, line, column: 1 });
}

/**
 * For "a/b.md" the last slash is at 1 and the slice starts at 2, giving "b.md". Without a slash
 * lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
 */
const baseName = (p: string) => p.slice(p.lastIndexOf("/") + 1);

/** The notes that link to the active Markdown document. */
export function BacklinksView() {
  const lang = useI18nLang();
  const state = useObservable(backlinksState);
  const activePath = useObservable(openDocsStores.activePath);
  const generation = useObservable(indexGeneration);
  const { session, workspaceReady } = useWorkDirSession();
  const visible = visibleView("backlinks");

  // Keeps the store's target in step with the active document. Without a ready workspace the store
  // is reset; with one, a document that is not Markdown or failed to open only clears the target.
  // The target is stored relative to the workspace, not as the open document's path.
  createEffect(() => {
    const path = activePath();
    if (!session()?.workDir || !workspaceReady()) {
      resetBacklinks();
      return;
    }
    if (!path || !isMarkdownPath(path) || isOpenFailedUi(path)) setBacklinksTarget(null);
    else setBacklinksTarget(workspaceRelPath(path));
  });
  // Loading waits until the view is visible, so a hidden view does not ask for backlinks here. It
  // stands after the target effect so that on mount the target is set before the load is
  // requested.
  createEffect(() => {
    if (visible()) ensureBacklinks();
  });
  // Only the index generation is tracked; on() leaves the reads of visible and state untracked, so
  // a finished load does not trigger this again. With items from generation 4, a move to 5
  // schedules a reload, while a repeated 4 does not. A change that arrives while the view is
  // hidden schedules nothing here.
  createEffect(
    on(generation, (g) => {
      if (visible() && g > state().generation) scheduleBacklinksReload();
    }),
  );

  // The order of the checks decides which reason is shown: a missing workspace comes before an
  // unsuitable document, that before a failed open, and a load error before the loading text.
  const empty = () => {
    lang();
    const path = activePath();
    const s = state();
    if (!session()?.workDir || !workspaceReady()) return t("backlinks.need_workdir");
    if (!path || !isMarkdownPath(path)) return t("backlinks.empty_no_editor");
    if (isOpenFailedUi(path)) return t("backlinks.empty_unavailable");
    if (s.error) return s.error;
    // The loading text is for the first load only; a reload of a list that was loaded and empty
    // keeps the plain empty text and does not flicker.
    if (s.loading && !s.loaded) return t("backlinks.loading");
    return t("backlinks.empty");
  };
  // Items are listed only while a target is set. The error and loading texts live in the fallback,
  // so a reload or an error does not replace items that are still held.
  return (
    <div class="qelm-backlinks" data-qelm-view="backlinks">
      <Show when={state().target && state().items.length} fallback={<div class="qelm-view-empty-text qelm-nav-empty">{empty()}</div>}>
        <For each={state().items}>
          {(item) => (
            <div class="qelm-backlink" title={item.sourcePath} onClick={() => void openBacklink(item.sourcePath, item.line)}>
              <div class="qelm-backlink-head">
                <span class="qelm-backlink-file">{baseName(item.sourcePath)}</span>
                <span class="qelm-backlink-line">:{item.line}</span>
              </div>
              <div class="qelm-backlink-snippet">{item.snippet}</div>
            </div>
          )}
        </For>
      </Show>
    </div>
  );
}

/** Registers "view.backlinks.refresh" and its palette entry; answers the undo. */
export function registerBacklinksCommands(): () => void {
  // Brings the view up before loading, so the result is seen, and forces the load, as the user
  // asked for a refresh. The promise is not awaited; the outcome reaches the view through the
  // store.
  const offCommand = registerCommand(backlinksCommands.refresh, () => {
    showSidebarView("backlinks");
    void loadBacklinks({ force: true });
  });
  const offEntries = registerLocalizedPaletteEntries("backlinks", () => [
    {
      commandId: backlinksCommands.refresh,
      group: "Backlinks",
      title: t("command.backlinks.refresh"),
      keywords: ["backlinks", "backlink", "wikilink", "反向链接", "refresh"],
      showInPalette: true,
    },
  ]);
  return () => {
    offCommand();
    offEntries();
  };
}

/** Mounts the window's one link hover popup and lets source editors feed it; answers the removal. */
function mountLinkHoverPreview(): () => void {
  // The popup gets a host directly under the body, outside the sidebar and editor trees, so its
  // life is tied to this mount and not to a view.
  const host = document.createElement("div");
  host.dataset.qelmLinkHoverHost = "";
  document.body.append(host);
  const dispose = render(() => <LinkHoverPreview />, host);
  const unplug = setLinkHoverServices({ linkAtOffset: (text, offset) => linkAtOffset(text, offset), setLinkHoverTarget });
  setRevealPrivateZonesChangedHook(clearLinkHoverPreviewCache);
  // Callers are cut off first and the popup is taken down after, so that neither the hook nor an
  // editor reaches it once it is disposed. The host goes last, as dispose still has to clear what
  // was rendered into it.
  return () => {
    setRevealPrivateZonesChangedHook(null);
    unplug();
    dispose();
    host.remove();
  };
}

/** Plugs the Outline, Backlinks and Markdown Files views into the sidebar and Output into the bottom panel; answers the undo. */
export function installNavigationViews(): () => void {
  // Each element is called here at once and leaves its undo in the array, so anything added must
  // answer a function. Counts are passed as accessors, not as numbers, so that a badge can follow
  // its store.
  const undos = [
    setBuiltinViewContent("outline", OutlineView),
    setBuiltinViewContent("backlinks", BacklinksView),
    setBuiltinViewBadge("backlinks", backlinksTotal),
    setBuiltinViewBadgeText("backlinks", () => ({ title: t("backlinks.count", { count: backlinksTotal() }) })),
    registerBacklinksCommands(),
    setBuiltinViewContent("md-list", MdListView),
    setBuiltinViewBadge("md-list", mdListTotal),
    setBuiltinViewBadgeText("md-list", () => {
      const text = t("view.md_list.count", { shown: mdListShown(), total: mdListTotal() });
      return { text, title: text };
    }),
    registerMdListCommands(),
    installOutputView(),
    mountLinkHoverPreview(),
  ];
  return () => {
    for (const u of undos) u();
  };
}
