// The find-and-replace bar at the bottom of a source editor, in step with the editor's search query.
import {
  closeSearchPanel,
  findNext,
  findPrevious,
  getSearchQuery,
  replaceAll,
  replaceNext,
  SearchQuery,
  selectMatches,
  setSearchQuery,
} from "@codemirror/search";
import { runScopeHandlers, type EditorView, type Panel, type ViewUpdate } from "@codemirror/view";
import { t } from "../foundation/i18n";
import "./editor-search-panel.css";

/**
 * A function works only under an "on…" name; under any other name `el` writes it out as a string
 * attribute.
 */
type Attr = string | boolean | undefined | null | ((ev: Event) => void);

/** Builds a page element: absent or false attributes are skipped, "on…" functions listen, true gives an empty attribute. */
export function el(tag: string, attrs: Record<string, Attr> = {}, ...children: Array<Node | string>): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    // The event name is what follows "on", in lower case: "onkeydown" listens for "keydown". A
    // string under an "on…" name still becomes a plain attribute.
    if (name.startsWith("on") && typeof value === "function") node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    else node.setAttribute(name, value === true ? "" : String(value));
  }
  // Strings go in as text nodes, so a label holding "<" shows as typed and is not parsed as
  // markup.
  for (const c of children) node.append(typeof c === "string" ? document.createTextNode(c) : c);
  return node;
}

/**
 * Kept as markup and set through `innerHTML`, because `el` would show it as text. It is hidden
 * from screen readers, so the button's `aria-label` names it.
 */
const closeIcon =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M18 6L6 18M6 6l12 12"/></svg>';

/** The search bar of one editor view, as the search facility's panel. */
export class EditorSearchPanel implements Panel {
  readonly dom: HTMLElement;
  readonly top = false;
  /**
   * The last query applied, from the bar or from outside. `commit` and `update` both compare
   * against it, which keeps the two from answering each other in a loop.
   */
  private query: SearchQuery;
  readonly searchField: HTMLInputElement;
  readonly replaceField: HTMLInputElement;
  readonly caseBtn: HTMLButtonElement;
  readonly wordBtn: HTMLButtonElement;
  readonly reBtn: HTMLButtonElement;

  constructor(readonly view: EditorView) {
    const q = (this.query = getSearchQuery(view.state));
    const commit = () => this.commit();
    // The search facility looks for the "main-field" attribute to find the input to focus. Both
    // `input` and `change` commit; when the second event brings nothing new, `commit` returns
    // early.
    this.searchField = el("input", {
      type: "search",
      class: "cm-qelm-search-input",
      name: "search",
      "main-field": "true",
      placeholder: t("command.editor.find_placeholder"),
      "aria-label": t("command.editor.find_in_file"),
      title: t("command.editor.find_in_file"),
      oninput: commit,
      onchange: commit,
    }) as HTMLInputElement;
    // Setting `value` from code fires no input event, so `commit` does not run here, before the
    // toggle buttons it reads exist.
    this.searchField.value = q.search;
    // Built for read-only editors too, where it stays out of the page, because `commit`,
    // `setQuery` and `handleEscape` read or write it regardless.
    this.replaceField = el("input", {
      type: "search",
      class: "cm-qelm-search-input",
      name: "replace",
      placeholder: t("command.editor.replace_placeholder"),
      "aria-label": t("command.editor.replace"),
      title: t("command.editor.replace"),
      oninput: commit,
      onchange: commit,
    }) as HTMLInputElement;
    this.replaceField.value = q.replace;
    // The "is-active" class is the toggle's state, and `aria-pressed` mirrors it. The click
    // handler flips both before it commits, since `commit` reads the class.
    const toggle = (name: string, text: string, key: string, on: boolean) => {
      const b = this.button("cm-qelm-search-btn", name, text, t(key), () => {
        const next = !b.classList.contains("is-active");
        b.classList.toggle("is-active", next);
        b.setAttribute("aria-pressed", String(next));
        commit();
      });
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", String(on));
      return b;
    };
    this.caseBtn = toggle("case", "Aa", "command.find.case_sensitive", q.caseSensitive);
    this.wordBtn = toggle("word", "W", "command.find.whole_word", q.wholeWord);
    this.reBtn = toggle("re", ".*", "command.find.regex", q.regexp);
    const action = (name: string, key: string, run: (v: EditorView) => boolean) =>
      this.button("cm-qelm-search-action", name, t(key), t(key), () => void run(view));
    const close = this.button("cm-qelm-search-close", "close", "", t("command.editor.find_close"), () => void closeSearchPanel(view));
    close.innerHTML = closeIcon;
    const main = el(
      "div",
      { class: "cm-qelm-search-row cm-qelm-search-row-main" },
      el(
        "div",
        { class: "cm-qelm-search-controls" },
        this.searchField,
        this.caseBtn,
        this.wordBtn,
        this.reBtn,
        action("prev", "command.editor.find_prev", findPrevious),
        action("next", "command.editor.find_next", findNext),
        action("select", "command.editor.find_select_all", selectMatches),
      ),
      close,
    );
    const rows: HTMLElement[] = [main];
    // Tested once, while the bar is built: the replace row does not come or go if the editor's
    // read-only state changes later.
    if (!view.state.readOnly) {
      rows.push(
        el(
          "div",
          { class: "cm-qelm-search-row" },
          el(
            "div",
            { class: "cm-qelm-search-controls" },
            this.replaceField,
            action("replace", "command.editor.replace", replaceNext),
            action("replaceAll", "command.editor.replace_all", replaceAll),
          ),
        ),
      );
    }
    // One listener on the container hears keys bubbling up from the fields and the buttons alike.
    this.dom = el("div", { class: "cm-search cm-qelm-search", onkeydown: (e) => this.keydown(e as KeyboardEvent) }, ...rows);
  }

