// The "search" sidebar view: query and options, scope, replace row, and the streamed results grouped by file.
import { For, Show, createMemo } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import { findCounts, findStore as s, type FindFileGroup } from "./find-store";
import "./find-view.css";

/**
 * The ref attributes in FindView fill these two when the view renders. They sit at module level so
 * that focusFindInput can reach the input from outside the component, which also means they serve
 * one mounted view at a time. Nothing clears them, so after an unmount they still point at
 * elements no longer in the page.
 */
let queryInput: HTMLInputElement | undefined;
let replaceInput: HTMLInputElement | undefined;

/** Focuses the query input of the view (once it is mounted). */
export function focusFindInput(): void {
  // Reads queryInput when it runs, not when it is created, so a deferred call picks up the element
  // of a view mounted in between.
  const focus = () => {
    queryInput?.focus();
    queryInput?.select();
  };
  // A leftover element from an earlier mount is not connected and takes no focus, so a set ref is
  // not enough. The microtask lets the caller's current work, such as showing the view, finish
  // first; if there is still no input, the call does nothing.
  if (queryInput?.isConnected) focus();
  else queueMicrotask(focus);
}

/**
 * Holds no state of its own: the pressed look follows props.on, so onFlip has to change the store
 * for the button to change. Destructuring props here would cut that reactive link.
 */
function Toggle(props: { on: boolean; titleKey: string; label: string; onFlip: () => void; id: string }) {
  return (
    <button
      type="button"
      class="qelm-find-toggle"
      classList={{ "is-on": props.on }}
      aria-pressed={props.on}
      title={t(props.titleKey)}
      data-qelm-find-toggle={props.id}
      onClick={props.onFlip}
    >
      {props.label}
    </button>
  );
}

function fileName(path: string): { name: string; dir: string } {
  // Splits at the last slash: "notes/a/b.md" gives name "b.md" and dir "notes/a", while "b.md"
  // alone gives an empty dir.
  const i = path.lastIndexOf("/");
  return i < 0 ? { name: path, dir: "" } : { name: path.slice(i + 1), dir: path.slice(0, i) };
}

function GroupRows(props: { group: FindFileGroup }) {
  const g = () => props.group;
  // The index is taken before excluded matches are dropped, because openFindMatch is given the
  // position in the full matched list. With three matches and the first excluded, the rows carry 1
  // and 2 and the count shows 2.
  const visible = () => g().matched.map((m, i) => ({ m, i })).filter((x) => !x.m.exclude);
  const replaceDisabled = () => !s.replaceShown() || s.replacing() || s.searching() || !s.findResults().length;
  // The action buttons lie inside clickable rows. Without this, replacing or excluding would also
  // fold the group or open the match.
  const stop = (e: MouseEvent) => e.stopPropagation();
  // Opening a match goes by index, while replacing and excluding go by its start; leaving out the
  // start addresses the whole file. The replaced preview is shown only when its replacedSn equals
  // the current non-zero serial, so with serial 4 a preview stamped 3 falls back to the summary.
  // Both strings are inserted as HTML, not as plain text.
  return (
    <div class="qelm-find-group" data-qelm-find-file={g().path}>
      <div class="qelm-find-file-row" title={g().path} onClick={() => s.toggleFindGroup(g().path)}>
        <span class="qelm-find-chevron" classList={{ "is-collapsed": g().collapsed }}>▾</span>
        <span class="qelm-find-file-name">{fileName(g().path).name}</span>
        <span class="qelm-find-file-dir">{fileName(g().path).dir}</span>
        <span class="qelm-find-count" data-qelm-find-count>{visible().length}</span>
        <span class="qelm-find-actions" onClick={stop}>
          <Show when={s.replaceShown()}>
            <button type="button" title={t("command.editor.replace")} disabled={replaceDisabled()} data-qelm-find-replace-file onClick={() => void s.replaceInFile(g().path)}>
              ⇄
            </button>
          </Show>
          <button type="button" title={t("command.find.exclude")} data-qelm-find-exclude-file onClick={() => s.excludeFindMatch(g().path)}>
            ✕
          </button>
        </span>
      </div>
      <Show when={!g().collapsed}>
        <For each={visible()}>
          {(x) => (
            <div
              class="qelm-find-match-row"
              data-qelm-find-match={x.m.start}
              onClick={() => void s.openFindMatch(g().path, x.i)}
              onDblClick={() => void s.openFindMatch(g().path, x.i, true)}
            >
              <span class="qelm-find-summary" innerHTML={x.m.replacedSn === s.serial() && s.serial() !== 0 && x.m.replaced ? x.m.replaced : x.m.summary} />
              <span class="qelm-find-actions" onClick={stop}>
                <Show when={s.replaceShown()}>
                  <button type="button" title={t("command.editor.replace")} disabled={replaceDisabled()} data-qelm-find-replace-one onClick={() => void s.replaceInFile(g().path, x.m.start)}>
                    ⇄
                  </button>
                </Show>
                <button type="button" title={t("command.find.exclude")} data-qelm-find-exclude-one onClick={() => s.excludeFindMatch(g().path, x.m.start)}>
                  ✕
                </button>
              </span>
            </div>
          )}
        </For>
      </Show>
    </div>
  );
}

