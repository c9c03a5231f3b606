// The find bar of a browser tab: one state per window, bound to one tab at a time.
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from "solid-js";
import { t } from "../../foundation/i18n";
import type { GuestWebview } from "./guest-webview";
import { iconSvg } from "../../shell/icons";

/**
 * The panelId and query outlive a close, so panelId alone doesn't mean the bar is showing; open
 * has to be checked too. The focusSeq counts requests to open the bar, not openings.
 */
export interface BrowserFindState {
  open: boolean;
  panelId: string | null;
  query: string;
  caseSensitive: boolean;
  focusSeq: number;
}

const [findState, setFindState] = createSignal<BrowserFindState>({ open: false, panelId: null, query: "", caseSensitive: false, focusSeq: 0 });

export const useBrowserFindState = findState;

export function openBrowserFindBar(panelId: string): void {
  // The focusSeq steps even if the bar is already open here, so asking for find again puts the
  // cursor back in the input. Naming another tab moves the bar there with its query and case
  // setting; the former tab then sees openHere() turn false and stops its search.
  setFindState((s) => ({ ...s, open: true, panelId, focusSeq: s.focusSeq + 1 }));
}
export function closeBrowserFindBar(): void {
  setFindState((s) => ({ ...s, open: false }));
}
/**
 * Reads the signal, so effects and JSX that call it follow the bar as it opens, closes or moves.
 */
export function isBrowserFindOpenFor(panelId: string): boolean {
  const s = findState();
  return s.open && s.panelId === panelId;
}

/** The bar above a tab's page. */
export function BrowserFindBar(props: { panelId: string; webview: () => GuestWebview | null; navigateSeq: () => number }): JSX.Element {
  const [total, setTotal] = createSignal(0);
  const [current, setCurrent] = createSignal(0);
  let input: HTMLInputElement | undefined;
  // The id of the latest search that was accepted; onFound() ignores results carrying any other
  // id.
  let keptRequest = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const openHere = () => isBrowserFindOpenFor(props.panelId);
  const zero = () => {
    setTotal(0);
    setCurrent(0);
  };
  // Clears the page's highlights and both counts. The counts are reset even if the webview throws.
  const stopFind = () => {
    try {
      props.webview()?.stopFindInPage("clearSelection");
    } catch {
      // nothing to stop
    }
    zero();
  };
  // Runs one search or step; the counts arrive later through onFound(). No webview gives zero
  // counts, and a failed request does the same.
  const search = async (forward = true) => {
    const w = props.webview();
    if (!w) return zero();
    const q = findState().query;
    // Only the blank test trims. The query itself goes to the page with its spaces, so "a " and
    // "a" are different searches.
    if (!q.trim()) return stopFind();
    try {
      keptRequest = await w.findInPage(q, { forward, findNext: true, matchCase: findState().caseSensitive });
    } catch {
      zero();
    }
  };
  const onFound = (e: any) => {
    const r = e?.result;
    // With keptRequest at 7, a late result for request 6 is dropped, and so are partial results
    // for 7 until the final one arrives.
    if (!r || r.requestId !== keptRequest || !r.finalUpdate) return;
    setTotal(Number(r.matches) || 0);
    // With 12 matches and the third active, current is 3 and total is 12. Without matches the
    // position is forced to 0, and a missing number also counts as 0.
    setCurrent(r.matches > 0 ? Number(r.activeMatchOrdinal) || 0 : 0);
  };
  // Moves the listener along when the webview changes. On the first run prev is undefined.
  createEffect(
    on(props.webview, (w, prev) => {
      prev?.removeEventListener("found-in-page", onFound);
      w?.addEventListener("found-in-page", onFound);
    }),
  );
  // Searches again when the query, the case setting, the page, the webview or the bar's place
  // changes. Each run cancels the waiting timer, so several changes in one turn lead to a single
  // search. If the bar isn't open for this tab, the search is stopped instead.
  createEffect(
    on([() => findState().query, () => findState().caseSensitive, props.navigateSeq, props.webview, openHere], () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!openHere()) return stopFind();
      timer = setTimeout(() => void search(true), 0);
    }),
  );
  createEffect(
    on(
      () => findState().focusSeq,
      () => {
        // The input exists only while the bar is shown, so focusing waits a microtask for it to be
        // rendered.
        if (openHere()) queueMicrotask(() => input?.focus());
      },
    ),
  );
  onCleanup(() => {
    // Cancelled first, or a waiting search could start after the bar is gone.
    if (timer) clearTimeout(timer);
    props.webview()?.removeEventListener("found-in-page", onFound);
    stopFind();
  });
  const escape = () => {
    // Escape works in two steps: the first press empties the query, which makes the search effect
    // stop the search, and the next one closes the bar.
    if (findState().query) {
      setFindState((s) => ({ ...s, query: "" }));
      setCurrent(0);
      input?.focus();
    } else closeBrowserFindBar();
  };
  const countText = () => {
    if (!findState().query.trim()) return "";
    if (total() === 0) return t("app.browser.find_none");
    return t("app.browser.find_count", { current: current(), total: total() });
  };
  return (
    <Show when={openHere()}>
      <div
        class="qelm-browser-find"
        data-browser-find-bar=""
        onKeyDown={(e) => {
          // Handled on the whole bar, so Escape also works while one of its buttons has focus.
          if (e.key === "Escape") {
            e.preventDefault();
            escape();
          }
        }}
      >
        <span class="qelm-browser-find-icon" aria-hidden="true">{iconSvg("search", 14) as unknown as JSX.Element}</span>
        <input
          ref={input}
          class="qelm-browser-find-input"
          placeholder={t("app.browser.find_placeholder")}
          aria-label={t("app.browser.find")}
          value={findState().query}
          onInput={(e) => setFindState((s) => ({ ...s, query: e.currentTarget.value }))}
          onKeyDown={(e) => {
            // Enter steps forward and Shift+Enter back, without the timer. A blank query is left
            // alone.
            if (e.key === "Enter" && findState().query.trim()) {
              e.preventDefault();
              void search(!e.shiftKey);
            }
          }}
        />
        <span class="qelm-browser-find-count" data-browser-find-count="">{countText()}</span>
        <button type="button" class="qelm-browser-btn" classList={{ "is-on": findState().caseSensitive }} aria-pressed={findState().caseSensitive} title={t("command.find.case_sensitive")} onClick={() => setFindState((s) => ({ ...s, caseSensitive: !s.caseSensitive }))}>
          Aa
        </button>
        <button type="button" class="qelm-browser-btn" title={t("command.editor.find_prev")} disabled={total() === 0} onClick={() => void search(false)}>
          ↑
        </button>
        <button type="button" class="qelm-browser-btn" title={t("command.editor.find_next")} disabled={total() === 0} onClick={() => void search(true)}>
          ↓
        </button>
        <button type="button" class="qelm-browser-btn" title={t("command.editor.find_close")} onClick={() => closeBrowserFindBar()}>
          ✕
        </button>
      </div>
    </Show>
  );
}
