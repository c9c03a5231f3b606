// The strip of formatting buttons above a Markdown source editor and in the overlay editor.
import { createMemo, For, Show, type JSX } from "solid-js";
import { runCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { shortcutFor, shortcutsRevision } from "../foundation/shortcuts";
import { HScrollArea } from "./hscroll-area";
import { writingIconSvg } from "./writing-icons";
import { writingToolbarGroups } from "./writing-commands";
import "./writing-toolbar.css";

/** A button's tooltip: the command's title, with its chord when it has one in force. */
export function writingButtonLabel(commandId: string, titleKey: string): string {
  const title = t(titleKey);
  const chord = shortcutFor(commandId);
  return chord ? `${title} (${chord.display})` : title;
}

/** The formatting buttons in their four groups, a thin separator before every group but the first. */
export function WritingToolbar(props: { class?: string; fill?: boolean }) {
  const lang = useI18nLang();
  const groups = createMemo(() => {
    lang();
    shortcutsRevision();
    return writingToolbarGroups.map((group) => group.map((row) => ({ ...row, label: writingButtonLabel(row.id, row.titleKey) })));
  });
  const stop = (ev: Event) => ev.stopPropagation();
  return (
    <HScrollArea class={`qelm-writing-toolbar${props.class ? " " + props.class : ""}`} fill={props.fill !== false}>
      <div class="qelm-writing-toolbar-row" role="toolbar">
        <For each={groups()}>
          {(group, i) => (
            <>
              <Show when={i() > 0}>
                <span class="qelm-writing-toolbar-sep" aria-hidden="true" />
              </Show>
              <For each={group}>
                {(b) => (
                  <button
                    type="button"
                    class="qelm-view-action qelm-writing-button"
                    data-command={b.id}
                    title={b.label}
                    aria-label={b.label}
                    onPointerDown={stop}
                    onMouseDown={(ev) => {
                      // The editor keeps its focus and selection while the button is pressed.
                      ev.preventDefault();
                      ev.stopPropagation();
                    }}
                    onClick={(ev) => {
                      ev.stopPropagation();
                      void runCommand(b.id);
                    }}
                  >
                    {writingIconSvg(b.icon, 14)}
                  </button>
                )}
              </For>
            </>
          )}
        </For>
      </div>
    </HScrollArea>
  );
}

/** A column: the toolbar in a header band across the width, the editor below it. */
export function WritingToolbarLayout(props: { children: JSX.Element }) {
  return (
    <div class="qelm-writing-layout">
      <div class="qelm-writing-header">
        <WritingToolbar fill />
      </div>
      <div class="qelm-writing-body">{props.children}</div>
    </div>
  );
}
