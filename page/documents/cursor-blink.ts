// The blink of the drawn cursors, by a timer instead of the component's CSS animation.
//
// The animation made the cursor a compositor layer of its own and was restarted on every keystroke, so each key sent
// the page's whole layer tree to the compositor again. Toggling a class twice per period costs one style change.
import type { Extension } from "@codemirror/state";
import { EditorView, ViewPlugin, type ViewUpdate } from "@codemirror/view";

/** Half the blink period: the cursor is shown, then hidden, this long each. */
export const cursorBlinkHalfPeriodMs = 600;

/** The class on the cursor layer while the cursors are in the hidden half of the blink. */
export const cursorBlinkOffClass = "cm-qelm-cursor-off";

const blinkPlugin = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | null = null;
    private off = false;

    constructor(private readonly view: EditorView) {
      this.restart();
    }

    update(u: ViewUpdate): void {
      if (u.docChanged || u.selectionSet || u.focusChanged) this.restart();
    }

    destroy(): void {
      this.stop();
      this.setOff(false);
    }

    /** Shows the cursors at once and starts a new period, as after every edit or caret move. */
    private restart(): void {
      this.stop();
      this.setOff(false);
      if (this.view.hasFocus) this.timer = setTimeout(this.tick, cursorBlinkHalfPeriodMs);
    }

    private readonly tick = (): void => {
      this.setOff(!this.off);
      this.timer = setTimeout(this.tick, cursorBlinkHalfPeriodMs);
    };

    private stop(): void {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    }

    private setOff(off: boolean): void {
      if (off === this.off) return;
      this.off = off;
      // On the layer itself: the editor's root element has its class attribute rewritten by the component.
      this.view.scrollDOM.querySelector(":scope > .cm-cursorLayer")?.classList.toggle(cursorBlinkOffClass, off);
    }
  },
);

/** Blinks the cursors of the drawn selection layer; their own animation is switched off. */
export const cursorBlink: Extension = [
  blinkPlugin,
  EditorView.theme({
    // The layer's animation name is set inline on every selection change, hence the important rule.
    "&.cm-focused > .cm-scroller > .cm-cursorLayer": { animation: "none !important" },
    [`& .cm-cursorLayer.${cursorBlinkOffClass}`]: { visibility: "hidden" },
  }),
];
