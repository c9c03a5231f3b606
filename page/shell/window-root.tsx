// The window's root component. Until the frame exists it shows the window's context and the paths it was sent.
import { createSignal, For, Show } from "solid-js";

declare global {
  interface Window {
    qelm?: any;
    __vorlinBoot?: { context: unknown; opened: unknown[] };
  }
}

/** Renders the window frame into the page. */
export function WindowRoot() {
  const [ctx, setCtx] = createSignal<unknown>(null);
  const [opened, setOpened] = createSignal<unknown[]>([]);
  // Tests read what the page received through this record.
  const boot: { context: unknown; opened: unknown[] } = { context: null, opened: [] };
  window.__vorlinBoot = boot;
  if (window.qelm) {
    window.qelm.onOpenPath((r: unknown) => {
      boot.opened.push(r);
      setOpened([...boot.opened]);
    });
    void window.qelm.getWindowContext().then((c: unknown) => {
      boot.context = c;
      setCtx(c);
    });
  }
  return (
    <div class="qelm-boot" style={{ "font-family": "system-ui, sans-serif", padding: "24px" }}>
      <h1>Vorlin</h1>
      <Show when={ctx()} fallback={<p>…</p>}>
        {(c) => <pre data-testid="window-context">{JSON.stringify(c(), null, 2)}</pre>}
      </Show>
      <For each={opened()}>{(o) => <pre>{JSON.stringify(o)}</pre>}</For>
    </div>
  );
}
