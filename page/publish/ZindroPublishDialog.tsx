// The dialog in which a note's publication or update is confirmed: title and summary as published, the tags sent
// with it, and the expiry.
import { Combobox } from "@kobalte/core/combobox";
import { Dialog } from "@kobalte/core/dialog";
import { createEffect, createSignal, For, on, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import {
  formatShareTime,
  isShareExpired,
  isZindroShareDialogOpen,
  isZindroShareWorking,
  parseExpireDays,
  setShareExpireDays,
  setShareTouchExpiry,
  shareExpiresAt,
  toggleShareTag,
  closeZindroShareDialog,
  expiryOptions,
  sanitizeExpiryText,
  zindroShareDialogState,
  type ZindroPublishConfirm,
} from "./zindro-share-store";
import "../foundation/confirm-dialog.css";
import "./zindro-share.css";

/** An editable number of days with the usual choices offered under it. */
export function ExpiryDaysCombobox(props: { days: number; editable: boolean; disabled: boolean; onDaysChange: (days: number) => void }): JSX.Element {
  // The typed text, which may be no valid number yet; the list offers the presets and a valid typed number.
  const [text, setText] = createSignal(String(props.days));
  // Brings the field in line when the number changes from outside or through this component's own
  // callback. Text that gives no valid number changes no days, so it is left alone while the user
  // is typing.
  createEffect(on(() => props.days, (d) => setText(String(d))));
  // Strings, because the list compares its options with the value, which is String(props.days).
  // Computed from the typed text, so the choices change with each keystroke.
  const options = () => expiryOptions(text()).map(String);
  let input: HTMLInputElement | undefined;
  // Runs when the field loses focus and settles what was typed. A valid number is reported to the
  // parent; otherwise the current days stand. With days at 30 and text that parses to null,
  // nothing is reported and the field shows "30" again.
  const commit = (value: string) => {
    const n = parseExpireDays(value);
    if (n !== null) props.onDaysChange(n);
    // The ?? matters for 0, which stands for no expiry: it is a valid number and must not be
    // replaced by the previous days, as || would do.
    const shown = String(n ?? props.days);
    setText(shown);
    // The list puts the chosen option's text back on leaving; the field shows the number that counts.
    queueMicrotask(() => {
      // By the time the microtask runs, the field may have the focus again; it is then left alone,
      // so that text being edited is not overwritten.
      if (input && document.activeElement !== input) input.value = shown;
    });
  };
  return (
    <Combobox<string>
      options={options()}
      value={String(props.days)}
      onChange={(v) => {
        // A cleared selection arrives without a value and must not change the days. The choice "0"
        // passes, since a non-empty string is truthy.
        if (!v) return;
        const n = parseExpireDays(v);
        if (n === null) return;
        props.onDaysChange(n);
        // Set here as well because the effect above runs only when the days change: choosing the
        // number that already counts would otherwise leave the typed text in place.
        setText(String(n));
      }}
      onInputChange={(v) => {
        // The raw text is kept even when it is no valid number, so the field can pass through
        // unfinished states. The parent hears of valid numbers alone, which keeps its days usable
        // during typing.
        setText(v);
        const n = parseExpireDays(v);
        if (n !== null) props.onDaysChange(n);
      }}
      defaultFilter="contains"
      triggerMode="input"
      disabled={props.disabled || !props.editable}
      allowsEmptyCollection
      itemComponent={(p) => (
        <Combobox.Item item={p.item} class="qelm-zindro-option">
          <Combobox.ItemIndicator class="qelm-zindro-option-check">✓</Combobox.ItemIndicator>
          <Combobox.ItemLabel>{p.item.rawValue === "0" ? t("zindro_share.expiry_forever") : p.item.rawValue}</Combobox.ItemLabel>
        </Combobox.Item>
      )}
    >
      <Combobox.Control class="qelm-zindro-expiry-control" aria-label={t("zindro_share.field_expiry")}>
        <Combobox.Input
          ref={input}
          class="qelm-zindro-expiry-input"
          data-zindro-expiry=""
          inputMode="numeric"
          onInput={(e) => {
            // Only digits, at most three; what is left goes on to the list.
            const clean = sanitizeExpiryText(e.currentTarget.value);
            // Written only when something was removed, because giving the field a different text
            // moves the caret to its end.
            if (clean !== e.currentTarget.value) e.currentTarget.value = clean;
          }}
          onBlur={(e) => commit(e.currentTarget.value)}
        />
        <Combobox.Trigger class="qelm-zindro-expiry-trigger">
          <Combobox.Icon>▾</Combobox.Icon>
        </Combobox.Trigger>
      </Combobox.Control>
      <Combobox.Portal>
        <Combobox.Content class="qelm-zindro-expiry-content">
          <Combobox.Listbox class="qelm-zindro-expiry-list" />
        </Combobox.Content>
      </Combobox.Portal>
    </Combobox>
  );
}

/** Mounted once per window; shows the share store's dialog state. */
export function ZindroPublishDialog(props: { onConfirm: (c: ZindroPublishConfirm) => void }): JSX.Element {
  const s = zindroShareDialogState;
  const working = isZindroShareWorking;
  // A first publication always has an expiry to choose. For an update the days can be edited only
  // after the box for changing the expiry is ticked; unticked, the existing expiry is kept and the
  // preview is hidden. Without dialog state the answer is false.
  const editable = () => {
    const st = s();
    return !!st && (st.mode === "publish" || st.touchExpiresAtTs);
  };
  // Hands the choices to the parent and does not close the dialog itself. The check on working
  // repeats the button's disabled state, so a click arriving while a request runs sends nothing
  // more.
  const confirm = () => {
    const st = s();
    if (!st || working()) return;
    // In publish mode the expiry flag is sent as true whatever the state holds. An update sends
    // the checkbox: unticked with 30 in the field, the parent gets false together with expireDays
    // 30, so it has to look at the flag before using the number.
    props.onConfirm({ selectedTags: st.selectedTags, touchExpiresAtTs: st.mode === "publish" ? true : st.touchExpiresAtTs, expireDays: st.expireDays });
  };
  // Working comes first, so the label shows progress in both modes. Without state the publish
  // wording is used.
  const confirmLabel = () => (working() ? t("zindro_share.working") : s()?.mode === "update" ? t("zindro_share.confirm_update") : t("zindro_share.confirm_publish"));
  // Preventing the default of these events keeps the dialog from dismissing itself on Escape or an
  // outside click during a request. When nothing is running the expression is false and the event
  // passes. onOpenChange checks working too, which covers other ways of closing.
  const lock = (e: Event) => working() && e.preventDefault();
  return (
    <Dialog open={isZindroShareDialogOpen()} onOpenChange={(open) => !open && !working() && closeZindroShareDialog()}>
      <Dialog.Portal>
        <Dialog.Overlay class="qelm-confirm-overlay" />
        <div class="qelm-confirm-positioner">
          <Dialog.Content class="qelm-confirm qelm-zindro" data-zindro-dialog="" onEscapeKeyDown={lock} onPointerDownOutside={lock} onInteractOutside={lock}>
            <div class="qelm-zindro-header">
              <Dialog.Title class="qelm-confirm__title">{s()?.mode === "update" ? t("zindro_share.dialog_title_update") : t("zindro_share.dialog_title_publish")}</Dialog.Title>
              <div class="qelm-confirm__buttons">
                <button type="button" class="qelm-confirm__button qelm-confirm__button--cancel" data-zindro-action="cancel" disabled={working()} onClick={() => closeZindroShareDialog()}>
                  {t("zindro_share.cancel")}
                </button>
                <button type="button" class="qelm-confirm__button qelm-confirm__button--confirm" data-zindro-action="confirm" disabled={working()} onClick={confirm}>
                  {confirmLabel()}
                </button>
              </div>
            </div>
            <Show when={s()}>
              {(st) => (
                <div class="qelm-zindro-body">
                  <section>
                    <h4>{t("zindro_share.field_title")}</h4>
                    <div class="qelm-zindro-value" data-zindro-title="">{st().meta.title || t("zindro_share.empty_title")}</div>
                  </section>
                  <section>
                    <h4>{t("zindro_share.field_summary")}</h4>
                    <div class="qelm-zindro-value qelm-zindro-summary">{st().meta.summary || t("zindro_share.empty_summary")}</div>
                  </section>
                  <section>
                    <h4>{t("zindro_share.field_tags")}</h4>
                    <Show when={st().meta.tags.length > 0} fallback={<div class="qelm-zindro-hint">{t("zindro_share.no_tags")}</div>}>
                      <div class="qelm-zindro-chips">
                        <For each={st().meta.tags}>
                          {(tag) => {
                            // A function rather than a value, because For builds each chip once
                            // per tag: the class, the pressed state and the check mark follow a
                            // toggle only if they call it again. The fallback covers the moment in
                            // which the state is already null but the chip still exists.
                            const on = () => s()?.selectedTags.includes(tag) ?? false;
                            return (
                              <button type="button" class="qelm-zindro-chip" classList={{ "is-selected": on() }} aria-pressed={on()} data-zindro-tag={tag} disabled={working()} onClick={() => toggleShareTag(tag)}>
                                <span class="qelm-zindro-check">{on() ? "✓" : ""}</span>
                                {tag}
                              </button>
                            );
                          }}
                        </For>
                      </div>
                    </Show>
                    <div class="qelm-zindro-hint">{t("zindro_share.tags_hint")}</div>
                  </section>
                  <section>
                    <h4>{t("zindro_share.field_expiry")}</h4>
                    <Show when={st().mode === "update" && st().share}>
                      {(share) => (
                        <div class="qelm-zindro-value" data-zindro-current-expiry="">
                          {share().expiresAtTs ? t("zindro_share.expiry_current_at", { time: formatShareTime(share().expiresAtTs!) }) : t("zindro_share.expiry_current_forever")}
                          <Show when={isShareExpired(share().expiresAtTs)}>
                            <span class="qelm-zindro-badge">{t("zindro_share.expiry_expired_badge")}</span>
                          </Show>
                        </div>
                      )}
                    </Show>
                    <Show when={st().mode === "update"}>
                      <label class="qelm-zindro-touch">
                        <input type="checkbox" data-zindro-touch="" checked={st().touchExpiresAtTs} disabled={working()} onChange={(e) => setShareTouchExpiry(e.currentTarget.checked)} />
                        <span>{t("zindro_share.expiry_touch_label")}</span>
                      </label>
                      <div class="qelm-zindro-hint">{t("zindro_share.expiry_keep_hint")}</div>
                    </Show>
                    <div class="qelm-zindro-expiry-row">
                      <ExpiryDaysCombobox days={st().expireDays} editable={editable()} disabled={working()} onDaysChange={setShareExpireDays} />
                      <span>{t("zindro_share.expiry_unit")}</span>
                      <Show when={editable()}>
                        <span class="qelm-zindro-preview" data-zindro-expiry-preview="">
                          {st().expireDays === 0 ? t("zindro_share.expiry_preview_forever") : t("zindro_share.expiry_preview_at", { time: formatShareTime(shareExpiresAt(st().expireDays)) })}
                        </span>
                      </Show>
                    </div>
                    <div class="qelm-zindro-hint">{t("zindro_share.expiry_zero_hint")}</div>
                  </section>
                </div>
              )}
            </Show>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog>
  );
}
