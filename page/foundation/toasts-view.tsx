// The toast region and cards, drawn with the toolkit's toast primitives from the window's toast container.
import { Toast, toaster } from "@kobalte/core/toast";
import { For, Match, onCleanup, onMount, Show, Switch, type JSX } from "solid-js";
import { useObservable } from "./observable";
import { runToastAction, toasts } from "./notifications";
import { toastRegionBottomInset, useNotifyStrings } from "./notify-strings";
import { toastVisibleLimit, type Severity, type ToastRecord } from "./toast-store";
import "./toasts.css";

/** Height of the status bar the region stays above, in px. */
export const statusBarHeight = 28;

function SeverityIcon(props: { severity: Severity }): JSX.Element {
  return (
    <svg class="qelm-toast__icon" classList={{ "qelm-spin": props.severity === "loading" }} viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <Switch fallback={<><circle cx="12" cy="12" r="10" /><path d="M12 16v-4M12 8h.01" /></>}>
        <Match when={props.severity === "loading"}>
          <path d="M21 12a9 9 0 1 1-6.22-8.56" />
        </Match>
        <Match when={props.severity === "error"}>
          <circle cx="12" cy="12" r="10" />
          <path d="M12 8v4M12 16h.01" />
        </Match>
        <Match when={props.severity === "warn"}>
          <path d="M10.29 3.86 1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z" />
          <path d="M12 9v4M12 17h.01" />
        </Match>
      </Switch>
    </svg>
  );
}

// Cards being replaced by an update in place; their unmount is not a dismissal.
const replacing = new Set<string>();

function ToastCard(props: { kobalteId: number; recordId: string }): JSX.Element {
  const list = useObservable(toasts.toasts);
  const strings = useNotifyStrings();
  const rec = () => list().find((t) => t.id === props.recordId);
  onCleanup(() => {
    if (replacing.delete(props.recordId)) return;
    // Closed by its timer, a swipe, Escape or the close button: the container hears it once.
    toasts.dismiss(props.recordId, "closed");
  });
  return (
    <Show when={rec()}>
      {(r) => (
        <Toast
          toastId={props.kobalteId}
          class={`qelm-toast qelm-toast--${r().severity}`}
          duration={r().durationMs ?? undefined}
          persistent={r().sticky}
          priority={r().severity === "error" ? "high" : "low"}
        >
          <div class="qelm-toast__bar" />
          <SeverityIcon severity={r().severity} />
          <div class="qelm-toast__body">
            <Toast.Title class="qelm-toast__title">{r().message}</Toast.Title>
            <Show when={r().description}>
              <Toast.Description class="qelm-toast__description">{r().description}</Toast.Description>
            </Show>
            <Show when={r().actions.length > 0}>
              <div class="qelm-toast__actions">
                <For each={r().actions}>
                  {(a) => (
                    <button type="button" class="qelm-toast__action" data-action={a.id} onClick={() => runToastAction(props.recordId, a)}>
                      {a.label}
                    </button>
                  )}
                </For>
              </div>
            </Show>
          </div>
          <Toast.CloseButton class="qelm-toast__close" aria-label={strings.close}>
            ×
          </Toast.CloseButton>
          <Show when={!r().sticky}>
            <Toast.ProgressTrack class="qelm-toast__track">
              <Toast.ProgressFill class="qelm-toast__fill" />
            </Toast.ProgressTrack>
          </Show>
        </Toast>
      )}
    </Show>
  );
}

function showCard(rec: ToastRecord): number {
  return toaster.show((p) => <ToastCard kobalteId={p.toastId} recordId={rec.id} />);
}

/** Keeps the toolkit's toasts in step with the container: new ones shown, updated ones redrawn with a fresh timer, gone ones dismissed. */
function syncToaster(): () => void {
  const shown = new Map<string, { kobalteId: number; revision: number }>();
  const apply = (list: readonly ToastRecord[]) => {
    const ids = new Set(list.map((t) => t.id));
    for (const [id, s] of shown) {
      if (ids.has(id)) continue;
      shown.delete(id);
      toaster.dismiss(s.kobalteId);
    }
    for (const rec of list) {
      const s = shown.get(rec.id);
      if (!s) {
        shown.set(rec.id, { kobalteId: showCard(rec), revision: rec.revision });
      } else if (s.revision !== rec.revision) {
        s.revision = rec.revision;
        replacing.add(rec.id);
        toaster.update(s.kobalteId, (p) => <ToastCard kobalteId={p.toastId} recordId={rec.id} />);
      }
    }
  };
  apply(toasts.toasts.get());
  const off = toasts.toasts.subscribe(apply);
  return () => {
    off();
    shown.clear();
    toaster.clear();
  };
}

/** The toast region at the lower right, above the status bar and the bottom panel. */
export function ToastRegion(): JSX.Element {
  const strings = useNotifyStrings();
  const inset = useObservable(toastRegionBottomInset);
  onMount(() => onCleanup(syncToaster()));
  const offset = () => statusBarHeight + inset() + 12;
  return (
    <Toast.Region
      class="qelm-toast-region"
      limit={toastVisibleLimit}
      duration={2500}
      swipeDirection="right"
      pauseOnInteraction
      pauseOnPageIdle
      aria-label={strings.regionLabel}
      style={{ bottom: `${offset()}px`, "max-height": `calc(100vh - ${offset()}px - 8px)` }}
    >
      <Toast.List class="qelm-toast-list" />
    </Toast.Region>
  );
}

/** Mounts the toast region once in the window root. */
export function ToastHost(): JSX.Element {
  return <ToastRegion />;
}
