// The Output view of the bottom panel: the active channel's text with a filter, match stepping, scroll lock and wrap.
import { createEffect, createMemo, createRoot, createSignal, For, on, onCleanup, onMount, Show } from "solid-js";
import type { OutputChannel } from "../foundation/api-streams";
import { isSidecarReady } from "../foundation/health";
import { t, useI18nLang } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { setBuiltinViewContent, setBuiltinViewHeaderToolbar } from "../shell/builtin-views";
import { bottomPanelTabId, isBottomPanelShown, setBottomPanelShown, showBottomPanelTab } from "../shell/bottom-panel-store";
import type { OutputChannelHandlers } from "../foundation/notifications";
import {
  clearOutputChannel,
  disconnectOutputChannels,
  ensureOutputChannel,
  getActiveOutputChannel,
  outputChannels,
  outputMatches,
  selectOutputChannel,
  shownOutput,
  useOutputChannels,
  wrapMatchIndex,
} from "./output-channels";
import { attachReadableSurface } from "./readable-surface";

/** Where word wrap is kept between sessions. */
export const outputWordWrapKey = "qelm.output.word_wrap";

function readWordWrap(): boolean {
  try {
    const v = localStorage.getItem(outputWordWrapKey);
    return v === null || v === "1" || v === "true";
  } catch {
    return true;
  }
}

/** Shows a channel in the bottom panel's Output view. */
export function showOutputChannel(channel: OutputChannel): void {
  selectOutputChannel(channel);
  showBottomPanelTab("output");
}

/** Hides the panel when it already shows that channel, else shows it there. */
export function toggleOutputChannelView(channel: OutputChannel): void {
  if (isBottomPanelShown() && bottomPanelTabId() === "output" && getActiveOutputChannel() === channel) setBottomPanelShown(false);
  else showOutputChannel(channel);
}

/** How toasts, status items, log buttons and the log commands reach the Output view. */
export const outputChannelHandlers: OutputChannelHandlers = { jump: showOutputChannel, toggle: toggleOutputChannelView };

/** Follows the active channel while the bottom panel shows Output and the server is up. */
function useLiveLog(active: () => OutputChannel): void {
  const ready = useObservable(isSidecarReady);
  createEffect(() => {
    const channel = active();
    const on = isBottomPanelShown() && bottomPanelTabId() === "output" && ready();
    disconnectOutputChannels();
    if (on) void ensureOutputChannel(channel);
  });
  onCleanup(disconnectOutputChannels);
}

/** What the Output view's header toolbar and its body share: the filter, the matches and the three switches. */
function createOutputViewState() {
  const lang = useI18nLang();
  const { activeChannel, bodies } = useOutputChannels();
  const [filter, setFilter] = createSignal("");
  const [wrap, setWrap] = createSignal(readWordWrap());
  const [locked, setLocked] = createSignal(false);
  const [index, setIndex] = createSignal(0);
  const shown = createMemo(() => {
    lang();
    return shownOutput(bodies()[activeChannel()], filter(), { empty: t("app.output.empty"), noMatch: t("app.output.filter_no_match") });
  });
  const matches = createMemo(() => (shown().placeholder ? [] : outputMatches(shown().text, filter())));
  const current = () => wrapMatchIndex(index(), matches().length);
  createEffect(on(filter, () => setIndex(0), { defer: true }));
  return {
    lang,
    activeChannel,
    filter,
    setFilter,
    wrap,
    setWrap(next: boolean) {
      setWrap(next);
      try {
        localStorage.setItem(outputWordWrapKey, next ? "1" : "0");
      } catch {
        // storage unavailable: the choice lasts for this session
      }
    },
    locked,
    setLocked,
    shown,
    matches,
    current,
    step(by: number) {
      if (matches().length) setIndex(wrapMatchIndex(current() + by, matches().length));
    },
    /** The toolbar's filter field, while the toolbar is shown. */
    filterInput: null as HTMLInputElement | null,
    /** The toolbar element, while shown (keys typed there act like keys typed in the body). */
    toolbar: null as HTMLElement | null,
  };
}

let sharedState: ReturnType<typeof createOutputViewState> | null = null;
/** The one shared state of the window's Output view, made on first use and kept for the page's life. */
function outputViewState(): ReturnType<typeof createOutputViewState> {
  sharedState ??= createRoot(() => createOutputViewState());
  return sharedState;
}