  private button(cls: string, name: string, text: string, label: string, run: () => void): HTMLButtonElement {
    return el(
      "button",
      {
        type: "button",
        class: cls,
        name,
        title: label,
        "aria-label": label,
        onclick: (e) => {
          e.preventDefault();
          run();
        },
      },
      text,
    ) as HTMLButtonElement;
  }

  /**
   * Runs once the bar is in the page. The text found there is selected, so typing replaces the
   * previous search.
   */
  mount(): void {
    this.searchField.select();
  }

  /** Takes a query set from outside into the fields and toggles, without dispatching it again. */
  update(update: ViewUpdate): void {
    for (const tr of update.transactions)
      for (const e of tr.effects) if (e.is(setSearchQuery) && !e.value.eq(this.query)) this.setQuery(e.value);
  }

  /** Dispatches the bar's query when it differs from the last one applied. */
  commit(): void {
    // Built afresh from the controls each time, so a caller changes a field or toggle first and
    // then commits.
    const query = new SearchQuery({
      search: this.searchField.value,
      caseSensitive: this.caseBtn.classList.contains("is-active"),
      regexp: this.reBtn.classList.contains("is-active"),
      wholeWord: this.wordBtn.classList.contains("is-active"),
      replace: this.replaceField.value,
    });
    if (query.eq(this.query)) return;
    // Stored before the dispatch, which calls `update` with this same effect before it returns.
    // `update` then finds the queries equal and leaves the fields alone while the user types.
    this.query = query;
    this.view.dispatch({ effects: setSearchQuery.of(query) });
  }

  keydown(e: KeyboardEvent): void {
    // Handled ahead of the key bindings, because the search keymap's own Escape would close the
    // bar before its fields could be cleared.
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      this.handleEscape();
      return;
    }
    // Runs the editor's bindings that are scoped to the search panel, such as find next. A key
    // handled there never reaches the Enter cases below.
    if (runScopeHandlers(this.view, e, "search-panel")) {
      e.preventDefault();
      return;
    }
    // Enter counts only in the two fields; on a focused button it keeps the browser's own click.
    if (e.key === "Enter" && e.target === this.searchField) {
      e.preventDefault();
      (e.shiftKey ? findPrevious : findNext)(this.view);
    } else if (e.key === "Enter" && e.target === this.replaceField) {
      e.preventDefault();
      replaceNext(this.view);
    }
  }

  /** Escape clears the focused field, then both, and closes an empty bar. */
  handleEscape(): void {
    // With "foo" to find, "bar" as replacement and the search field focused, the first Escape
    // clears "foo", the second clears "bar" through the third branch, and the third closes the
    // bar. The toggles keep their state throughout.
    const focus = this.dom.ownerDocument.activeElement;
    if (focus === this.searchField && this.searchField.value) {
      this.searchField.value = "";
      this.commit();
    } else if (focus === this.replaceField && this.replaceField.value) {
      this.replaceField.value = "";
      this.commit();
    } else if (this.searchField.value || this.replaceField.value) {
      this.searchField.value = "";
      this.replaceField.value = "";
      this.commit();
      this.searchField.focus();
    } else closeSearchPanel(this.view);
  }

  /**
   * Writes the controls without dispatching. The query is already in the editor's state when
   * `update` calls this, and setting values from code fires no input event.
   */
  setQuery(query: SearchQuery): void {
    this.query = query;
    this.searchField.value = query.search;
    this.replaceField.value = query.replace;
    for (const [b, on] of [
      [this.caseBtn, query.caseSensitive],
      [this.wordBtn, query.wholeWord],
      [this.reBtn, query.regexp],
    ] as const) {
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", String(on));
    }
  }
}

/** The panel factory for the search facility. */
export function createEditorSearchPanel(view: EditorView): Panel {
  // Each call builds a new bar, whose fields start from the query held in the view's state.
  return new EditorSearchPanel(view);
}
