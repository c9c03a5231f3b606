// The Output view of the bottom panel: the active channel's text with a filter, match stepping, scroll lock and wrap.
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show } from "solid-js";
import type { OutputChannel } from "../foundation/api-streams";
import { isSidecarReady } from "../foundation/health";
import { t, useI18nLang } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { setBuiltinViewContent } from "../shell/builtin-views";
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

/** The Output view. */
export function OutputView() {
  const lang = useI18nLang();
  const { activeChannel, bodies } = useOutputChannels();
  useLiveLog(activeChannel);
  const [filter, setFilter] = createSignal("");
  const [wrap, setWrap] = createSignal(readWordWrap());
  const [locked, setLocked] = createSignal(false);
  const [index, setIndex] = createSignal(0);
  let followEnd = true;
  let body!: HTMLPreElement;
  let filterInput!: HTMLInputElement;

  const shown = createMemo(() => {
    lang();
    return shownOutput(bodies()[activeChannel()], filter(), { empty: t("app.output.empty"), noMatch: t("app.output.filter_no_match") });
  });
  const matches = createMemo(() => (shown().placeholder ? [] : outputMatches(shown().text, filter())));
  const current = () => wrapMatchIndex(index(), matches().length);
  const pieces = createMemo(() => {
    const text = shown().text;
    const out: { text: string; kind: "plain" | "match" | "current" }[] = [];
    let at = 0;
    matches().forEach(([s, e], i) => {
      if (s > at) out.push({ text: text.slice(at, s), kind: "plain" });
      out.push({ text: text.slice(s, e), kind: i === current() ? "current" : "match" });
      at = e;
    });
    if (at < text.length) out.push({ text: text.slice(at), kind: "plain" });
    return out;
  });
  const step = (by: number) => {
    if (matches().length) setIndex(wrapMatchIndex(current() + by, matches().length));
  };

  createEffect(on(filter, () => setIndex(0), { defer: true }));
  createEffect(
    on([pieces, current], () => {
      queueMicrotask(() => {
        const mark = body?.querySelector(".qelm-output-current");
        if (mark) mark.scrollIntoView({ block: "nearest" });
        else if (!locked() && followEnd && body) body.scrollTop = body.scrollHeight;
      });
    }),
  );

  onMount(() => {
    const detach = attachReadableSurface(body, { id: "output" });
    const onKey = (e: KeyboardEvent) => {
      if (!root.contains(document.activeElement)) return;
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "f") {
        e.preventDefault();
        e.stopPropagation();
        filterInput.focus();
        filterInput.select();
      } else if (e.key === "F3") {
        e.preventDefault();
        e.stopPropagation();
        step(e.shiftKey ? -1 : 1);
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
      <div class="qelm-output-toolbar">
        <select
          id="output-channel-select"
          aria-label={(lang(), t("app.output.channel_label"))}
          value={activeChannel()}
          onChange={(e) => selectOutputChannel(e.currentTarget.value as OutputChannel)}
        >
          <For each={outputChannels}>{(ch) => <option value={ch}>{(lang(), t(`app.output.channel_${ch}`))}</option>}</For>
        </select>
        <input
          ref={filterInput}
          id="output-filter-input"
          type="text"
          placeholder={(lang(), t("app.output.filter_placeholder"))}
          aria-label={(lang(), t("app.output.filter_label"))}
          value={filter()}
          onInput={(e) => setFilter(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              step(e.shiftKey ? -1 : 1);
            } else if (e.key === "Escape" && filter()) {
              e.preventDefault();
              e.stopPropagation();
              setFilter("");
            }
          }}
        />
        <Show when={matches().length}>
          <span class="qelm-output-counter">
            {current() + 1}/{matches().length}
          </span>
        </Show>
        <button type="button" title={(lang(), t("app.output.filter_prev"))} disabled={!matches().length} onClick={() => step(-1)}>
          ↑
        </button>
        <button type="button" title={(lang(), t("app.output.filter_next"))} disabled={!matches().length} onClick={() => step(1)}>
          ↓
        </button>
        <button
          type="button"
          class="qelm-output-lock"
          aria-pressed={locked()}
          title={(lang(), t(locked() ? "app.output.scroll_unlock" : "app.output.scroll_lock"))}
          onClick={() => setLocked(!locked())}
        >
          {locked() ? "‖" : "⇩"}
        </button>
        <button
          type="button"
          class="qelm-output-wrap"
          aria-pressed={wrap()}
          title={(lang(), t("app.output.word_wrap"))}
          onClick={() => {
            const next = !wrap();
            setWrap(next);
            try {
              localStorage.setItem(outputWordWrapKey, next ? "1" : "0");
            } catch {
              // storage unavailable: the choice lasts for this session
            }
          }}
        >
          ↵
        </button>
        <button type="button" title={(lang(), t("app.output.clear"))} onClick={() => clearOutputChannel(activeChannel())}>
          ⌫
        </button>
      </div>
      <pre
        ref={body}
        class="qelm-output-body"
        classList={{ "is-wrapped": wrap() }}
        tabindex="0"
        onScroll={() => {
          if (!locked()) followEnd = body.scrollHeight - body.scrollTop - body.clientHeight < 24;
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
  return setBuiltinViewContent("output", OutputView);
}
