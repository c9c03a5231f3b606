// Key caps of a chord, and the matched part of a row's text in emphasis.
import { createMemo, For, Show, type JSX } from "solid-js";
import { chordDisplayParts } from "../../foundation/chords";
import { shortcutFor } from "../../foundation/shortcuts";

/** The key caps of the chord, or of the command's chord in force; nothing when there is none. */
export function ShortcutKeys(props: { chord?: string | null; commandId?: string; active?: boolean; class?: string }) {
  const parts = () => {
    const chord = props.chord ?? (props.commandId ? shortcutFor(props.commandId)?.chord : undefined);
    return chord ? chordDisplayParts(chord) : [];
  };
  return (
    <Show when={parts().length > 0}>
      <span class={`qelm-keys${props.active ? " qelm-keys--active" : ""}${props.class ? " " + props.class : ""}`} aria-hidden="true">
        <For each={parts()}>{(part) => <kbd class="qelm-keycap">{part}</kbd>}</For>
      </span>
    </Show>
  );
}

/** The text with the first occurrence of the query (trimmed, compared without case) emphasised. */
export function highlightMatch(text: string, query: string, active = false): JSX.Element {
  const q = query.trim();
  const i = q ? text.toLowerCase().indexOf(q.toLowerCase()) : -1;
  if (i < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, i)}
      <mark class={`qelm-match${active ? " qelm-match--active" : ""}`}>{text.slice(i, i + q.length)}</mark>
      {text.slice(i + q.length)}
    </>
  );
}

/**
 * `highlightMatch` for a row that stays on screen while the query changes: the three parts are text nodes of one set of
 * elements, updated in place on every keystroke instead of being built again.
 */
export function MatchText(props: { text: string; query: string; active?: boolean }): JSX.Element {
  const parts = createMemo(() => {
    const text = props.text;
    const q = props.query.trim();
    const i = q ? text.toLowerCase().indexOf(q.toLowerCase()) : -1;
    return i < 0 ? { before: text, match: "", after: "" } : { before: text.slice(0, i), match: text.slice(i, i + q.length), after: text.slice(i + q.length) };
  });
  return (
    <>
      {parts().before}
      <mark class="qelm-match" classList={{ "qelm-match--active": !!props.active }} hidden={!parts().match}>
        {parts().match}
      </mark>
      {parts().after}
    </>
  );
}

/** A keyboard icon (the rebind buttons and dialog). */
export function KeyboardIcon(props: { size?: number }) {
  const s = props.size ?? 14;
  return (
    <svg width={s} height={s} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </svg>
  );
}
