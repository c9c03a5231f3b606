// Mounts the palette and the record-shortcut dialog in the window, and plugs the palette into the app commands.
import { onCleanup, onMount } from "solid-js";
import { openDocsStores } from "../../foundation/open-docs";
import { getWorkDir, subscribeWorkDirSession } from "../../foundation/work-dir-session";
import { setAppCommandHooks } from "../app-commands";
import { refreshCommandTitles } from "../command-titles";
import { paletteRecents, recentFileRef } from "./palette-recents";
import { onPaletteWorkDirChanged, openQuickOpen, toggleCommandPalette, toggleContentSearch } from "./palette-state";
import { QuickInputPalette } from "./quick-input-palette";
import { ShortcutRebindDialog } from "./shortcut-rebind-dialog";

/** The palette and its record-shortcut dialog, once per window. */
export function PaletteLayer() {
  onMount(() => {
    const undoHooks = setAppCommandHooks({ openQuickOpen, toggleContentSearch, toggleCommandPalette });
    // The document of the tab that becomes active goes to the front of the work dir's recent files.
    const offActive = openDocsStores.activePath.subscribe((path) => {
      const workDir = getWorkDir();
      if (workDir && path) paletteRecents.recordRecentFile(workDir, recentFileRef(path, workDir));
    });
    let workDir = getWorkDir();
    const offSession = subscribeWorkDirSession((next) => {
      const now = next?.workDir ?? null;
      if (now === workDir) return;
      workDir = now;
      onPaletteWorkDirChanged();
    });
    onCleanup(() => {
      offSession();
      offActive();
      undoHooks();
    });
  });
  return (
    <>
      <QuickInputPalette />
      <ShortcutRebindDialog onDone={refreshCommandTitles} />
    </>
  );
}
