// The block overlay on screen: the floating frame around the editor of the block type, with its Done, Close and keys.
import { createMemo, createSignal, onCleanup, onMount, Show } from "solid-js";
import { Dynamic } from "solid-js/web";
import { matchesChord } from "../foundation/chords";
import { doubleEscapeWindowMs, overlayToggleChord } from "../foundation/editor-ui";
import { t, useI18nLang } from "../foundation/i18n";
import {
  closeBlockOverlay,
  getBlockType,
  setBlockOverlayHandlers,
  setBlockOverlayRect,
  toggleBlockOverlayMaximized,
  useBlockOverlay,
  type BlockRange,
} from "./block-overlay";
import { documentServices } from "./document-services";
import { replaceDocRange } from "./editor-view-registry";
import { FloatingFrame, type FrameBounds } from "./floating-frame";
import { FloatFinishActions } from "./overlay-markdown-editor";

const editable = "input, textarea, select, [contenteditable=''], [contenteditable='true']";

/** Props of `BlockOverlayHost`. */
export interface BlockOverlayHostProps {
  dockBounds: FrameBounds | null;
  panelBounds: FrameBounds | null;
}

/** The block overlay of the state, while there is one. */
export function BlockOverlayHost(props: BlockOverlayHostProps) {
  const state = useBlockOverlay();
  const lang = useI18nLang();
  // Reading `lang()` first, its value dropped, ties the JSX that calls this to the language
  // signal, so the label is worked out again when the language changes.
  const text = (key: string) => (lang(), t(key));
  const [busy, setBusy] = createSignal(false);
  // Filled by the mounted editor through `registerHandlers`. While it is null, `done` does nothing
  // and `close` asks no question.
  let handlers: { apply: () => void | Promise<void>; isDirty: () => boolean } | null = null;
  // The editor is made anew for another block; moving or resizing the frame keeps it.
  const blockKey = createMemo(() => {
    const s = state();
    return s ? `${s.path}\u0000${s.type}\u0000${s.range.start}\u0000${s.range.end}` : "";
  });

  // Closes nothing itself: the overlay goes when the editor calls `onApply` and the write
  // succeeds. `busy` keeps a second press from applying twice, and is cleared even when `apply`
  // throws.
  async function done(): Promise<void> {
    if (busy() || !handlers) return;
    setBusy(true);
    try {
      await handlers.apply();
    } finally {
      setBusy(false);
    }
  }

  async function close(): Promise<void> {
    if (busy()) return;
    // Unsaved changes need a confirmation; declining leaves the overlay and its editor as they
    // are.
    if (handlers?.isDirty() && !(await documentServices().nativeConfirm(t("command.editor.discard_confirm")))) return;
    closeBlockOverlay();
  }

  function onApply(textToWrite: string, range?: BlockRange): void {
    // Read at the time of the call, as the overlay may have closed while the editor was still
    // applying.
    const s = state();
    if (!s) return;
    // No open document: nothing is written and the overlay stays.
    if (replaceDocRange(s.path, range ?? s.range, textToWrite)) closeBlockOverlay();
  }

  onMount(() => {
    // With -Infinity the first Escape is infinitely far from the last one and cannot count as the
    // second of a pair.
    let lastEscape = -Infinity;
    const onKey = (ev: KeyboardEvent) => {
      // Auto-repeat is ignored, so holding Escape down is not a double press.
      if (!state()?.visible || ev.repeat) return;
      if (matchesChord(ev, overlayToggleChord)) {
        ev.preventDefault();
        ev.stopPropagation();
        void done();
        return;
      }
      if (ev.key !== "Escape" || ev.ctrlKey || ev.metaKey || ev.altKey || ev.shiftKey) return;
      // Leaves before `preventDefault`, so a text field keeps its own Escape, and that press does
      // not start a pair.
      if ((ev.target as Element | null)?.closest?.(editable)) return;
      ev.preventDefault();
      ev.stopPropagation();
      const now = performance.now();
      if (now - lastEscape <= doubleEscapeWindowMs) {
        // Reset so that a third quick press starts a new pair instead of closing again.
        lastEscape = -Infinity;
        void close();
      } else lastEscape = now;
    };
    // The capture phase on the window runs before handlers on the elements below, which is what
    // lets `stopPropagation` keep these keys from them. Removal needs the same function and the
    // same `true`.
    window.addEventListener("keydown", onKey, true);
    onCleanup(() => window.removeEventListener("keydown", onKey, true));
  });

  return (
    <Show when={state()}>
      {(s) => (
        <FloatingFrame
          kind="block-overlay"
          visible={s().visible}
          maximized={s().maximized}
          floatRect={s().floatRect}
          dockBounds={props.dockBounds}
          panelBounds={props.panelBounds}
          zIndexClass="qelm-float-z-high"
          onFloatRectChange={(rect, options) => setBlockOverlayRect(rect, options)}
          onToggleMaximized={toggleBlockOverlayMaximized}
          headerLeading={<span class="qelm-float-title">{text("markdown.block.type." + s().type)}</span>}
          headerActions={
            <FloatFinishActions maximized={s().maximized} busy={busy()} onToggleMaximized={toggleBlockOverlayMaximized} onDone={() => void done()} onClose={() => void close()} />
          }
        >
          <Show when={blockKey()} keyed>
            {(_key) => {
              const current = state()!;
              const def = getBlockType(current.type);
              // Cleared before the new editor registers. A type without a definition registers
              // nothing, so Done must not find the handlers of an earlier block.
              handlers = null;
              setBlockOverlayHandlers(null);
              onCleanup(() => {
                handlers = null;
                setBlockOverlayHandlers(null);
              });
              if (!def) return null;
              return (
                <Dynamic
                  component={def.EditorComponent}
                  ctx={{ path: current.path, range: { ...current.range }, getSource: current.getSource }}
                  onApply={onApply}
                  onClose={closeBlockOverlay}
                  registerHandlers={(h: typeof handlers) => {
                    handlers = h;
                    setBlockOverlayHandlers(h);
                  }}
                />
              );
            }}
          </Show>
        </FloatingFrame>
      )}
    </Show>
  );
}
