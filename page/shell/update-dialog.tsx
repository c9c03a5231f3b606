// The software-update dialog and the window's host for it, fed by the host's update state.
import { trackUpdateInstall, trackUpdatePrompt } from "../foundation/analytics";
import { Dialog } from "@kobalte/core/dialog";
import { createEffect, createSignal, onCleanup, onMount, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { installUpdateGuarded } from "../foundation/leave-guard";
import { updateDialogDescription, updateDialogLocked, updateDialogOpenAfter, updateDialogTitle, type UpdateState } from "./update-dialog-text";
import "../foundation/confirm-dialog.css";
import "./update-dialog.css";

/**
 * Each member is optional and is called through `?.`, so the page also runs where the host offers
 * none or only some of them.
 */
interface UpdateBridge {
  getUpdateState?: () => Promise<UpdateState>;
  /**
   * May answer an unsubscribe function or nothing, so the caller checks the type before keeping it
   * for cleanup.
   */
  onUpdateState?: (cb: (s: UpdateState) => void) => (() => void) | void;
  dismissUpdate?: () => Promise<unknown>;
}
/**
 * Looked up on `globalThis` at each call and not cached.
 */
const bridge = (): UpdateBridge | undefined => (globalThis as { qelm?: UpdateBridge }).qelm;

/** Shows one update state; it cannot be dismissed while a check or download runs. */
export function UpdateDialog(props: { open: boolean; state: UpdateState | null; onClose: () => void; onInstall: () => void }): JSX.Element {
  // Read through a function so that Solid tracks `props.state`; a value copied once here would
  // never update.
  const s = () => props.state;
  // Clamped to 0 to 100 because it feeds both the bar's width and `aria-valuenow`: a reported 104
  // draws as 100, and missing progress as 0.
  const percent = () => Math.min(100, Math.max(0, s()?.progress?.percent ?? 0));
  return (
    <Dialog
      open={props.open && !!s()}
      onOpenChange={(open) => {
        // `open` is controlled by the parent, so ignoring a close request here leaves the dialog
        // showing. The handlers on the content below stop Escape and outside clicks earlier, under
        // the same lock.
        if (!open && !updateDialogLocked(s())) props.onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay class="qelm-confirm-overlay" />
        <div class="qelm-confirm-positioner">
          <Dialog.Content
            class="qelm-confirm qelm-update"
            data-update-phase={s()?.phase}
            onEscapeKeyDown={(e) => updateDialogLocked(s()) && e.preventDefault()}
            onPointerDownOutside={(e) => updateDialogLocked(s()) && e.preventDefault()}
            onInteractOutside={(e) => updateDialogLocked(s()) && e.preventDefault()}
          >
            <Show when={s()}>
              {(st) => (
                <>
                  <Dialog.Title class="qelm-confirm__title">{updateDialogTitle(st())}</Dialog.Title>
                  <Dialog.Description class="qelm-confirm__description" data-update-text="">
                    {updateDialogDescription(st())}
                  </Dialog.Description>
                  <Show when={st().phase === "downloading" && st().progress}>
                    <div class="qelm-update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent())}>
                      <div class="qelm-update-bar-fill" style={{ width: `${percent()}%` }} />
                    </div>
                  </Show>
                  <Show when={st().phase === "ready" && st().releaseNotes}>
                    <pre class="qelm-update-notes">{st().releaseNotes}</pre>
                  </Show>
                  <div class="qelm-confirm__buttons">
                    <Show when={st().phase === "ready"}>
                      <button type="button" class="qelm-confirm__button qelm-confirm__button--cancel" data-update-action="later" onClick={() => props.onClose()}>
                        {t("app.update.later")}
                      </button>
                      <button type="button" class="qelm-confirm__button qelm-confirm__button--confirm" data-update-action="restart" onClick={() => props.onInstall()}>
                        {t("app.update.restart")}
                      </button>
                    </Show>
                    <Show when={st().phase !== "ready" && !updateDialogLocked(st())}>
                      <button type="button" class="qelm-confirm__button qelm-confirm__button--confirm" data-update-action="close" onClick={() => props.onClose()}>
                        {t("app.update.close")}
                      </button>
                    </Show>
                  </div>
                </>
              )}
            </Show>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog>
  );
}

/** Mounted once by the window root: follows the host's update state and decides when the dialog shows. */
export function UpdateDialogHost(): JSX.Element {
  // Null until the host reports something; the dialog stays hidden while it is null, whatever
  // `open` says.
  const [state, setState] = createSignal<UpdateState | null>(null);
  const [open, setOpen] = createSignal(false);
  let promptedVersion: string | null = null;
  // The state is stored before the openness is decided, so the dialog never opens on the previous
  // state's texts. The updater form of `setOpen` hands the current openness to the rule, which
  // keeps it for states that neither open nor close the dialog.
  const apply = (s: UpdateState) => {
    setState(() => s);
    setOpen((o) => updateDialogOpenAfter(o, s));
  };
  // A downloaded update shown to the user is reported once per version.
  createEffect(() => {
    // Both signals are read before the first return, so the effect runs again when either one
    // changes.
    const s = state();
    if (!open() || s?.phase !== "ready") return;
    // A missing version becomes an empty string, which differs from the initial null, so an update
    // without a version is still reported once.
    const version = s.version ?? "";
    if (version === promptedVersion) return;
    // Only the latest version is remembered: closing and reopening 2.0.0 reports nothing new,
    // while a following 2.1.0 does.
    promptedVersion = version;
    trackUpdatePrompt(version || undefined);
  });
  onMount(() => {
    // Subscribes before asking for the current state, so a change that arrives while the answer is
    // pending is not missed.
    const off = bridge()?.onUpdateState?.(apply);
    if (typeof off === "function") onCleanup(off);
    void bridge()
      ?.getUpdateState?.()
      .then((s) => {
        // A pushed state is newer than this answer, so the answer is used only while nothing has
        // been stored. It bypasses `apply`, so it fills in the state without opening the dialog.
        if (s && !state()) setState(() => s);
      })
      .catch(() => {});
  });
  return (
    <UpdateDialog
      open={open()}
      state={state()}
      onClose={() => {
        // Closes at once, without waiting for the host, and a failed dismissal is ignored. The
        // state stays stored, and a later pushed ready state opens the dialog again.
        setOpen(false);
        void bridge()?.dismissUpdate?.()?.catch(() => {});
      }}
      onInstall={() => {
        // Reported at the click, before the outcome of the install call is known; the dialog is
        // not closed here.
        trackUpdateInstall(state()?.version || undefined);
        void installUpdateGuarded();
      }}
    />
  );
}
