// The palette commands of the three document exports: typeset PDF, web PDF and Word, with save-as and print.
import { qelmApi } from "../foundation/api-operations";
import { registerCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { needSavedMarkdownDoc, notify } from "../foundation/notifications";
import { getActivePath, getDoc } from "../foundation/open-docs";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { editorPanelPath, exportArtifactRoot, isMarkdownPath, isUntitledPath, joinOsPath, normalizeOsPath, relBaseName, rootAndRel, type DocKey } from "../foundation/paths";
import { getDockApi } from "../shell/dock-state";
import { openPdfExportPanel, openPdfWebExportPanel } from "../shell/dock-open";
import { revealInOsLabel } from "../shell/dock-tab";
import {
  docxDefaultFileName,
  payloadOf,
  resolveExportDoc,
  resolvePdfFile,
  resolvePdfSourceNoFallback,
  resolvePdfTarget,
  type ExportContext,
  type ExportPayload,
} from "./export-targets";
import {
  lastPdfSource,
  openPdfExportDialog,
  openPdfWebExportDialog,
  pdfArtifactOf,
  requestPdfRerender,
  requestPdfWebRerender,
  setLastPdfSource,
} from "./pdf-export-state";

/**
 * Every member is optional, so callers use optional calls and have to cope with undefined as an
 * answer.
 */
interface ExportBridge {
  platform?: string;
  savePdfCopy?: (req: { defaultPath?: string; sourcePath: string }) => Promise<string | null>;
  pickSavePath?: (req: { defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>;
  copyFile?: (req: { sourcePath: string; destPath: string }) => Promise<{ ok: boolean; error?: string }>;
  showItemInFolder?: (path: string) => Promise<unknown>;
}
const bridge = (): ExportBridge | undefined => (globalThis as { qelm?: ExportBridge }).qelm;

/** The window's state as the target lookups read it. */
export function exportContext(): ExportContext {
  const p = getDockApi()?.activePanel;
  return {
    activePanel: p ? { id: p.id, params: (p.params ?? {}) as Record<string, unknown> } : null,
    activeDoc: getActivePath(),
    lastSource: lastPdfSource,
    artifact: pdfArtifactOf,
  };
}

/**
 * "Saved" means that the document has a path of its own and is open; it may still hold unsaved
 * edits.
 */
const isSavedMarkdown = (key: DocKey | null) => !!key && isMarkdownPath(key) && !isUntitledPath(key) && !!getDoc(key);
const activePanelId = () => getDockApi()?.activePanel?.id ?? "";
const activeIsPdfEditor = () => /\.pdf$/i.test(editorPanelPath(activePanelId()));
const pdfShown = () => activePanelId().startsWith("pdf-export:") || activePanelId().startsWith("pdf-web-export:") || activeIsPdfEditor();

/**
 * The title is translated here, once, while the condition is passed on as a function. A change of
 * language therefore needs the entries registered again.
 */
function entry(commandId: string, titleKey: string, keywords: string[], when: () => boolean): PaletteEntry {
  return { commandId, group: "Editor", title: t(titleKey), keywords, when };
}

/** Print preview and web PDF share their road; only the twins differ. */
function openExport(flavour: "typeset" | "web", arg: unknown): void {
  const doc = resolveExportDoc(payloadOf(arg), exportContext());
  if (!needSavedMarkdownDoc(doc)) return;
  // Narrows doc to a key and also requires the document to be open, as an export target can be
  // resolved from more than the active editor.
  if (!doc || !getDoc(doc)) {
    notify.warn(t(flavour === "typeset" ? "pdf_export.need_markdown" : "pdf_web_export.need_markdown"));
    return;
  }
  // Remembered before the panel opens, because optionsTarget falls back on this source when
  // nothing else names a document.
  setLastPdfSource(flavour, doc);
  if (flavour === "typeset") {
    // When the open call answers false, a new render of the same document is requested instead.
    if (!openPdfExportPanel(doc)) requestPdfRerender(doc);
  } else if (!openPdfWebExportPanel(doc)) requestPdfWebRerender(doc);
}

/**
 * Picks the document to render again after the options dialog, from the most to the least
 * specific: a Markdown path in the payload, the PDF source the lookup finds without its fallback,
 * the document an export would take with no payload, and last the source remembered for this
 * flavour. A payload path such as "a.pdf" fails the first test and is left to the lookups.
 */
function optionsTarget(flavour: "typeset" | "web", p: ExportPayload): DocKey | null {
  const ctx = exportContext();
  if (p.path && isMarkdownPath(p.path)) return p.path;
  return resolvePdfSourceNoFallback(flavour, p, ctx) ?? resolveExportDoc({}, ctx) ?? lastPdfSource(flavour);
}

async function savePdfAs(arg: unknown): Promise<void> {
  const p = payloadOf(arg);
  const ctx = exportContext();
  const file = resolvePdfFile(p, ctx);
  // The PDF's path is relative to an artifact root, and that root is found through the source
  // document. The file alone is not enough, so a missing source ends in the same warning as a
  // missing file.
  const source = resolvePdfTarget("typeset", p, ctx)?.sourcePath ?? null;
  const roots = source ? await exportArtifactRoot(source) : null;
  if (!file || !roots) {
    notify.warn(t("pdf_export.need_pdf"));
    return;
  }
  const saved = await bridge()?.savePdfCopy?.({ defaultPath: relBaseName(file) || "export.pdf", sourcePath: joinOsPath(roots.artifactRoot, file) });
  // An empty answer from the bridge brings no message at all; only a returned path is announced.
  if (saved) notify.info(t("pdf_export.save_as_ok"), { description: saved, source: "pdf.save_as" });
}

function printPdf(arg: unknown): void {
  const file = resolvePdfFile(payloadOf(arg), exportContext());
  if (!file) {
    notify.warn(t("pdf_export.need_pdf"));
    return;
  }
  // The frame is found by its title, which has to equal the resolved path exactly. Comparing
  // strings here, instead of building a selector, spares escaping quotes or backslashes in the
  // path.
  const frame = Array.from(document.querySelectorAll("iframe")).find((f) => f.getAttribute("title") === file);
  if (!frame) return;
  try {
    // The assertions may fail at run time: a frame without a window throws here, and the catch
    // turns that into the warning, as it does when the browser refuses access to the frame.
    frame.contentWindow!.focus();
    frame.contentWindow!.print();
  } catch {
    notify.warn(t("pdf_export.print_failed"));
  }
}

/** The whole Word road: destination, render, copy, and the toast that offers to show the file. */
export async function exportDocx(arg: unknown): Promise<void> {
  const source = "docx.export";
  const doc = resolveExportDoc(payloadOf(arg), exportContext());
  if (!needSavedMarkdownDoc(doc)) return;
  // Held from before the file dialog, so there is still text to export if the document is closed
  // while the dialog is open.
  const open = doc ? getDoc(doc) : undefined;
  const target = doc ? rootAndRel(doc) : null;
  if (!doc || !open || !target) {
    notify.warn(t("docx_export.need_markdown"));
    return;
  }
  const b = bridge();
  // The destination is asked for first, so a cancelled dialog ends the export before any rendering
  // or message.
  const chosen = await b?.pickSavePath?.({ defaultPath: docxDefaultFileName(doc), filters: [{ name: "Word", extensions: ["docx"] }] });
  if (!chosen) return;
  // "report" becomes "report.docx", while "Report.DOCX" stays as typed because the test ignores
  // case.
  const dest = normalizeOsPath(/\.docx$/i.test(chosen) ? chosen : chosen + ".docx");
  const failed = (message: string) => notify.error(t("docx_export.failed", { message }), { source });
  notify.loading(t("docx_export.working"), { source });
  try {
    const roots = await exportArtifactRoot(doc);
    if (!roots) return void failed(t("app.export.need_saved"));
    // The open text goes, unsaved edits included.
    const res = await qelmApi.docxRender(target.root, { markdown: getDoc(doc)?.content ?? open.content, sourcePath: target.rel, cacheRoot: roots.cacheRoot ?? null });
    if (!res.ok) return void failed(res.error.message);
    const from = normalizeOsPath(joinOsPath(roots.artifactRoot, res.data.docxPath));
    // The render leaves its file under the artifact root, and this copy brings it to the chosen
    // place. Without a bridge or its copyFile the answer is undefined, which counts as a failure.
    const copied = await b?.copyFile?.({ sourcePath: from, destPath: dest });
    if (!copied?.ok) return void failed(copied?.error ?? "copyFile unavailable");
    notify.info(t("docx_export.ok"), {
      description: dest,
      source,
      sticky: true,
      actions: [{ id: "reveal_docx", label: revealInOsLabel(b?.platform ?? ""), run: () => void b?.showItemInFolder?.(dest) }],
    });
  } catch (err) {
    // Takes whatever the artifact lookup, the render or the copy throws, so the working notice is
    // followed by an error message rather than by nothing.
    failed(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Set once and never cleared. The undo returned below takes back the palette entries alone, so the
 * command handlers stay, and a later call must not register them a second time.
 */
let pdfHandlers = false;
/** The typeset PDF's palette entries (again on every call) and handlers (the first time only). */
export function registerPdfCommands(): () => void {
  const undo = registerPaletteEntries("editor-pdf", [
    entry("editor.cmd.pdf_print_preview", "command.editor.pdf_print_preview", ["pdf", "print", "export", "打印", "预览"], () => isSavedMarkdown(getActivePath())),
    entry("editor.cmd.pdf_export_options", "command.editor.pdf_export_options", ["pdf", "options", "settings", "导出设置"], () => isSavedMarkdown(getActivePath()) || activePanelId().startsWith("pdf-export:")),
    entry("editor.cmd.pdf_save_as", "command.editor.pdf_save_as", ["pdf", "save", "另存为"], pdfShown),
    entry("editor.cmd.pdf_print", "command.editor.pdf_print", ["pdf", "print", "打印"], pdfShown),
  ]);
  if (!pdfHandlers) {
    pdfHandlers = true;
    registerCommand("editor.cmd.pdf_print_preview", (_id, arg) => openExport("typeset", arg));
    registerCommand("editor.cmd.pdf_export_options", (_id, arg) => {
      const p = payloadOf(arg);
      // Only an explicit false turns the new preview off, by passing null; a payload that leaves
      // the field out gets the document optionsTarget picks.
      openPdfExportDialog({ rePreviewPath: p.rePreview === false ? null : optionsTarget("typeset", p) });
    });
    registerCommand("editor.cmd.pdf_save_as", (_id, arg) => savePdfAs(arg));
    registerCommand("editor.cmd.pdf_print", (_id, arg) => printPdf(arg));
  }
  return undo;
}

/**
 * Separate from the PDF flag above, so either set of commands can be registered without the other
 * and in any order.
 */
let webHandlers = false;
/** The web PDF's palette entries and handlers. */
export function registerPdfWebExportCommands(): () => void {
  const undo = registerPaletteEntries("editor-pdf-web", [
    entry("editor.cmd.pdf_web_export", "command.editor.pdf_web_export", ["pdf", "web", "preview", "print", "网页", "预览"], () => isSavedMarkdown(getActivePath())),
    entry("editor.cmd.pdf_web_export_options", "command.editor.pdf_web_export_options", ["pdf", "web", "options", "settings", "网页"], () => isSavedMarkdown(getActivePath()) || activePanelId().startsWith("pdf-web-export:")),
  ]);
  if (!webHandlers) {
    webHandlers = true;
    registerCommand("editor.cmd.pdf_web_export", (_id, arg) => openExport("web", arg));
    registerCommand("editor.cmd.pdf_web_export_options", (_id, arg) => {
      const p = payloadOf(arg);
      // The same rule as for the typeset dialog, but under the payload field reExport, and with
      // the last web source as the final fallback.
      openPdfWebExportDialog({ reExportPath: p.reExport === false ? null : optionsTarget("web", p) });
    });
  }
  return undo;
}

let docxHandlers = false;
/** The Word export's palette entry and handler. */
export function registerDocxExportCommand(): () => void {
  const undo = registerPaletteEntries("editor-docx", [
    entry("editor.cmd.export_docx", "command.editor.export_docx", ["docx", "word", "export", "导出", "Word"], () => isSavedMarkdown(getActivePath())),
  ]);
  if (!docxHandlers) {
    docxHandlers = true;
    // The handler hands back the promise of exportDocx, which reports failed renders and copies
    // itself.
    registerCommand("editor.cmd.export_docx", (_id, arg) => exportDocx(arg));
  }
  return undo;
}
