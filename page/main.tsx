import { render } from "solid-js/web";
import { createSignal, For, Show } from "solid-js";

declare global {
  interface Window {
    qelm?: any;
    __vorlinBoot?: { context: unknown; opened: unknown[] };
  }
}

// Until the window frame exists, the page shows its context and the paths it was asked to open.
function Boot() {
  const [ctx, setCtx] = createSignal<unknown>(null);
  const [opened, setOpened] = createSignal<unknown[]>([]);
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

render(() => <Boot />, document.getElementById("root")!);
