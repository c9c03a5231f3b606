// The two PDF tabs: the typeset PDF and the preview printed as a page, each shown in a frame with its toolbar.
import { createSignal, Match, onCleanup, onMount, Show, Switch, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { apiBase } from "../foundation/api-client";
import { currentClientSettings } from "../foundation/client-settings";
import { pdfRenderOptions } from "../foundation/client-settings-pdf";
import { getLanguage, t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { getDoc } from "../foundation/open-docs";
import { exportArtifactRoot, exportPanelDocPath, joinOsPath, relBaseName, rootAndRel, type DocKey } from "../foundation/paths";
import { normalizePdfExportSettings, normalizePdfWebExportSettings } from "../../bridge/client-settings";
import { rawFileUrl } from "../documents/viewers/file-urls";
import { PanelLoadError } from "../documents/viewers/panel-errors";
import { iconSvg } from "../shell/icons";
import type { PanelContentProps } from "../shell/panel-content";
import { capturePreviewHtml } from "./preview-capture";
import { pdfLocale } from "./pdf-option-rules";
import {
  onPdfRerender,
  openPdfExportDialog,
  openPdfWebExportDialog,
  pdfArtifactOf,
  setPdfArtifact,
  type PdfFlavour,
} from "./pdf-export-state";

export type PdfPanelState = "working" | "error" | "preview";

/**
 * The kind decides ownership: a blob URL holds memory until the panel revokes it, an http URL
 * needs no release.
 */
export type PdfArtifactUrl = { kind: "blob"; url: string } | { kind: "http"; url: string };

/**
 * Each method is optional, so callers test for the one they need before using it.
 */
interface PdfBridge {
  readWorkDirFile?: (path: string) => Promise<{ ok: true; data: Uint8Array | ArrayBuffer } | { ok: false; error: string }>;
  printPreviewToPdf?: (req: unknown) => Promise<{ ok: true; pdfPath: string } | { ok: false; error: string }>;
  savePdfCopy?: (req: { defaultPath?: string; sourcePath: string }) => Promise<string | null>;
}
/**
 * Looked up on every call, and undefined where no host has put a bridge on the global object.
 */
const bridge = (): PdfBridge | undefined => (globalThis as { qelm?: PdfBridge }).qelm;

/** A URL for a produced PDF: its bytes through the host when it can read them, else the workspace server's raw file. */
export async function loadPdfArtifactUrl(artifactRoot: string, pdfPath: string): Promise<PdfArtifactUrl> {
  const read = bridge()?.readWorkDirFile;
  if (read) {
    const r = await read(joinOsPath(artifactRoot, pdfPath));
    // A failed host read throws; the server URL below is used only when the host offers no read
    // method at all.
    if (!r.ok) throw new Error(r.error === "not_found" ? `${pdfPath} not found` : r.error);
    const blob = new Blob([r.data as BlobPart], { type: "application/pdf" });
    return { kind: "blob", url: URL.createObjectURL(blob) };
  }
  return { kind: "http", url: rawFileUrl(apiBase(), artifactRoot, pdfPath, { cacheBust: true }) };
}

/** Typesets a document in the workspace server; answers the PDF's path, or throws the failure's message. */
async function typesetRender(sourcePath: DocKey): Promise<{ pdfPath: string; artifactRoot: string }> {
  const target = rootAndRel(sourcePath);
  const doc = getDoc(sourcePath);
  // The text sent is the open document's content, so a document that is not open cannot be typeset
  // even if its path resolves.
  if (!target || !doc) throw new PanelFailure(t("pdf_export.need_markdown"));
  const settings = normalizePdfExportSettings(currentClientSettings().pdfExport);
  const roots = await exportArtifactRoot(sourcePath);
  if (!roots) throw new PanelFailure(t("app.export.need_saved"));
  const res = await qelmApi.pdfRender(target.root, {
    markdown: doc.content,
    sourcePath: target.rel,
    cacheRoot: roots.cacheRoot ?? null,
    options: pdfRenderOptions(settings, pdfLocale(getLanguage())),
  });
  // An aborted typesetting (the server gave up on it) is a failure like any other: the panel must not stay "working".
  if (!res.ok) throw new PanelFailure(res.error.message);
  return { pdfPath: res.data.pdfPath, artifactRoot: roots.artifactRoot };
}

/** Prints a document's preview through the host; answers the PDF's path, or throws the failure's text. */
async function webRender(sourcePath: DocKey, stillNewest: () => boolean): Promise<{ pdfPath: string; artifactRoot: string } | null> {
  const target = rootAndRel(sourcePath);
  const doc = getDoc(sourcePath);
  if (!target || !doc) throw new PanelFailure(t("pdf_web_export.need_markdown"));
  const captured = await capturePreviewHtml(sourcePath);
  // Capturing takes time, and a newer request may have started meanwhile. Null tells renderNow to
  // stop silently, before the host prints a page nobody waits for.
  if (!stillNewest()) return null;
  if (!captured) throw new PanelFailure(t("pdf_web_export.need_preview"));
  const options = normalizePdfWebExportSettings(currentClientSettings().pdfWebExport);
  const print = bridge()?.printPreviewToPdf;
  if (!print) throw new PanelFailure("ipc_unavailable");
  const roots = await exportArtifactRoot(sourcePath);
  if (!roots) throw new PanelFailure(t("app.export.need_saved"));
  // The captured fields are spread first, so the named ones after them win if a key occurs in
  // both.
  const r = await print({ ...captured, sourcePath: target.rel, cacheRoot: roots.cacheRoot ?? null, options });
  if (!r.ok) throw new PanelFailure(r.error);
  return { pdfPath: r.pdfPath, artifactRoot: roots.artifactRoot };
}

/**
 * Carries text meant for the panel: renderNow catches it and shows its message in the error view.
 */
class PanelFailure extends Error {}

/**
 * Translation keys that differ between the flavours, except frame, the iframe's fallback title,
 * and saveSource, the source given with the save notice.
 */
const texts = {
  typeset: { from: "pdf_export.panel_from", working: "pdf_export.working", errorTitle: "pdf_export.error_title", settings: "command.editor.pdf_export_options", frame: "pdf", saveSource: "pdf.save_as", noPdf: "pdf_export.need_pdf" },
  web: { from: "pdf_web_export.panel_from", working: "pdf_web_export.working", errorTitle: "pdf_web_export.error_title", settings: "command.editor.pdf_web_export_options", frame: "pdf-web", saveSource: "pdf_web.save_as", noPdf: "pdf_web_export.need_preview" },
} as const;

function ToolbarButton(props: { icon: string; title: string; disabled?: boolean; action: string; onClick: () => void }): JSX.Element {
  return (
    <button type="button" class="qelm-pdf-toolbar-button" title={props.title} aria-label={props.title} disabled={props.disabled} data-pdf-action={props.action} onClick={() => props.onClick()}>
      {iconSvg(props.icon, 14)}
    </button>
  );
}

/** One PDF tab of a document. */
export function PdfPanel(props: { flavour: PdfFlavour; panelId: string; sourcePath: DocKey }): JSX.Element {
  useI18nLang();
  const k = texts[props.flavour];
  const [state, setState] = createSignal<PdfPanelState>("working");
  const [pdfPath, setPdfPath] = createSignal<string | null>(null);
  const [frameUrl, setFrameUrl] = createSignal("");
  const [error, setError] = createSignal("");
  // Ticket of the newest request. Mounting, each render and cleanup raise it, and async work that
  // finds its own number outdated drops its result.
  let counter = 0;
  // The blob URL this panel must revoke, or null while the frame shows an http URL or nothing.
  let heldUrl: string | null = null;
  let frame: HTMLIFrameElement | undefined;

  const forget = () => setPdfArtifact(props.flavour, props.sourcePath, null);
  // The recorded PDF is dropped along with the failure, so a later mount renders again and does
  // not restore an outdated file.
  const fail = (message: string) => {
    setState("error");
    setError(message);
    forget();
  };

  // Loads a PDF and makes it the panel's current one; answers false if a newer request overtook
  // the load.
  const show = async (path: string, artifactRoot: string, req: number): Promise<boolean> => {
    const art = await loadPdfArtifactUrl(artifactRoot, path);
    if (req !== counter) {
      // This blob was never handed to the frame or to heldUrl, so nothing else would release it.
      if (art.kind === "blob") URL.revokeObjectURL(art.url);
      return false;
    }
    // The previous blob is released only after its replacement has loaded; if loading throws,
    // heldUrl keeps it for the next show or the cleanup.
    if (heldUrl) URL.revokeObjectURL(heldUrl);
    heldUrl = art.kind === "blob" ? art.url : null;
    setPdfPath(path);
    setPdfArtifact(props.flavour, props.sourcePath, path);
    setFrameUrl(art.url);
    // Set last, because this state mounts the frame and enables save and print, which need the
    // path and URL in place.
    setState("preview");
    return true;
  };

  const renderNow = async () => {
    const req = ++counter;
    setState("working");
    setError("");
    try {
      const out = props.flavour === "typeset" ? await typesetRender(props.sourcePath) : await webRender(props.sourcePath, () => req === counter);
      // Either a newer request owns the panel now, or webRender gave up for that same reason.
      if (req !== counter || !out) return;
      await show(out.pdfPath, out.artifactRoot, req);
    } catch (err) {
      // A late failure of an overtaken run must not replace the newer run's state or forget its
      // PDF.
      if (req !== counter) return;
      fail(err instanceof Error ? err.message : String(err));
    }
  };

  onMount(() => {
    // The restore takes a ticket too. If it holds 1 and a re-render request raises the counter to
    // 2, the restore neither shows the old PDF nor starts a second render.
    const req = ++counter;
    void (async () => {
      let restored = false;
      const last = pdfArtifactOf(props.flavour, props.sourcePath);
      try {
        if (last) {
          const roots = await exportArtifactRoot(props.sourcePath);
          if (roots && req === counter) restored = await show(last, roots.artifactRoot, req);
        }
      } catch {
        // A PDF that can no longer be loaded is no error for the user; the block below renders a
        // new one.
        restored = false;
      }
      if (!restored && req === counter) {
        // Forgotten before rendering, so the unusable path is not on record while the new PDF is
        // being made.
        if (last) forget();
        await renderNow();
      }
    })();
  });

  const off = onPdfRerender(props.flavour, (path, seq) => {
    // All tabs of a flavour share one request stream, hence the path check. Sequence 0 is the
    // initial value, before anything was requested.
    if (seq !== 0 && path === props.sourcePath) void renderNow();
  });
  onCleanup(() => {
    off();
    // Makes work still under way outdated, so a load that finishes after the tab has closed
    // revokes its blob and leaves the panel's state alone.
    counter++;
    if (heldUrl) URL.revokeObjectURL(heldUrl);
    heldUrl = null;
  });

  const ready = () => state() === "preview" && !!pdfPath();
  const saveAs = async () => {
    const path = pdfPath();
    // The PDF path is relative to the artifact root, so the root is needed again to build the full
    // source path.
    const roots = await exportArtifactRoot(props.sourcePath);
    if (!path || !roots) {
      notify.warn(t(k.noPdf));
      return;
    }
    const saved = await bridge()?.savePdfCopy?.({ defaultPath: relBaseName(path) || "export.pdf", sourcePath: joinOsPath(roots.artifactRoot, path) });
    // No bridge, no save method and a null answer all end here without a notice.
    if (saved) notify.info(t("pdf_export.save_as_ok"), { description: saved, source: k.saveSource });
  };
  const print = () => {
    try {
      const w = frame?.contentWindow;
      // The frame exists only in the preview state. This error, like one the browser raises when a
      // frame of another origin refuses print, becomes the warning below.
      if (!w) throw new Error("no frame");
      w.focus();
      w.print();
    } catch {
      notify.warn(t("pdf_export.print_failed"));
    }
  };
  // Both dialogs keep this path as the document to export again, though their arguments name it
  // differently.
  const openSettings = () => (props.flavour === "typeset" ? openPdfExportDialog({ rePreviewPath: props.sourcePath }) : openPdfWebExportDialog({ reExportPath: props.sourcePath }));

  return (
    <div class="qelm-pdf-panel" data-pdf-panel={props.flavour} data-pdf-state={state()}>
      <div class="qelm-pdf-toolbar">
        <span class="qelm-pdf-from" title={props.sourcePath}>
          {t(k.from, { path: props.sourcePath })}
        </span>
        <ToolbarButton icon="settings" title={t(k.settings)} action="settings" onClick={openSettings} />
        <ToolbarButton icon="save" title={t("command.editor.pdf_save_as")} action="save" disabled={!ready()} onClick={() => void saveAs()} />
        <ToolbarButton icon="printer" title={t("command.editor.pdf_print")} action="print" disabled={!ready()} onClick={print} />
      </div>
      <div class="qelm-pdf-body">
        <Switch>
          <Match when={state() === "working"}>
            <div class="qelm-pdf-working">
              <span class="qelm-pdf-spin">{iconSvg("loader-circle", 28)}</span>
              <span>{t(k.working)}</span>
            </div>
          </Match>
          <Match when={state() === "error"}>
            <PanelLoadError title={t(k.errorTitle)} message={error()} onRetry={() => void renderNow()} />
          </Match>
          <Match when={state() === "preview"}>
            <Show when={frameUrl()}>
              <iframe ref={frame} class="qelm-pdf-frame" title={pdfPath() ?? k.frame} src={frameUrl()} />
            </Show>
          </Match>
        </Switch>
      </div>
    </div>
  );
}

/** Mounts a PDF tab's content for the dock. */
export function mountPdfPanel(flavour: PdfFlavour) {
  return (host: HTMLElement, p: PanelContentProps): (() => void) => {
    // An absent or empty parameter falls back to the path encoded in the panel id.
    const sourcePath = String(p.params.sourcePath ?? "") || (exportPanelDocPath(p.panelId) ?? "");
    // The returned disposer unmounts the panel, which runs its cleanup and frees the held blob.
    return render(() => <PdfPanel flavour={flavour} panelId={p.panelId} sourcePath={sourcePath} />, host);
  };
}
