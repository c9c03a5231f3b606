// The record-shortcut dialog: records the next chord for the captured command, warns about chords in use, stores it.
import { createEffect, createSignal, on, onCleanup, onMount, Show } from "solid-js";
import { Portal } from "solid-js/web";
import { eventToChord, formatChord } from "../../foundation/chords";
import { t } from "../../foundation/i18n";
import { useObservable } from "../../foundation/observable";
import { paletteTitleOf } from "../../foundation/palette-entries";
import {
  cancelShortcutCapture,
  commitShortcutCapture,
  commitShortcutCaptureUnbinding,
  findShortcutConflicts,
  resetUserShortcut,
  shortcutCapture,
  shortcutFor,
} from "../../foundation/shortcuts";
import { KeyboardIcon, ShortcutKeys } from "./shortcut-keys";

/** The dialog shown while a command's chord is recorded; `onDone` runs when it closes. */
export function ShortcutRebindDialog(props: { onDone?: () => void }) {
  // The id of the command being recorded, or null when there is none. The whole markup hangs on
  // it, so the dialog comes and goes with the capture and needs no open flag of its own.
  const target = useObservable(shortcutCapture);
  const [chord, setChord] = createSignal<string | null>(null);
  // Ids of other commands that hold the recorded chord. Only `save` fills the list, so empty can
  // mean not yet checked as well as free.
  const [conflicts, setConflicts] = createSignal<string[]>([]);
  const [cleared, setCleared] = createSignal(false);

  // `on` tracks the target alone. Without this reset, a chord recorded for one command would still
  // be there to save once the capture moves to another.
  createEffect(
    on(target, () => {
      setChord(null);
      setConflicts([]);
      setCleared(false);
    }),
  );

  const done = () => props.onDone?.();
  const cancel = () => {
    cancelShortcutCapture();
    done();
  };
  // Enter and the Save button both end here. Conflicts are looked up now, not at each key press;
  // finding some keeps the dialog open with the list shown, and a second Enter repeats the lookup
  // without taking the chord over.
  const save = () => {
    const c = chord();
    const id = target();
    if (!c || !id) return;
    const others = findShortcutConflicts(c, id);
    if (others.length > 0) {
      setConflicts(others);
      return;
    }
    commitShortcutCapture(c);
    done();
  };
  // Unbinds the commands `save` listed, without a new lookup, so the list must belong to the
  // current chord; that is why recording another chord empties it.
  const steal = () => {
    const c = chord();
    if (!c) return;
    commitShortcutCaptureUnbinding(c, conflicts());
    done();
  };

  onMount(() => {
    // While recording, every key is the dialog's: nothing else (shortcuts, the palette, editors) sees it.
    const onKey = (e: KeyboardEvent) => {
      // The listener lives as long as the component, not the capture. Leaving before
      // `preventDefault` lets keys work as usual while nothing is being recorded.
      const id = shortcutCapture.get();
      if (id === null) return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      // Escape, Backspace, Delete and Enter are tested before `eventToChord` and whatever
      // modifiers are held, so Ctrl+Enter saves instead of being recorded.
      if (e.key === "Escape") return cancel();
      if (e.key === "Backspace" || e.key === "Delete") {
        // The reset runs at once, without waiting for Save. `done` is not called, and with the
        // chord back to null Save stays disabled until another one is recorded.
        resetUserShortcut(id);
        setChord(null);
        setConflicts([]);
        setCleared(true);
        return;
      }
      if (e.key === "Enter") return save();
      const next = eventToChord(e);
      // A press that gives no chord is already swallowed, but leaves the earlier recording and
      // messages standing.
      if (!next) return;
      setChord(next);
      setConflicts([]);
      setCleared(false);
    };
    // The capture phase on window comes before handlers on the focused element. Removal must pass
    // the same `true`, or the listener would outlive the component.
    window.addEventListener("keydown", onKey, true);
    onCleanup(() => window.removeEventListener("keydown", onKey, true));
  });

  const titleOf = (id: string) => paletteTitleOf(id) ?? id;

  return (
    <Show when={target()}>
      {(id) => (
        <Portal>
          <div
            class="qelm-rebind-layer"
            onMouseDown={(e) => {
              // Presses inside the dialog bubble up to this layer too; only one on the layer
              // itself cancels.
              if (e.target === e.currentTarget) cancel();
            }}
          >
            <div class="qelm-rebind" role="dialog" aria-label={t("command.view.rebind_title")} data-command-id={id()}>
              <div class="qelm-rebind-header">
                <KeyboardIcon size={18} />
                <div class="qelm-rebind-heading">
                  <div class="qelm-rebind-title">{t("command.view.rebind_title")}</div>
                  <div class="qelm-rebind-command">{titleOf(id())}</div>
                </div>
                <button type="button" class="qelm-rebind-close" title={t("command.view.rebind_cancel")} aria-label={t("command.view.rebind_cancel")} onClick={cancel}>
                  ×
                </button>
              </div>
              <div class="qelm-rebind-box" data-recorded={chord() ?? ""}>
                <Show
                  when={chord()}
                  fallback={
                    <>
                      <div class="qelm-rebind-hint">{t("command.view.rebind_hint")}</div>
                      <Show when={shortcutFor(id())}>
                        {(current) => (
                          <div class="qelm-rebind-current">
                            {t("command.view.rebind_current")} <ShortcutKeys chord={current().chord} />
                          </div>
                        )}
                      </Show>
                    </>
                  }
                >
                  {(c) => <ShortcutKeys chord={c()} active />}
                </Show>
              </div>
              <Show when={cleared()}>
                <div class="qelm-rebind-cleared">{t("command.view.rebind_cleared")}</div>
              </Show>
              <Show when={conflicts().length > 0 && chord()}>
                <div class="qelm-rebind-conflict" role="alert">
                  <div>{t("command.view.rebind_conflict_inline", { chord: formatChord(chord()!), others: conflictTitles(conflicts()) })}</div>
                  <div class="qelm-rebind-footer">
                    <button type="button" class="qelm-rebind-back" onClick={() => setConflicts([])}>
                      {t("command.view.rebind_back_edit")}
                    </button>
                    <button type="button" class="qelm-rebind-steal" onClick={steal}>
                      {t("command.view.rebind_steal")}
                    </button>
                  </div>
                </div>
              </Show>
              <div class="qelm-rebind-clear-hint qelm-muted">{t("command.view.rebind_clear_hint")}</div>
              <div class="qelm-rebind-footer">
                <button type="button" class="qelm-rebind-cancel" onClick={cancel}>
                  {t("command.view.rebind_cancel")}
                </button>
                <button type="button" class="qelm-rebind-save" disabled={!chord()} onClick={save}>
                  {t("command.view.rebind_save")}
                </button>
              </div>
            </div>
          </div>
        </Portal>
      )}
    </Show>
  );
}

/** The conflicting commands' titles as the dialog lists them. */
export function conflictTitles(ids: readonly string[]): string {
  // An id without a title stands for itself, so a titled and an untitled command might read `Bold,
  // my.command`.
  return ids.map((id) => paletteTitleOf(id) ?? id).join(", ");
}
