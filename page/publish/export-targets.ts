// Which document or PDF an export command acts on, from its payload, the active tab and the last export.
import { editorPanelPath, exportPanelDocPath, isEditorPanelId, isMarkdownPath, relBaseName, type DocKey } from "../foundation/paths";
import type { PdfFlavour } from "./pdf-export-state";

/** What an export command may be run with (all optional). */
export interface ExportPayload {
  path?: string;
  panelId?: string;
  sourcePath?: string;
  rePreview?: boolean;
  reExport?: boolean;
}

/** The window's state the lookups read. */
export interface ExportContext {
  activePanel: { id: string; params: Record<string, unknown> } | null;
  activeDoc: DocKey | null;
  lastSource(f: PdfFlavour): DocKey | null;
  artifact(f: PdfFlavour, doc: DocKey): string | null;
}

export interface ExportTarget {
  sourcePath: DocKey;
  pdfPath: string | null;
}

const prefix: Record<PdfFlavour, string> = { typeset: "pdf-export:", web: "pdf-web-export:" };

/** Reads a command's argument as a payload. */
export function payloadOf(arg: unknown): ExportPayload {
  if (!arg || typeof arg !== "object") return {};
  const a = arg as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : undefined);
  const flag = (v: unknown) => (typeof v === "boolean" ? v : undefined);
  return { path: text(a.path), panelId: text(a.panelId), sourcePath: text(a.sourcePath), rePreview: flag(a.rePreview), reExport: flag(a.reExport) };
}

const isPdfName = (p: string) => /\.pdf$/i.test(p);

/** The Markdown document print preview, web PDF and DOCX act on. */
export function resolveExportDoc(p: ExportPayload, ctx: ExportContext): DocKey | null {
  if (p.path && isMarkdownPath(p.path)) return p.path;
  if (p.panelId && isEditorPanelId(p.panelId)) {
    const key = editorPanelPath(p.panelId);
    if (key && isMarkdownPath(key)) return key;
  }
  if (ctx.activeDoc && isMarkdownPath(ctx.activeDoc)) return ctx.activeDoc;
  return null;
}

/** The export tab's document named by a panel id and its parameters. */
function panelSource(id: string, params: Record<string, unknown> | undefined, explicit?: string): DocKey | null {
  const fromParams = typeof params?.sourcePath === "string" && params.sourcePath ? params.sourcePath : null;
  return explicit ?? fromParams ?? exportPanelDocPath(id);
}

/** Steps 1-4 of the target lookup: payload source, payload export tab, payload Markdown path, active export tab. */
export function resolvePdfSourceNoFallback(f: PdfFlavour, p: ExportPayload, ctx: ExportContext): DocKey | null {
  if (p.sourcePath) return p.sourcePath;
  if (p.panelId && p.panelId.startsWith(prefix[f])) return panelSource(p.panelId, undefined, p.sourcePath);
  if (p.path && isMarkdownPath(p.path)) return p.path;
  const a = ctx.activePanel;
  if (a && a.id.startsWith(prefix[f])) return panelSource(a.id, a.params);
  return null;
}

/** The document and last PDF a typeset (or web) command acts on; null when there is none. */
export function resolvePdfTarget(f: PdfFlavour, p: ExportPayload, ctx: ExportContext): ExportTarget | null {
  const source = resolvePdfSourceNoFallback(f, p, ctx) ?? ctx.lastSource(f);
  return source ? { sourcePath: source, pdfPath: ctx.artifact(f, source) } : null;
}

export const resolvePdfExportTarget = (p: ExportPayload, ctx: ExportContext) => resolvePdfTarget("typeset", p, ctx);
export const resolvePdfWebExportTarget = (p: ExportPayload, ctx: ExportContext) => resolvePdfTarget("web", p, ctx);

/** The PDF file save-as and print act on, relative to its artifact root (or a ".pdf" document key). */
export function resolvePdfFile(p: ExportPayload, ctx: ExportContext): string | null {
  const typesetSource = resolvePdfSourceNoFallback("typeset", p, ctx);
  const typeset = typesetSource ? ctx.artifact("typeset", typesetSource) : null;
  if (typeset) return typeset;
  if (p.panelId && p.panelId.startsWith(prefix.web)) {
    const src = p.sourcePath ?? exportPanelDocPath(p.panelId);
    return src ? ctx.artifact("web", src) : null;
  }
  if (p.path && isPdfName(p.path)) return p.path;
  if (p.panelId && isEditorPanelId(p.panelId)) {
    const key = editorPanelPath(p.panelId);
    if (key && isPdfName(key)) return key;
  }
  const a = ctx.activePanel;
  if (a && a.id.startsWith(prefix.web)) {
    const src = panelSource(a.id, a.params);
    return src ? ctx.artifact("web", src) : null;
  }
  if (a && isEditorPanelId(a.id)) {
    const key = editorPanelPath(a.id);
    if (key && isPdfName(key)) return key;
  }
  return null;
}

/** The Word file name proposed for a document: its base name without ".md" / ".markdown", "export" when empty. */
export function docxDefaultFileName(path: string): string {
  const base = relBaseName(path.replace(/\\/g, "/"));
  const stem = base.replace(/\.(md|markdown)$/i, "");
  return (stem || "export") + ".docx";
}
