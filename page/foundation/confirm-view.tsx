// The window's one confirm dialog, drawn with the toolkit's alert dialog.
import { AlertDialog } from "@kobalte/core/alert-dialog";
import { createEffect, createSignal, For, Show, type JSX } from "solid-js";
import { confirmButtons, resolveConfirm, usePendingConfirm } from "./confirm-request";
import "./confirm-dialog.css";

/** Shows the pending confirm request as a modal over a dimmed page; any way of closing but a button answers "cancel". */
export function AlertDialogView(): JSX.Element {
  const pending = usePendingConfirm();
  // The content stays mounted with the last request while the dialog closes: removing it at once would leave the
  // toolkit's presence check on a detached element, and its portal (over the whole window) would never go.
  const [shown, setShown] = createSignal<ReturnType<typeof pending>>(null);
  createEffect(() => {
    const p = pending();
    if (p) setShown(() => p);
  });
  return (
    <AlertDialog
      open={pending() !== null}
      onOpenChange={(open) => {
        if (!open) resolveConfirm("cancel");
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay class="qelm-confirm-overlay" />
        <div class="qelm-confirm-positioner">
          <Show when={shown()}>
            {(p) => (
              <AlertDialog.Content class="qelm-confirm" classList={{ "qelm-confirm--danger": p().request.tone === "danger" }}>
                <AlertDialog.Title class="qelm-confirm__title">{p().request.title}</AlertDialog.Title>
                <Show when={p().request.description}>
                  <AlertDialog.Description class="qelm-confirm__description">{p().request.description}</AlertDialog.Description>
                </Show>
                <div class="qelm-confirm__buttons">
                  <For each={confirmButtons(p().request)}>
                    {(b) => (
                      <button
                        type="button"
                        class={`qelm-confirm__button qelm-confirm__button--${b.answer}`}
                        data-answer={b.answer}
                        onClick={() => p().answer(b.answer)}
                      >
                        {b.label}
                      </button>
                    )}
                  </For>
                </div>
              </AlertDialog.Content>
            )}
          </Show>
        </div>
      </AlertDialog.Portal>
    </AlertDialog>
  );
}

/** Mounts the confirm dialog once in the window root. */
export function AlertHost(): JSX.Element {
  return <AlertDialogView />;
}
