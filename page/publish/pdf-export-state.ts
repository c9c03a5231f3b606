// The window-wide state the PDF export commands, tabs and settings dialogs share: dialogs, last sources,
// re-render requests and the PDF each document last produced.
import { createObservable, useObservable } from "../foundation/observable";
import type { DocKey } from "../foundation/paths";

/** The two ways of making a PDF: typeset by the workspace server, or the preview printed by the host. */
export type PdfFlavour = "typeset" | "web";

interface Twin {
  dialog: ReturnType<typeof createObservable<{ open: boolean; path: DocKey | null }>>;
  lastSource: DocKey | null;
  rerender: ReturnType<typeof createObservable<{ seq: number; path: DocKey | null }>>;
  artifacts: Map<DocKey, string>;
}

function twin(): Twin {
  return {
    dialog: createObservable<{ open: boolean; path: DocKey | null }>({ open: false, path: null }),
    lastSource: null,
    rerender: createObservable<{ seq: number; path: DocKey | null }>({ seq: 0, path: null }),
    artifacts: new Map(),
  };
}

const twins: Record<PdfFlavour, Twin> = { typeset: twin(), web: twin() };

export function openPdfExportDialog(arg: { rePreviewPath?: DocKey | null } = {}): void {
  twins.typeset.dialog.set({ open: true, path: arg.rePreviewPath ?? null });
}
export function closePdfExportDialog(): void {
  twins.typeset.dialog.set({ open: false, path: null });
}
export function openPdfWebExportDialog(arg: { reExportPath?: DocKey | null } = {}): void {
  twins.web.dialog.set({ open: true, path: arg.reExportPath ?? null });
}
export function closePdfWebExportDialog(): void {
  twins.web.dialog.set({ open: false, path: null });
}

/** The dialog's open flag and the document it re-exports, as an accessor. */
export function usePdfDialog(f: PdfFlavour) {
  return useObservable(twins[f].dialog);
}
/** The dialog state without subscribing. */
export function pdfDialogState(f: PdfFlavour): { open: boolean; path: DocKey | null } {
  return twins[f].dialog.get();
}

export function lastPdfSource(f: PdfFlavour): DocKey | null {
  return twins[f].lastSource;
}
export function setLastPdfSource(f: PdfFlavour, path: DocKey | null): void {
  twins[f].lastSource = path;
}

/** Asks the tab of a document to render again. */
export function requestPdfRerender(path: DocKey): void {
  twins.typeset.rerender.set((r) => ({ seq: r.seq + 1, path }));
}
export function requestPdfWebRerender(path: DocKey): void {
  twins.web.rerender.set((r) => ({ seq: r.seq + 1, path }));
}
/** Follows the re-render requests of one flavour; answers the unsubscribe. */
export function onPdfRerender(f: PdfFlavour, fn: (path: DocKey | null, seq: number) => void): () => void {
  return twins[f].rerender.subscribe((r) => fn(r.path, r.seq));
}

/** The PDF a document last produced (relative to its artifact root), or null. */
export function pdfArtifactOf(f: PdfFlavour, path: DocKey): string | null {
  return twins[f].artifacts.get(path) ?? null;
}
/** Records (or, with null, forgets) a document's PDF. */
export function setPdfArtifact(f: PdfFlavour, path: DocKey, pdfPath: string | null): void {
  if (pdfPath) twins[f].artifacts.set(path, pdfPath);
  else twins[f].artifacts.delete(path);
}
