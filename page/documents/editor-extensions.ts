// Source editor extensions of our own: the multi-cursor space fix, the Escape and submit keys, find-match marks,
// the search phrases, link hovering, and the slot where higher layers contribute Markdown extras.
import { completionStatus } from "@codemirror/autocomplete";
import { EditorSelection, EditorState, type Extension, type Range } from "@codemirror/state";
import { Decoration, EditorView, keymap, type DecorationSet } from "@codemirror/view";
import { doubleEscapeWindowMs } from "../foundation/editor-ui";
import { t } from "../foundation/i18n";
import type { DocKey } from "../foundation/paths";

// ---- multi-cursor space fix

const fixedInputs = new Set([" ", "  ", ".", ". "]);

/** With several cursors, the OS double-space substitution (". ") gives one space at every cursor. */
export function multiCursorSpaceFix(): Extension {
  return EditorView.inputHandler.of((view, from, to, text) => {
    const sel = view.state.selection;
    if (sel.ranges.length < 2 || !fixedInputs.has(text)) return false;
    const main = sel.main;
    if (from === to && from === main.head && main.empty) return false;
    if (from < main.to - 1 || to > main.to + 1) return false;
    view.dispatch(
      view.state.changeByRange((r) => ({
        changes: { from: r.from, to: r.to, insert: " " },
        range: EditorSelection.cursor(r.from + 1),
      })),
      { userEvent: "input.type", scrollIntoView: true },
    );
    return true;
  });
}

// ---- Escape and submit

/** The overlay editor's keyboard actions. */
export interface ShellCommands {
  onDoubleEscape?: () => void;
  onSubmit?: () => void;
}

/** Other component states that want Escape for themselves (open panels, pickers); true claims it. */
const escapeClaims: Array<(view: EditorView) => boolean> = [(view) => completionStatus(view.state) === "active"];

/** Lets one more editor state claim Escape before the shell keys see it; returns the undo. */
export function claimEscapeWhen(test: (view: EditorView) => boolean): () => void {
  escapeClaims.push(test);
  return () => {
    const i = escapeClaims.indexOf(test);
    if (i >= 0) escapeClaims.splice(i, 1);
  };
}

/** Escape collapses several cursors, a double Escape runs the overlay's close, Mod-Enter its submit. */
export function shellKeymap(shellCommands?: ShellCommands, now: () => number = () => performance.now()): Extension {
  let lastEscape = 0;
  return keymap.of([
    {
      key: "Escape",
      run(view) {
        if (escapeClaims.some((claim) => claim(view))) return false;
        const sel = view.state.selection;
        if (sel.ranges.length > 1) {
          view.dispatch({ selection: EditorSelection.create([sel.main]) });
          lastEscape = 0;
          return true;
        }
        if (!shellCommands?.onDoubleEscape) return false;
        const at = now();
        if (lastEscape !== 0 && at - lastEscape <= doubleEscapeWindowMs) {
          lastEscape = 0;
          shellCommands.onDoubleEscape();
        } else {
          lastEscape = at;
        }
        return true;
      },
    },
    ...(shellCommands?.onSubmit
      ? [
          {
            key: "Mod-Enter",
            run: () => {
              shellCommands.onSubmit?.();
              return true;
            },
          },
        ]
      : []),
  ]);
}

// ---- find matches

const findMatchMark = Decoration.mark({ class: "cm-qelm-find-match" });

/** Marks of workspace-find matches: empty ranges dropped, overlapping ones merged. */
export function findMatchDecorations(ranges: ReadonlyArray<{ from: number; to: number }>): DecorationSet {
  const sorted = ranges.filter((r) => r.to > r.from).sort((a, b) => a.from - b.from || a.to - b.to);
  const merged: Array<{ from: number; to: number }> = [];
  for (const r of sorted) {
    const last = merged[merged.length - 1];
    if (last && r.from < last.to) last.to = Math.max(last.to, r.to);
    else merged.push({ from: r.from, to: r.to });
  }
  const marks: Range<Decoration>[] = merged.map((r) => findMatchMark.range(r.from, r.to));
  return Decoration.set(marks);
}

// ---- search phrases

const phraseKeys: ReadonlyArray<readonly [string, string]> = [
  ["Find", "command.editor.find_in_file"],
  ["Replace", "command.editor.replace"],
  ["replace", "command.editor.replace"],
  ["next", "command.editor.find_next"],
  ["previous", "command.editor.find_prev"],
  ["all", "command.editor.find_select_all"],
  ["match case", "command.find.case_sensitive"],
  ["regexp", "command.find.regex"],
  ["by word", "command.find.whole_word"],
  ["replace all", "command.editor.replace_all"],
  ["close", "command.editor.find_close"],
  ["current match", "command.editor.find_current_match"],
  ["on line", "command.editor.find_on_line"],
  ["replaced $ matches", "command.editor.find_replaced_n"],
  ["replaced match on line $", "command.editor.find_replaced_line"],
];