/** The find and replace view. */
export function FindView() {
  const lang = useI18nLang();
  const counts = createMemo(() => findCounts(s.findResults()));
  const flip = (k: "caseSensitive" | "wholeWord" | "regex") => () => {
    // Builds a new options object, since a signal treats the same mutated object as unchanged.
    s.setOpts((o) => ({ ...o, [k]: !o[k] }));
    s.scheduleWorkspaceFind();
  };
  // One line per reason a file was left out, naming the files.
  const skippedLines = createMemo(() => {
    // Called only to subscribe, so the translated lines are rebuilt when the language changes.
    lang();
    const byReason = new Map<string, string[]>();
    // Skips of a.md and c.md for one reason and b.md for another give two lines, the first with
    // count 2 and "a.md, c.md". The reason becomes part of the translation key, so a new reason
    // needs its own text.
    for (const x of s.skipped()) byReason.set(x.reason, [...(byReason.get(x.reason) ?? []), x.path]);
    return [...byReason].map(([reason, paths]) => ({ reason, text: t(`command.find.skipped_${reason}`, { count: paths.length, paths: paths.join(", ") }) }));
  });
  const summary = () => {
    lang();
    const c = counts();
    // Matches are tested before the running state, so partial results show their counts with a
    // trailing "…" and the running text appears only while nothing has been found.
    if (c.matches > 0) return t("command.find.results", { matched_count: c.matches, file_count: c.files }) + (s.searching() ? "…" : "");
    if (s.searching()) return t("command.editor.find_running");
    return s.noResults() ? t("command.editor.find_empty") : "";
  };
  // Same conditions as replaceDisabled in GroupRows; a change to one likely belongs in both.
  const replaceAllDisabled = () => !s.replaceShown() || !s.findResults().length || s.replacing() || s.searching();
  const replaceAll = () => {
    if (window.confirm(t("command.editor.replace_all_confirm", { count: counts().files }))) void s.replaceAllInWorkspace();
  };
  const toggleReplace = () => {
    s.toggleFindReplace();
    // Reads replaceShown after the toggle, so opening focuses the replace input and closing the
    // query. The choice cannot rest on replaceInput being set, as it stays set once the row is
    // gone.
    queueMicrotask(() => (s.replaceShown() ? replaceInput : queryInput)?.focus());
  };
  return (
    <div class="qelm-find-view" data-qelm-find-view>
      <div class="qelm-find-row">
        <button type="button" class="qelm-find-replace-toggle" classList={{ "is-open": s.replaceShown() }} title={t("command.find.toggle_replace")} data-qelm-find-toggle-replace onClick={toggleReplace}>
          ›
        </button>
        <input
          ref={queryInput}
          class="qelm-find-input"
          data-qelm-find-query
          placeholder={t("command.editor.find_placeholder")}
          value={s.query()}
          onInput={(e) => {
            // The search call receives no query, so the store has to hold the new text first.
            s.setQuery(e.currentTarget.value);
            s.scheduleWorkspaceFind();
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") s.scheduleWorkspaceFind(true);
          }}
        />
        <Toggle id="case" on={s.opts().caseSensitive} titleKey="command.find.case_sensitive" label="Aa" onFlip={flip("caseSensitive")} />
        <Toggle id="word" on={s.opts().wholeWord} titleKey="command.find.whole_word" label="ab" onFlip={flip("wholeWord")} />
        <Toggle id="regex" on={s.opts().regex} titleKey="command.find.regex" label=".*" onFlip={flip("regex")} />
      </div>
      <Show when={s.replaceShown()}>
        <div class="qelm-find-row">
          <input
            ref={replaceInput}
            class="qelm-find-input"
            data-qelm-find-replace
            placeholder={t("command.editor.replace_placeholder")}
            value={s.replaceText()}
            onInput={(e) => s.editReplaceText(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") s.editReplaceText(e.currentTarget.value, true);
              if (e.key === "Escape") {
                // Passing false closes the row instead of flipping it. That removes the focused
                // input, so focus moves to the query input, which is outside the Show and needs no
                // waiting.
                s.toggleFindReplace(false);
                queryInput?.focus();
              }
            }}
          />
          <button type="button" class="qelm-find-button" disabled={replaceAllDisabled()} data-qelm-find-replace-all onClick={replaceAll}>
            {s.replacing() ? t("command.find.replacing") : t("command.editor.replace_all")}
          </button>
        </div>
      </Show>
      <div class="qelm-find-row">
        <Toggle id="scope" on={s.scopeShown()} titleKey="command.find.scope" label="⋯" onFlip={() => { s.setScopeShown(!s.scopeShown()); s.scheduleWorkspaceFind(); }} />
        <Show when={s.scopeShown()}>
          <input
            class="qelm-find-input"
            data-qelm-find-scope
            placeholder={t("command.find.scope_path")}
            disabled={s.onlyOpened()}
            value={s.scopeText()}
            onInput={(e) => {
              // The scope text lives in the store, so it survives hiding this row or disabling the
              // input through the opened-only toggle.
              s.setScopeText(e.currentTarget.value);
              s.scheduleWorkspaceFind();
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") s.scheduleWorkspaceFind(true);
            }}
          />
          <Toggle id="opened" on={s.onlyOpened()} titleKey="command.find.only_opened" label={t("command.find.only_opened_short")} onFlip={() => { s.setOnlyOpened(!s.onlyOpened()); s.scheduleWorkspaceFind(true); }} />
        </Show>
      </div>
      <Show when={s.error()}>
        <div class="qelm-find-error" data-qelm-find-error>{s.error()}</div>
      </Show>
      <For each={skippedLines()}>{(line) => <div class="qelm-find-skipped" data-qelm-find-skipped={line.reason}>{line.text}</div>}</For>
      <div class="qelm-find-summary-line" data-qelm-find-summary onClick={() => s.toggleFindCollapseAll()}>
        {summary()}
      </div>
      <div class="qelm-find-results">
        <For each={s.findResults()}>{(g) => <GroupRows group={g} />}</For>
      </div>
    </div>
  );
}