/** The Output view's controls in the bottom panel's header: channel, filter with its counter and steps, lock, wrap, clear. */
export function OutputHeaderToolbar() {
  const s = outputViewState();
  const lang = s.lang;
  return (
    <div
      class="qelm-output-toolbar"
      ref={(el) => {
        s.toolbar = el;
        onCleanup(() => {
          if (s.toolbar === el) s.toolbar = null;
        });
      }}
    >
      <select
        id="output-channel-select"
        aria-label={(lang(), t("app.output.channel_label"))}
        value={s.activeChannel()}
        onChange={(e) => selectOutputChannel(e.currentTarget.value as OutputChannel)}
      >
        <For each={outputChannels}>{(ch) => <option value={ch}>{(lang(), t(`app.output.channel_${ch}`))}</option>}</For>
      </select>
      <input
        ref={(el) => {
          s.filterInput = el;
          onCleanup(() => {
            if (s.filterInput === el) s.filterInput = null;
          });
        }}
        id="output-filter-input"
        type="text"
        placeholder={(lang(), t("app.output.filter_placeholder"))}
        aria-label={(lang(), t("app.output.filter_label"))}
        value={s.filter()}
        onInput={(e) => s.setFilter(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            s.step(e.shiftKey ? -1 : 1);
          } else if (e.key === "Escape" && s.filter()) {
            e.preventDefault();
            e.stopPropagation();
            s.setFilter("");
          }
        }}
      />
      <Show when={s.matches().length}>
        <span class="qelm-output-counter">
          {s.current() + 1}/{s.matches().length}
        </span>
      </Show>
      <button type="button" title={(lang(), t("app.output.filter_prev"))} disabled={!s.matches().length} onClick={() => s.step(-1)}>
        ↑
      </button>
      <button type="button" title={(lang(), t("app.output.filter_next"))} disabled={!s.matches().length} onClick={() => s.step(1)}>
        ↓
      </button>
      <button
        type="button"
        class="qelm-output-lock"
        aria-pressed={s.locked()}
        title={(lang(), t(s.locked() ? "app.output.scroll_unlock" : "app.output.scroll_lock"))}
        onClick={() => s.setLocked(!s.locked())}
      >
        {s.locked() ? "‖" : "⇩"}
      </button>
      <button type="button" class="qelm-output-wrap" aria-pressed={s.wrap()} title={(lang(), t("app.output.word_wrap"))} onClick={() => s.setWrap(!s.wrap())}>
        ↵
      </button>
      <button type="button" title={(lang(), t("app.output.clear"))} onClick={() => clearOutputChannel(s.activeChannel())}>
        ⌫
      </button>
    </div>
  );
}

/** The Output view: the active channel's text, its filter matches marked. */
export function OutputView() {
  const s = outputViewState();
  useLiveLog(s.activeChannel);
  let followEnd = true;
  let body!: HTMLPreElement;

  const pieces = createMemo(() => {
    const text = s.shown().text;
    const out: { text: string; kind: "plain" | "match" | "current" }[] = [];
    let at = 0;
    s.matches().forEach(([a, b], i) => {
      if (a > at) out.push({ text: text.slice(at, a), kind: "plain" });
      out.push({ text: text.slice(a, b), kind: i === s.current() ? "current" : "match" });
      at = b;
    });
    if (at < text.length) out.push({ text: text.slice(at), kind: "plain" });
    return out;
  });

  createEffect(
    on([pieces, s.current], () => {
      queueMicrotask(() => {
        const mark = body?.querySelector(".qelm-output-current");
        if (mark) mark.scrollIntoView({ block: "nearest" });
        else if (!s.locked() && followEnd && body) body.scrollTop = body.scrollHeight;
      });
    }),
  );

  onMount(() => {
    const detach = attachReadableSurface(body, { id: "output" });
    const onKey = (e: KeyboardEvent) => {
      const focus = document.activeElement;
      if (!root.contains(focus) && !s.toolbar?.contains(focus)) return;
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "f") {
        e.preventDefault();
        e.stopPropagation();
        s.filterInput?.focus();
        s.filterInput?.select();
      } else if (e.key === "F3") {
        e.preventDefault();
        e.stopPropagation();
        s.step(e.shiftKey ? -1 : 1);
      }
    };
    window.addEventListener("keydown", onKey, true);
    onCleanup(() => {
      detach();
      window.removeEventListener("keydown", onKey, true);
    });
  });

  let root!: HTMLDivElement;
  return (
    <div ref={root} class="qelm-output" data-qelm-view="output">
      <pre
        ref={body}
        class="qelm-output-body"
        classList={{ "is-wrapped": s.wrap() }}
        tabindex="0"
        onScroll={() => {
          if (!s.locked()) followEnd = body.scrollHeight - body.scrollTop - body.clientHeight < 24;
        }}
      >
        <For each={pieces()}>
          {(p) => (p.kind === "plain" ? p.text : <mark class={p.kind === "current" ? "qelm-output-match qelm-output-current" : "qelm-output-match"}>{p.text}</mark>)}
        </For>
      </pre>
    </div>
  );
}

/** Puts the Output view into the bottom panel; answers the undo. The log commands toggle their channels (site commands). */
export function installOutputView(): () => void {
  const offContent = setBuiltinViewContent("output", OutputView);
  const offToolbar = setBuiltinViewHeaderToolbar("output", OutputHeaderToolbar);
  return () => {
    offToolbar();
    offContent();
  };
}