/** The search panel's phrases in the current UI language. */
export function searchPhrases(): Extension {
  const phrases: Record<string, string> = {};
  for (const [phrase, key] of phraseKeys) phrases[phrase] = t(key);
  return EditorState.phrases.of(phrases);
}

// ---- link hover

/** A link found at a text offset. */
export interface EditorLink {
  from: number;
  to: number;
  raw: string;
  external: boolean;
}

/** The hover target handed to the link preview. */
export interface LinkHoverTarget {
  fromFile: DocKey;
  raw: string;
  getAnchorRect: () => DOMRect | { left: number; top: number; right: number; bottom: number } | null;
}

/** What the link hover needs from the preview layer, installed by it. */
export interface LinkHoverServices {
  linkAtOffset(text: string, offset: number): EditorLink | null;
  setLinkHoverTarget(target: LinkHoverTarget | null): void;
}

let linkHover: LinkHoverServices | null = null;

/** Installs the preview's link lookup and hover target; returns the undo. */
export function setLinkHoverServices(next: LinkHoverServices | null): () => void {
  const prev = linkHover;
  linkHover = next;
  return () => {
    linkHover = prev;
  };
}

function rangeRect(view: EditorView, from: number, to: number): { left: number; top: number; right: number; bottom: number } | null {
  const a = view.coordsAtPos(from, 1);
  const b = view.coordsAtPos(Math.max(from, to), -1);
  if (!a || !b) return null;
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/** Tells the link preview which inner link the pointer is over; never consumes the event. */
export function editorLinkHover(path: DocKey): Extension {
  let frame = 0;
  let latest: MouseEvent | null = null;
  const evaluate = (view: EditorView) => {
    frame = 0;
    const ev = latest;
    const svc = linkHover;
    if (!ev || !svc) return;
    const pos = view.posAtCoords({ x: ev.clientX, y: ev.clientY });
    if (pos === null) return svc.setLinkHoverTarget(null);
    // The lines around the pointer hold any link under it; the whole text is not joined on every pointer frame.
    const doc = view.state.doc;
    const line = doc.lineAt(pos);
    const from = line.number > 1 ? doc.line(line.number - 1).from : line.from;
    const to = line.number < doc.lines ? doc.line(line.number + 1).to : line.to;
    const found = svc.linkAtOffset(doc.sliceString(from, to), pos - from);
    const link = found && { ...found, from: found.from + from, to: found.to + from };
    if (!link || link.external || !rangeRect(view, link.from, link.to)) return svc.setLinkHoverTarget(null);
    svc.setLinkHoverTarget({
      fromFile: path,
      raw: link.raw,
      getAnchorRect: () => {
        const len = view.state.doc.length;
        if (link.from >= len) return null;
        return rangeRect(view, link.from, Math.min(link.to, len));
      },
    });
  };
  return EditorView.domEventHandlers({
    mousemove(ev, view) {
      latest = ev;
      if (!frame) frame = requestAnimationFrame(() => evaluate(view));
      return false;
    },
    mouseleave() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      latest = null;
      linkHover?.setLinkHoverTarget(null);
      return false;
    },
  });
}

// ---- Markdown extras from other layers

/** A contribution of a higher layer (completion, link diagnostics, link following) to Markdown editors. */
export type MarkdownEditorExtra = (path: DocKey) => Extension;

const markdownExtras = new Map<string, MarkdownEditorExtra>();

/** Adds (or replaces, by id) an extension every Markdown editor created from now on gets; returns the undo. */
export function registerMarkdownEditorExtra(id: string, extra: MarkdownEditorExtra): () => void {
  markdownExtras.set(id, extra);
  return () => {
    if (markdownExtras.get(id) === extra) markdownExtras.delete(id);
  };
}

/** The contributed extras for a Markdown editor of a path, plus the link hover; a failing contribution is left out. */
export function markdownEditorExtras(path: DocKey): Extension[] {
  const out: Extension[] = [];
  for (const [id, extra] of markdownExtras) {
    try {
      out.push(extra(path));
    } catch (err) {
      console.error("[qelm] markdown editor extra failed", id, err);
    }
  }
  out.push(editorLinkHover(path));
  return out;
}
