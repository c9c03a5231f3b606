// The two PDF settings dialogs: each edits a copy of its client-settings record and, on OK, stores it and
// exports the document it was opened for again.
import { Dialog } from "@kobalte/core/dialog";
import { createEffect, createSignal, For, on, Show, type JSX } from "solid-js";
import { normalizePdfExportSettings, normalizePdfWebExportSettings, type PdfExportSettings, type PdfWebExportSettings } from "../../bridge/client-settings";
import { currentClientSettings, updateClientSettings } from "../foundation/client-settings";
import { pdfLimits, pdfPageWidthMm } from "../foundation/client-settings-pdf";
import { checkCustomSize, MARGIN_PRESETS, marginFromText, marginText, selectedMarginPreset, shownMarginMm } from "./pdf-option-rules";
import { runCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { SelectField } from "../shell/settings/settings-fields";
import { closePdfExportDialog, closePdfWebExportDialog, pdfDialogState, usePdfDialog } from "./pdf-export-state";
import "../foundation/confirm-dialog.css";
import "../shell/settings/settings.css";

/** A dialog row: the label in a fixed column on the left, the control on the right. */
export function SettingRow(props: { label: string; children: JSX.Element }): JSX.Element {
  return (
    <div class="qelm-pdf-row">
      <span class="qelm-pdf-row-label">{props.label}</span>
      <div class="qelm-pdf-row-control">{props.children}</div>
    </div>
  );
}

/** A labelled on/off switch; clicking the label toggles it too. */
export function SwitchRow(props: { label: string; on: boolean; onChange: (on: boolean) => void; id: string }): JSX.Element {
  // The row keeps no state of its own: label and button both report the opposite of props.on, so
  // the switch moves only when the caller writes the new value back into its record.
  return (
    <div class="qelm-pdf-row qelm-pdf-switch-row">
      <span class="qelm-pdf-row-label" onClick={() => props.onChange(!props.on)}>
        {props.label}
      </span>
      <button type="button" role="switch" aria-checked={props.on} aria-label={props.label} class="qelm-pdf-switch" classList={{ "is-on": props.on }} data-pdf-switch={props.id} onClick={() => props.onChange(!props.on)}>
        <span class="qelm-pdf-switch-knob" />
      </button>
    </div>
  );
}

/** The look of an option chip. */
export function optionChipClass(selected: boolean): string {
  return selected ? "qelm-pdf-chip is-selected" : "qelm-pdf-chip";
}

/**
 * The caller holds the selection, and a click just reports the id, also for the chip that is
 * already selected. Ids are compared with ===, so the number 2 never matches the text "2". A
 * selected value of null lights no chip.
 */
function Chips<V extends string | number>(props: { options: ReadonlyArray<{ id: V; label: string }>; selected: V | null; onPick: (id: V) => void; name: string }): JSX.Element {
  return (
    <div class="qelm-pdf-chips" role="radiogroup">
      <For each={props.options}>
        {(o) => (
          <button type="button" role="radio" aria-checked={props.selected === o.id} class={optionChipClass(props.selected === o.id)} data-pdf-chip={`${props.name}:${o.id}`} onClick={() => props.onPick(o.id)}>
            {props.selected === o.id ? "✓ " : ""}
            {o.label}
          </button>
        )}
      </For>
    </div>
  );
}

/**
 * Whether the dialog shows depends on props.open alone. When the dialog asks to close itself, as
 * on Escape, the request goes to onCancel, which has to change the state behind props.open. The
 * confirm button closes nothing: onConfirm decides that, so a refused input can leave the dialog
 * standing.
 */
function DialogFrame(props: { open: boolean; title: string; cancelKey: string; confirmKey: string; onCancel: () => void; onConfirm: () => void; id: string; children: JSX.Element }): JSX.Element {
  return (
    <Dialog open={props.open} onOpenChange={(open) => !open && props.onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay class="qelm-confirm-overlay" />
        <div class="qelm-confirm-positioner">
          <Dialog.Content class="qelm-confirm qelm-pdf-dialog" data-pdf-dialog={props.id}>
            <div class="qelm-pdf-dialog-head">
              <Dialog.Title class="qelm-confirm__title">{props.title}</Dialog.Title>
              <div class="qelm-confirm__buttons">
                <button type="button" class="qelm-confirm__button qelm-confirm__button--cancel" data-pdf-dialog-action="cancel" onClick={() => props.onCancel()}>
                  {t(props.cancelKey)}
                </button>
                <button type="button" class="qelm-confirm__button qelm-confirm__button--confirm" data-pdf-dialog-action="confirm" onClick={() => props.onConfirm()}>
                  {t(props.confirmKey)}
                </button>
              </div>
            </div>
            <div class="qelm-pdf-dialog-body">{props.children}</div>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog>
  );
}

/**
 * Rounds first and bounds afterwards, so the result is a whole number inside the limits: 12.4
 * becomes 12 if the limits allow it, and a step below the minimum stays at the minimum.
 */
const clampMargin = (v: number) => Math.min(pdfLimits.marginMm.max, Math.max(pdfLimits.marginMm.min, Math.round(v)));

/** The typeset PDF's settings. */
export function PdfExportDialog(): JSX.Element {
  useI18nLang();
  const dialog = usePdfDialog("typeset");
  // Starts from the normalised defaults so that the controls have a full record to read before the
  // first opening. The effect below replaces it.
  const [copy, setCopy] = createSignal<PdfExportSettings>(normalizePdfExportSettings(undefined));
  // The two sizes are kept as typed text, apart from the record, so a half-typed or empty number
  // can stand in its box. They become numbers only in confirm.
  const [widthText, setWidthText] = createSignal("");
  const [heightText, setHeightText] = createSignal("");
  // Only the dialog state is tracked. The body runs untracked, so settings that change elsewhere
  // while the dialog is open do not overwrite what the user is editing.
  createEffect(
    on(
      () => dialog().open,
      (open) => {
        // Closing resets nothing. Edits that were cancelled stay in the signals unseen until the
        // next opening loads the stored record over them.
        if (!open) return;
        const s = normalizePdfExportSettings(currentClientSettings().pdfExport);
        setCopy(s);
        // Without a stored custom size the width box shows the width belonging to the chosen
        // preset, while the height box shows 297 whatever the preset is.
        setWidthText(String(s.pageWidthMm ?? pdfPageWidthMm(s.pagePreset, null)));
        setHeightText(String(s.pageHeightMm ?? 297));
      },
    ),
  );
  // Merges the given fields into the latest copy and yields a new object, which is what makes the
  // signal notify its readers. Nothing reaches the stored settings from here.
  const patch = (p: Partial<PdfExportSettings>) => setCopy((c) => ({ ...c, ...p }));
  // Setting a margin by hand also ends following the page. The two fields have to change together,
  // otherwise the record would still say that the page decides.
  const setMargin = (v: number) => patch({ marginFollowPage: false, marginMm: clampMargin(v) });

  // Runs in a fixed order: check the size, close the dialog, store the record, export. Only the
  // size check can keep the dialog open; whatever fails later is reported after it has closed.
  const confirm = async () => {
    let record = copy();
    // The typed size counts only for the custom page. With another preset the boxes are ignored
    // and the record keeps the width and height it was loaded with, so an earlier custom size is
    // not lost by switching to A4.
    if (record.pagePreset === "custom") {
      const size = checkCustomSize(widthText(), heightText());
      if (!size.ok) {
        notify.warn(t(size.key));
        return;
      }
      // The checked numbers go into a new local record; the copy behind the controls is left as it
      // was.
      record = { ...record, pageWidthMm: size.w, pageHeightMm: size.h };
    }
    // The path is taken before closing, so that it does not depend on what closing does to the
    // dialog state.
    const path = pdfDialogState("typeset").path;
    closePdfExportDialog();
    // The command below is given the path and not the record, so the new settings must be stored
    // before it runs. If storing fails, the error is shown and no export starts.
    const r = await updateClientSettings({ pdfExport: record });
    if (!r.ok) {
      notify.error(r.message);
      return;
    }
    // Without a path the dialog serves purely to change the settings, and OK ends here.
    if (path) await runCommand("editor.cmd.pdf_print_preview", { path });
  };

  // Each id is also the end of its translation key, as "a5" in "pdf_export.page_a5", so a new id
  // needs a text of that name. The lists are functions so that the labels are looked up whenever
  // they are read.
  const pages = () => (["a4", "a5", "phone", "custom"] as const).map((id) => ({ id, label: t(`pdf_export.page_${id}`) }));
  const margins = () => (["compact", "standard", "loose", "wide"] as const).map((id) => ({ id, label: t(`pdf_export.margin_${id}`) }));
  const columns = () => ([1, 2, 3] as const).map((id) => ({ id, label: t(`pdf_export.columns_${id}`) }));
  // The index runs from 0 to 10, which gives the sizes 8 to 18. They should stay within
  // pdfLimits.fontSize, because pickFont turns a size outside it into the default.
  const fontOptions = () => [
    { value: "none", label: t("pdf_export.font_size_default") },
    ...Array.from({ length: 11 }, (_, i) => ({ value: String(i + 8), label: t("pdf_export.font_size_pt", { pt: i + 8 }) })),
  ];
  // The select field deals in texts, the record in a number or null. "12" is stored as 12 if the
  // limits allow it; "none", a fraction or a number out of range is stored as null, which the
  // field shows as "none" again.
  const pickFont = (v: string) => {
    const n = Number(v);
    patch({ fontSize: v !== "none" && Number.isInteger(n) && n >= pdfLimits.fontSize.min && n <= pdfLimits.fontSize.max ? n : null });
  };

  // The step buttons count from the margin shown, not from the stored marginMm: with 20 shown,
  // plus stores 21 and ends following the page. The margin chips skip setMargin and write both
  // fields from the preset, since a preset may turn following on. The size texts live outside the
  // Show block, so they survive a switch to another page size and back.
  return (
    <DialogFrame open={dialog().open} id="typeset" title={t("pdf_export.title")} cancelKey="pdf_export.cancel" confirmKey="pdf_export.confirm" onCancel={closePdfExportDialog} onConfirm={() => void confirm()}>
      <SettingRow label={t("pdf_export.page_size")}>
        <Chips name="page" options={pages()} selected={copy().pagePreset} onPick={(id) => patch({ pagePreset: id })} />
        <Show when={copy().pagePreset === "custom"}>
          <div class="qelm-pdf-custom-size">
            <label>
              {t("pdf_export.page_width_mm")}
              <input type="number" inputMode="numeric" data-pdf-field="width" value={widthText()} onInput={(e) => setWidthText(e.currentTarget.value)} />
            </label>
            <label>
              {t("pdf_export.page_height_mm")}
              <input type="number" inputMode="numeric" data-pdf-field="height" value={heightText()} onInput={(e) => setHeightText(e.currentTarget.value)} />
            </label>
          </div>
        </Show>
      </SettingRow>
      <div class="qelm-pdf-section">
        <div class="qelm-pdf-section-title">{t("pdf_export.margin")}</div>
        <div class="qelm-pdf-margin">
          <button type="button" class="qelm-pdf-step" data-pdf-margin="minus" onClick={() => setMargin(shownMarginMm(copy()) - 1)}>
            -
          </button>
          <input type="range" min={pdfLimits.marginMm.min} max={pdfLimits.marginMm.max} step={1} value={shownMarginMm(copy())} data-pdf-margin="slider" onInput={(e) => setMargin(Number(e.currentTarget.value))} />
          <button type="button" class="qelm-pdf-step" data-pdf-margin="plus" onClick={() => setMargin(shownMarginMm(copy()) + 1)}>
            +
          </button>
          <span class="qelm-pdf-margin-value" data-pdf-margin="value">
            {t("pdf_export.margin_mm", { mm: shownMarginMm(copy()) })}
          </span>
        </div>
        <Chips
          name="margin"
          options={margins()}
          selected={selectedMarginPreset(copy())}
          onPick={(id) => patch({ marginFollowPage: MARGIN_PRESETS[id].follow, marginMm: MARGIN_PRESETS[id].mm })}
        />
      </div>
      <hr class="qelm-pdf-divider" />
      <SettingRow label={t("pdf_export.font_size")}>
        <SelectField options={fontOptions()} value={copy().fontSize === null ? "none" : String(copy().fontSize)} onChange={pickFont} ariaLabel={t("pdf_export.font_size")} />
      </SettingRow>
      <SettingRow label={t("pdf_export.columns")}>
        <Chips name="columns" options={columns()} selected={copy().columns} onPick={(id) => patch({ columns: id })} />
      </SettingRow>
      <hr class="qelm-pdf-divider" />
      <SwitchRow id="landscape" label={t("pdf_export.landscape")} on={copy().landscape} onChange={(v) => patch({ landscape: v })} />
      <SwitchRow id="heading-numbering" label={t("pdf_export.heading_numbering")} on={copy().headingNumbering} onChange={(v) => patch({ headingNumbering: v })} />
      <SwitchRow id="page-footer" label={t("pdf_export.page_footer")} on={copy().pageFooter} onChange={(v) => patch({ pageFooter: v })} />
      <SwitchRow id="code-line-numbers" label={t("pdf_export.code_line_numbers")} on={copy().codeLineNumbers} onChange={(v) => patch({ codeLineNumbers: v })} />
    </DialogFrame>
  );
}

/** The web PDF's settings. */
export function PdfWebExportDialog(): JSX.Element {
  useI18nLang();
  const dialog = usePdfDialog("web");
  const [copy, setCopy] = createSignal<PdfWebExportSettings>(normalizePdfWebExportSettings(undefined));
  // The side names serve as keys of the margin texts and as parts of the translation keys and
  // field attributes, so they must agree in all three.
  const sides = ["top", "right", "bottom", "left"] as const;
  // The four margins are held as text while they are edited, and the starting values give way to
  // the stored ones on opening.
  const [margins, setMargins] = createSignal<Record<(typeof sides)[number], string>>({ top: "10", right: "10", bottom: "10", left: "10" });
  createEffect(
    on(
      () => dialog().open,
      (open) => {
        if (!open) return;
        const s = normalizePdfWebExportSettings(currentClientSettings().pdfWebExport);
        setCopy(s);
        // marginText makes the box text from a stored margin, and marginFromText goes the opposite
        // way in confirm. The record's fields end in "In" while the keys of the box labels end in
        // "_mm", so a typed text must not enter the record without that conversion.
        setMargins({ top: marginText(s.marginTopIn), right: marginText(s.marginRightIn), bottom: marginText(s.marginBottomIn), left: marginText(s.marginLeftIn) });
      },
    ),
  );
  const patch = (p: Partial<PdfWebExportSettings>) => setCopy((c) => ({ ...c, ...p }));
  // Follows the order of the typeset dialog's confirm, but has no check that could refuse the
  // input, so OK closes the dialog in every case.
  const confirm = async () => {
    let record = copy();
    // For the other margin kinds the typed texts are dropped, and the record keeps the four
    // margins it was loaded with.
    if (record.marginType === "custom") {
      const m = margins();
      record = { ...record, marginTopIn: marginFromText(m.top), marginRightIn: marginFromText(m.right), marginBottomIn: marginFromText(m.bottom), marginLeftIn: marginFromText(m.left) };
    }
    const path = pdfDialogState("web").path;
    closePdfWebExportDialog();
    const r = await updateClientSettings({ pdfWebExport: record });
    if (!r.ok) {
      notify.error(r.message);
      return;
    }
    if (path) await runCommand("editor.cmd.pdf_web_export", { path });
  };
  // These ids are stored with their capitals, while the translation keys are in lower case:
  // "Letter" is labelled by "pdf_web_export.page_letter".
  const pageIds = ["A4", "A5", "Letter", "Legal"] as const;
  const pages = () => pageIds.map((id) => ({ id, label: t(`pdf_web_export.page_${id.toLowerCase()}`) }));
  // Only "printableArea" has a shorter translation key, "margin_printable"; the other ids are used
  // unchanged.
  const marginKinds = () =>
    (["default", "none", "printableArea", "custom"] as const).map((id) => ({ id, label: t(`pdf_web_export.margin_${id === "printableArea" ? "printable" : id}`) }));
  // The scale is stored as a factor and shown as a percentage, so 0.8 reads as 80. The rounding
  // hides floating-point remainders: 1.1 * 100 gives 110.00000000000001.
  return (
    <DialogFrame open={dialog().open} id="web" title={t("pdf_web_export.title")} cancelKey="pdf_web_export.cancel" confirmKey="pdf_web_export.confirm" onCancel={closePdfWebExportDialog} onConfirm={() => void confirm()}>
      <div class="qelm-pdf-section">
        <div class="qelm-pdf-section-title">{t("pdf_web_export.page_size")}</div>
        <Chips name="page" options={pages()} selected={copy().pageSize} onPick={(id) => patch({ pageSize: id })} />
      </div>
      <div class="qelm-pdf-section">
        <div class="qelm-pdf-section-title">{t("pdf_web_export.margins")}</div>
        <Chips name="margin" options={marginKinds()} selected={copy().marginType} onPick={(id) => patch({ marginType: id })} />
        <Show when={copy().marginType === "custom"}>
          <div class="qelm-pdf-margin-grid">
            <For each={sides}>
              {(side) => (
                <label>
                  {t(`pdf_web_export.margin_${side}_mm`)}
                  <input type="number" step="any" data-pdf-field={`margin-${side}`} value={margins()[side]} onInput={(e) => setMargins((m) => ({ ...m, [side]: e.currentTarget.value }))} />
                </label>
              )}
            </For>
          </div>
        </Show>
      </div>
      <div class="qelm-pdf-section">
        <div class="qelm-pdf-section-title">{t("pdf_web_export.scale")}</div>
        <div class="qelm-pdf-margin">
          <input type="range" min={pdfLimits.webScale.min} max={pdfLimits.webScale.max} step={pdfLimits.webScale.step} value={copy().scale} data-pdf-field="scale" onInput={(e) => patch({ scale: Number(e.currentTarget.value) })} />
          <span class="qelm-pdf-margin-value">{t("pdf_web_export.scale_value", { pct: Math.round(copy().scale * 100) })}</span>
        </div>
      </div>
      <hr class="qelm-pdf-divider" />
      <SwitchRow id="print-background" label={t("pdf_web_export.print_background")} on={copy().printBackground} onChange={(v) => patch({ printBackground: v })} />
      <SwitchRow id="landscape" label={t("pdf_web_export.landscape")} on={copy().landscape} onChange={(v) => patch({ landscape: v })} />
    </DialogFrame>
  );
}
