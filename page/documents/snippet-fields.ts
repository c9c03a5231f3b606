// Snippets of the source editor: a template inserted over a range, its fields stepped through with Tab.
//
// A field is written "${N}" or "${N:text}"; fields are visited by number, and field 0 is where the cursor ends after
// the last one. A backslash before a backslash or a brace makes it literal, inside a field's text and outside it, so
// any text escaped with `escapeSnippetText` is inserted exactly as it stands.
import { EditorSelection, Prec, StateEffect, StateField, type EditorState, type Transaction, type TransactionSpec } from "@codemirror/state";
import { Decoration, EditorView, keymap, type DecorationSet } from "@codemirror/view";

/** A field of a parsed template: its number and its span in the template's text. */
export interface SnippetField {
  seq: number;
  from: number;
  to: number;
}

/** A template made text, with its fields. */
export interface ParsedSnippet {
  text: string;
  fields: SnippetField[];
}

/** Escapes text for a template: each backslash doubled, each brace preceded by a backslash. */
export function escapeSnippetText(text: string | null | undefined): string {
  return (text ?? "").replace(/[\\{}]/g, (c) => "\\" + c);
}

/** Reads a template into its text and fields; a "$" that opens no field is literal. */
export function parseSnippetTemplate(template: string): ParsedSnippet {
  let text = "";
  const fields: SnippetField[] = [];
  let i = 0;
  const n = template.length;
  while (i < n) {
    const c = template[i];
    if (c === "\\" && i + 1 < n && "\\{}".includes(template[i + 1])) {
      text += template[i + 1];
      i += 2;
      continue;
    }
    if (c === "$" && template[i + 1] === "{") {
      const m = /^\$\{(\d+)(:|\})/.exec(template.slice(i, i + 24));
      if (m) {
        const seq = Number(m[1]);
        let j = i + m[0].length;
        let value = "";
        let closed = m[2] === "}";
        while (!closed && j < n) {
          const d = template[j];
          if (d === "\\" && j + 1 < n && "\\{}".includes(template[j + 1])) {
            value += template[j + 1];
            j += 2;
          } else if (d === "}") {
            closed = true;
            j++;
          } else {
            value += d;
            j++;
          }
        }
        if (closed) {
          fields.push({ seq, from: text.length, to: text.length + value.length });
          text += value;
          i = j;
          continue;
        }
      }
    }
    text += c;
    i++;
  }
  return { text, fields };
}

/** The field numbers in visiting order: ascending, field 0 last. */
function stopOrder(fields: readonly SnippetField[]): number[] {
  const seqs = [...new Set(fields.map((f) => f.seq))];
  return seqs.sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
}

interface ActiveFields {
  /** Absolute ranges with the index of their stop in visiting order. */
  ranges: ReadonlyArray<{ stop: number; from: number; to: number }>;
  active: number;
}

const setFields = StateEffect.define<ActiveFields | null>();

function mapFields(value: ActiveFields, tr: Transaction): ActiveFields {
  return {
    active: value.active,
    ranges: value.ranges.map((r) => ({ stop: r.stop, from: tr.changes.mapPos(r.from, -1), to: tr.changes.mapPos(r.to, 1) })),
  };
}

function selectionInsideActive(value: ActiveFields, sel: EditorSelection): boolean {
  return sel.ranges.every((s) => value.ranges.some((r) => r.stop === value.active && r.from <= s.from && r.to >= s.to));
}

const fieldMark = Decoration.mark({ class: "qelm-snippet-field" });

const fieldState = StateField.define<ActiveFields | null>({
  create: () => null,
  update(value, tr) {
    for (const e of tr.effects) if (e.is(setFields)) return e.value;
    if (value && tr.docChanged) value = mapFields(value, tr);
    if (value && tr.selection && !selectionInsideActive(value, tr.selection)) value = null;
    return value;
  },
  provide: (f) =>
    EditorView.decorations.from(f, (v): DecorationSet =>
      v ? Decoration.set(v.ranges.filter((r) => r.to > r.from).map((r) => fieldMark.range(r.from, r.to)), true) : Decoration.none,
    ),
});

function selectStop(value: ActiveFields, stop: number): EditorSelection {
  return EditorSelection.create(value.ranges.filter((r) => r.stop === stop).map((r) => EditorSelection.range(r.from, r.to)));
}

function moveField(dir: 1 | -1) {
  return (view: { state: EditorState; dispatch: (tr: Transaction) => void }): boolean => {
    const value = view.state.field(fieldState, false);
    if (!value || (dir < 0 && value.active === 0)) return false;
    const next = value.active + dir;
    const last = !value.ranges.some((r) => r.stop > next);
    view.dispatch(
      view.state.update({
        selection: selectStop(value, next),
        effects: setFields.of(last ? null : { ranges: value.ranges, active: next }),
        scrollIntoView: true,
      }),
    );
    return true;
  };
}

/** Moves to the snippet's next field; false when no snippet is active. */
export const nextSnippetField = moveField(1);
/** Moves to the snippet's previous field; false on its first field or when none is active. */
export const prevSnippetField = moveField(-1);

/** Ends the active snippet; false when there is none. */
export function clearSnippetFields(view: { state: EditorState; dispatch: (tr: Transaction) => void }): boolean {
  if (!view.state.field(fieldState, false)) return false;
  view.dispatch(view.state.update({ effects: setFields.of(null) }));
  return true;
}

/** True while a snippet's fields are being stepped through. */
export function hasActiveSnippet(state: EditorState): boolean {
  return !!state.field(fieldState, false);
}

const snippetKeys = Prec.highest(
  keymap.of([
    { key: "Tab", run: nextSnippetField, shift: prevSnippetField },
    { key: "Escape", run: clearSnippetFields },
  ]),
);

const snippetTheme = EditorView.baseTheme({
  ".qelm-snippet-field": { backgroundColor: "rgba(120, 140, 200, 0.18)", borderRadius: "2px" },
});

/**
 * The transaction that puts a template over [from, to]: its text inserted, its first field selected and, when it
 * has fields to step through, the fields made active. The editor needs nothing installed beforehand.
 */
export function snippetTransaction(state: EditorState, template: string, from: number, to: number): TransactionSpec {
  const { text, fields } = parseSnippetTemplate(template);
  const order = stopOrder(fields);
  const ranges = fields.map((f) => ({ stop: order.indexOf(f.seq), from: from + f.from, to: from + f.to }));
  const selection =
    order.length > 0
      ? EditorSelection.create(ranges.filter((r) => r.stop === 0).map((r) => EditorSelection.range(r.from, r.to)))
      : EditorSelection.cursor(from + text.length);
  const effects: StateEffect<unknown>[] = [];
  if (order.length > 1) {
    effects.push(setFields.of({ ranges, active: 0 }));
    if (state.field(fieldState, false) === undefined) effects.push(StateEffect.appendConfig.of([fieldState, snippetKeys, snippetTheme]));
  }
  return { changes: { from, to, insert: text }, selection, effects, scrollIntoView: true, userEvent: "input" };
}

/** Puts a template over [from, to] of the view's document (one transaction). */
export function insertSnippet(view: { state: EditorState; dispatch: (spec: TransactionSpec) => void }, template: string, from: number, to: number): void {
  view.dispatch(snippetTransaction(view.state, template, from, to));
}
