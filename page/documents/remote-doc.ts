// Text from outside the editors enters a view as the smallest changes, so caret, selection and scroll survive.
import { Annotation, EditorSelection, Transaction } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { diffChars } from "diff";

/** Replace old-text range [from, to) by `insert`. */
export interface DiffHunk {
  from: number;
  to: number;
  insert: string;
}

/** Marks a change mirrored from a sibling view of the same document. */
export const syncAnnotation = Annotation.define<boolean>();

/** The annotations of every change applied from outside: remote, and kept out of the undo history. */
export const remoteAnnotations = [Transaction.remote.of(true), Transaction.addToHistory.of(false)];

/** Texts shorter than this are never treated as wholly replaced. */
export const degenerateMinLength = 64;
/** Below this share of the old text surviving, a diff counts as a whole replacement. */
export const degenerateKeptRatio = 0.1;
/** The character diff gives up past this many edits. */
export const maxDiffEditLength = 2000;

/** The changes that turn `a` into `b`, and whether they amount to replacing nearly everything. */
export function diffToHunks(a: string, b: string): { hunks: DiffHunk[]; degenerate: boolean } {
  if (a === b) return { hunks: [], degenerate: false };
  const parts = diffChars(a, b, { maxEditLength: maxDiffEditLength });
  if (!parts) return { hunks: [{ from: 0, to: a.length, insert: b }], degenerate: true };
  const hunks: DiffHunk[] = [];
  let pos = 0;
  let removed = 0;
  let i = 0;
  while (i < parts.length) {
    const part = parts[i];
    if (!part.added && !part.removed) {
      pos += part.value.length;
      i++;
      continue;
    }
    let to = pos;
    let insert = "";
    while (i < parts.length && (parts[i].added || parts[i].removed)) {
      if (parts[i].removed) to += parts[i].value.length;
      else insert += parts[i].value;
      i++;
    }
    if (to > pos || insert) hunks.push({ from: pos, to, insert });
    removed += to - pos;
    pos = to;
  }
  const degenerate = a.length >= degenerateMinLength && hunks.length > 0 && (a.length - removed) / a.length < degenerateKeptRatio;
  return { hunks, degenerate };
}

/** Brings a view to `text` without touching its history; false when nothing had to change. */
export function applyRemoteDoc(view: EditorView, text: string): boolean {
  const current = view.state.doc.toString();
  if (current === text) return false;
  const { hunks, degenerate } = diffToHunks(current, text);
  if (hunks.length === 0) return false;
  if (degenerate) {
    const head = Math.max(0, Math.min(view.state.selection.main.head, text.length));
    view.dispatch({
      changes: { from: 0, to: current.length, insert: text },
      selection: EditorSelection.cursor(head),
      effects: EditorView.scrollIntoView(head, { y: "nearest" }),
      annotations: remoteAnnotations,
    });
    return true;
  }
  view.dispatch({ changes: hunks, annotations: remoteAnnotations });
  return true;
}
