// The preview a web PDF prints: the shown preview's HTML, or a fresh render of the open text, with the page's styles.
import { qelmApi } from "../foundation/api-operations";
import { rawFilesBase } from "../foundation/api-client";
import { getDoc } from "../foundation/open-docs";
import { documentScope, rootAndRel, type DocKey } from "../foundation/paths";
import { revealPrivateZonesInForce } from "../foundation/workspace-settings";
import { getPreviewRegistration } from "../preview/preview-registrations";
import { rewriteMediaUrls } from "../preview/media-urls";
import { highlightAllCode, renderAllMath } from "../preview/preview-enhance";

export interface CapturedPreview {
  html: string;
  cssText: string;
  stylesheetHrefs: string[];
}

/** A rule's `url(...)` references resolved against the address of its sheet. */
export function absoluteCssUrls(cssText: string, base: string): string {
  return cssText.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (m, q: string, ref: string) => {
    if (/^(data:|blob:|#|[a-z][a-z0-9+.-]*:\/\/)/i.test(ref)) return m;
    try {
      return `url(${q}${new URL(ref, base).href}${q})`;
    } catch {
      return m;
    }
  });
}

/** Every readable rule of the page's style sheets, and the addresses of the sheets that cannot be read. */
export function collectDocumentStyles(doc: Document = document): { cssText: string; stylesheetHrefs: string[] } {
  const rules: string[] = [];
  const hrefs: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    let list: CSSRuleList | null;
    try {
      list = sheet.cssRules;
    } catch {
      // A sheet from another origin keeps its rules to itself; the print page links it instead.
      if (sheet.href && sheet.href.trim()) hrefs.push(sheet.href);
      continue;
    }
    if (!list) continue;
    // The print page lives elsewhere: addresses in the rules are made absolute against their sheet.
    const base = sheet.href || doc.baseURI;
    for (const rule of Array.from(list)) rules.push(absoluteCssUrls(rule.cssText, base));
  }
  return { cssText: rules.join("\n"), stylesheetHrefs: hrefs };
}

/** The shown preview of a document (the given panel's first), or null when none shows anything. */
export function captureLivePreviewHtml(path: DocKey, panelId?: string): CapturedPreview | null {
  const reg = getPreviewRegistration(path, panelId);
  if (!reg) return null;
  const html = reg.previewRoot.innerHTML;
  if (!html.trim()) return null;
  return { html, ...collectDocumentStyles() };
}

/** The shown preview, else a fresh render of the open text with math and code highlighting applied; null when neither. */
export async function capturePreviewHtml(path: DocKey): Promise<CapturedPreview | null> {
  const live = captureLivePreviewHtml(path);
  if (live) return live;
  const target = rootAndRel(path);
  const doc = getDoc(path);
  if (!target || !doc) return null;
  const res = await qelmApi.renderMarkdown(target.root, target.rel, doc.content, revealPrivateZonesInForce());
  if (!res.ok) return null;
  const html = rewriteMediaUrls(res.data.html, { apiBase: rawFilesBase(), workDir: target.root, docPath: target.rel, guest: documentScope(path) === "guest" });
  const host = document.createElement("div");
  host.innerHTML = html;
  renderAllMath(host);
  highlightAllCode(host);
  const out = host.innerHTML;
  return out.trim() ? { html: out, ...collectDocumentStyles() } : null;
}
