// The error views of dock panels: a generic load error and the open-failed view of a document.
import { createSignal, For, Show, type JSX } from "solid-js";
import { t } from "../../foundation/i18n";
import { useObservable } from "../../foundation/observable";
import { canCreateEmptyOnOpenFailed, openDocsStores } from "../../foundation/open-docs";
import { osBaseName } from "../../foundation/paths";
import { createEmptyFileForOpenFailed } from "../document-save";
import { documentServices } from "../document-services";
import { retryFileOpen } from "../file-open";
import { revealInExplorer } from "../explorer/explorer-requests";
import { workspaceRelPath } from "../../foundation/paths";
import { StrokeIcon } from "../explorer/tree-item-icon";

/** An extra button of a load error. */
export interface PanelErrorAction {
  label: string;
  onClick: () => void;
  variant?: "primary";
  disabled?: boolean;
}

const alertCircle = "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 8v4M12 16h.01";

/** A centred alert with title, code, message and the retry, close and extra buttons given. */
export function PanelLoadError(props: {
  title?: string;
  code?: string | null;
  message: string;
  onRetry?: () => void;
  onClose?: () => void;
  actions?: PanelErrorAction[];
  /** Retry is disabled while true (an action of the view is running). */
  retryDisabled?: boolean;
}): JSX.Element {
  // Keeps an empty button row from being rendered when the caller gives no handler and no action.
  const hasButtons = () => !!props.onRetry || !!props.onClose || (props.actions?.length ?? 0) > 0;
  return (
    <div class="qelm-panel-error" role="alert">
      <span class="qelm-panel-error-icon">
        <StrokeIcon d={alertCircle} size={40} strokeWidth={1.75} />
      </span>
      <div class="qelm-panel-error-title">{props.title ?? t("app.panel.load_error.title")}</div>
      <Show when={props.code}>
        <code class="qelm-panel-error-code">{props.code}</code>
      </Show>
      <div class="qelm-panel-error-message">{props.message}</div>
      <Show when={hasButtons()}>
        <div class="qelm-panel-error-actions">
          <Show when={props.onRetry}>
            <button class="qelm-button" data-action="retry" disabled={props.retryDisabled} onClick={() => props.onRetry?.()}>
              {t("app.panel.load_error.retry")}
            </button>
          </Show>
          <Show when={props.onClose}>
            <button class="qelm-button" data-action="close" onClick={() => props.onClose?.()}>
              {t("app.panel.load_error.close_tab")}
            </button>
          </Show>
          <For each={props.actions ?? []}>
            {(a) => (
              <button class="qelm-button" classList={{ "qelm-button-primary": a.variant === "primary" }} disabled={a.disabled} onClick={() => a.onClick()}>
                {a.label}
              </button>
            )}
          </For>
        </div>
      </Show>
    </div>
  );
}

/** The view of a document that could not be opened: retry, close, reveal and, where allowed, create an empty file. */
export function OpenFailedView(props: { path: string; message?: string; code?: string | null; allowCreateEmpty?: boolean; onRetry?: () => Promise<unknown> | unknown }): JSX.Element {
  const docs = useObservable(openDocsStores.docs);
  const errors = useObservable(openDocsStores.fileOpenErrors);
  const [busy, setBusy] = createSignal(false);
  // Undefined when no open document has this path; message and code then fall back to the error
  // map.
  const doc = () => docs().find((d) => d.path === props.path);
  const mapped = () => errors().get(props.path);
  // Chained with `||` so that an empty text counts as missing: with an empty `message` prop and no
  // document entry, the mapped error's text is shown, and failing that a general sentence with the
  // file's base name.
  const message = () =>
    props.message || doc()?.openErrorMessage || mapped()?.message || t("app.panel.open_failed.message", { path: osBaseName(props.path) });
  // Uses `??`, so unlike the message an empty code ends the search, and the view then shows no
  // code line.
  const code = () => props.code ?? doc()?.openErrorCode ?? mapped()?.code ?? null;
  const canCreate = () => {
    // Read only to make this depend on the document list, so the answer is worked out again when
    // the list changes; the check below is given just the path.
    docs();
    // Only an absent prop asks the store helper; an explicit false, as the media previews pass,
    // rules creation out.
    return props.allowCreateEmpty === undefined ? canCreateEmptyOnOpenFailed(props.path) : props.allowCreateEmpty;
  };
  const guarded = async (fn: () => Promise<unknown> | unknown) => {
    if (busy()) return;
    // Set before the first await, so a second click during a running retry or create returns at
    // the check above.
    setBusy(true);
    try {
      await fn();
    } finally {
      // In `finally` so that a failed action also re-enables the buttons; otherwise the view would
      // stay locked.
      setBusy(false);
    }
  };
  // Built anew when `busy` changes, since `disabled` is stored as a plain value and not as an
  // accessor. Reveal is disabled during a running action but does not set the flag itself.
  const actions = (): PanelErrorAction[] => {
    const list: PanelErrorAction[] = [
      { label: t("app.panel.open_failed.reveal_in_tree"), disabled: busy(), onClick: () => revealInExplorer(workspaceRelPath(props.path) ?? props.path) },
    ];
    if (canCreate()) {
      list.push({ label: t("app.panel.open_failed.create_empty"), variant: "primary", disabled: busy(), onClick: () => void guarded(() => createEmptyFileForOpenFailed(props.path)) });
    }
    return list;
  };
  // Retry and create go through `guarded`, while close stays usable during a running action. A
  // caller's `onRetry` replaces the default retry, and a promise it returns is awaited, so the
  // other buttons stay disabled until it settles.
  return (
    <PanelLoadError
      title={t("app.panel.open_failed.title")}
      code={code()}
      message={message()}
      onRetry={() => void guarded(() => (props.onRetry ? props.onRetry() : retryFileOpen(props.path)))}
      onClose={() => documentServices().forceCloseEditorPanels(props.path)}
      actions={actions()}
      retryDisabled={busy()}
    />
  );
}
