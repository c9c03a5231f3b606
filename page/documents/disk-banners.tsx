// The strips above a source editor that say its file changed or vanished on disk, with what can be done about it.
import { createEffect, createMemo, createSignal, on, Show, type JSX } from "solid-js";
import { runCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { isOpenFailedUi, useEditorSession } from "../foundation/open-docs";
import { relBaseName, type DocKey } from "../foundation/paths";
import { checkDiskPresence, dismissDiskStale } from "./disk-revision";
import { documentServices } from "./document-services";
import { discardDocChanges, saveRebuiltDoc } from "./document-save";
import { dismissDiskMissing } from "../foundation/open-docs";
import { isUndecodableDoc } from "./undecodable-docs";

/** Shown while the document's file is not UTF-8 text: it is read-only, and the strip says why. */
export function NotUtf8Banner(props: { path: DocKey }): JSX.Element {
  // Read inside the text expression below only to subscribe it to the language, so the strip's
  // text is worked out again after a language change; the comma operator drops the value.
  const lang = useI18nLang();
  return (
    <Show when={isUndecodableDoc(props.path)}>
      <div class="qelm-disk-banner qelm-disk-banner-stale" role="status" data-banner="not-utf8">
        <span class="qelm-disk-banner-text">{(lang(), t("command.editor.not_utf8_banner", { path: relBaseName(props.path) }))}</span>
      </div>
    </Show>
  );
}

/**
 * Finds the open document with a key as a memo. It takes an accessor instead of a plain key so
 * that a changed `path` prop is tracked and leads to the other document. The result is undefined
 * when no open document has that key, and both banners below then show nothing.
 */
function useDoc(path: () => DocKey) {
  const session = useEditorSession();
  return createMemo(() => session.docs().find((d) => d.path === path()));
}

/** Shown while the file changed on disk under unsaved edits: reload, compare or dismiss. */
export function DiskStaleBanner(props: { path: DocKey }): JSX.Element {
  const doc = useDoc(() => props.path);
  const lang = useI18nLang();
  const text = (key: string, values?: Record<string, string>) => (lang(), t(key, values));
  // Reloading gives up the unsaved edits, so it goes ahead only after a yes; a declined question
  // leaves the document and the strip as they were.
  const reload = async () => {
    if (await documentServices().nativeConfirm(t("command.editor.discard_confirm"))) await discardDocChanges(props.path);
  };
  // Missing wins over stale: a document with both flags shows only the missing strip, since there
  // is no file to reload or compare with.
  return (
    <Show when={doc()?.diskStale && !doc()?.diskMissing}>
      <div class="qelm-disk-banner qelm-disk-banner-stale" role="status" data-banner="stale">
        <span class="qelm-disk-banner-text">{text("command.editor.disk_stale_banner", { path: relBaseName(props.path) })}</span>
        <button type="button" data-action="reload" onClick={() => void reload()}>
          {text("command.editor.disk_stale_reload")}
        </button>
        <button type="button" data-action="compare" onClick={() => void runCommand("editor.cmd.compare_with_disk", { path: props.path })}>
          {text("command.editor.disk_stale_compare")}
        </button>
        <button type="button" data-action="dismiss" onClick={() => void dismissDiskStale(props.path)}>
          {text("command.editor.disk_stale_dismiss")}
        </button>
      </div>
    </Show>
  );
}

/** Shown while the file is gone from disk: recreate it by saving, close the tab, or dismiss. */
export function DiskMissingBanner(props: { path: DocKey }): JSX.Element {
  const doc = useDoc(() => props.path);
  const session = useEditorSession();
  const lang = useI18nLang();
  const text = (key: string, values?: Record<string, string>) => (lang(), t(key, values));
  // One flag for the whole strip: while a save runs, the save, close and keep buttons are all
  // disabled, so the tab cannot be closed from here in the middle of the write.
  const [busy, setBusy] = createSignal(false);
  const shown = () => {
    const d = doc();
    // Called for its subscription alone: it makes this condition run again when the open errors
    // change, because a document whose open failed must not show this strip as well.
    session.fileOpenErrors();
    return !!d && d.diskMissing && !d.diskMissingDismissed && !isOpenFailedUi(props.path);
  };

  // A file that is back by the time the banner would show clears the flag instead.
  createEffect(
    on(
      () => !!doc()?.diskMissing,
      (missing, was) => {
        // Probes only when the flag goes from false to true. On the first run `was` is undefined,
        // so a document already missing when the banner mounts is probed too; later changes to a
        // record that stays missing give true and true, and no new probe.
        if (missing && !was) void checkDiskPresence(props.path);
      },
    ),
  );

  const save = async () => {
    if (busy()) return;
    setBusy(true);
    try {
      await saveRebuiltDoc(props.path);
    } finally {
      // In `finally`, so the buttons come back after a save that throws as well.
      setBusy(false);
    }
  };
  const close = async () => {
    if (busy()) return;
    // Only a dirty document asks, because closing loses its text; a clean one closes at once.
    if (doc()?.dirty && !(await documentServices().nativeConfirm(t("command.editor.discard_confirm")))) return;
    documentServices().forceCloseEditorPanels(props.path);
  };
  return (
    <Show when={shown()}>
      <div class="qelm-disk-banner qelm-disk-banner-missing" role="status" data-banner="missing">
        <span class="qelm-disk-banner-text">{text("command.editor.disk_missing_banner", { path: relBaseName(props.path) })}</span>
        <button type="button" data-action="save" disabled={busy()} onClick={() => void save()}>
          {busy() ? text("command.editor.disk_missing_saving") : text("command.editor.disk_missing_save")}
        </button>
        <button type="button" data-action="close" disabled={busy()} onClick={() => void close()}>
          {text("command.editor.disk_missing_close")}
        </button>
        <button type="button" data-action="keep" disabled={busy()} onClick={() => !busy() && dismissDiskMissing(props.path)}>
          {text("command.editor.disk_missing_keep")}
        </button>
      </div>
    </Show>
  );
}
