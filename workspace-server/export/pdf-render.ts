// The typeset PDF of a note: its open text as Typst source, compiled off the request thread, written whole.
import { join } from "node:path";
import { createError } from "../errors.js";
import { artifactRel, readExportRequest, writeArtifact } from "./artifacts.js";
import { collectImageSources, parseDocTree } from "./doc-model.js";
import { cjkFamilies, fontDirs, hasCjk } from "./fonts.js";
import { loadImages, workspaceFiles, type LoadedImage } from "./images.js";
import { readPdfOptions } from "./pdf-options.js";
import { scanNote } from "../note-scan.js";
import { compileTypst } from "./typst-compiler.js";
import { formulaProbe, langRegion, typstSource } from "./typst-source.js";

/** Answers {pdfPath} relative to the artifact root, after the PDF (and, when asked, its .typ) is in place. */
export async function pdfRender(b: Record<string, unknown>): Promise<{ pdfPath: string }> {
  const req = readExportRequest(b);
  const options = readPdfOptions(b.options);
  const tree = parseDocTree(req.markdown);
  const images = await loadImages(req.workDir, req.sourceRel, collectImageSources(tree), await workspaceFiles(req.workDir));
  const imagePath = (img: LoadedImage) => "/" + img.rel;
  const shadows = [...images.values()].filter((i): i is LoadedImage => i.ok).map((i) => ({ path: join(req.workDir, ...i.rel.split("/")), bytes: i.bytes }));
  const dirs = fontDirs(options.loadSystemFonts);

  const title = scanNote(req.sourceRel || "untitled", req.markdown).title;
  let out = typstSource({ tree, options, images, imagePath, title });
  let reply = await compileTypst({ root: req.workDir, fontDirs: dirs, source: out.source, shadows, probes: out.formulas.map((f) => formulaProbe(f.typst, f.display)) });
  if (!reply.ok && reply.badProbes.length > 0) {
    // Formulas the typesetter refuses are printed as their TeX source; the rest of the note still typesets.
    const refusedMath = new Set(reply.badProbes.map((i) => out.formulas[i].tex));
    out = typstSource({ tree, options, images, imagePath, refusedMath, title });
    reply = await compileTypst({ root: req.workDir, fontDirs: dirs, source: out.source, shadows, probes: [] });
  }
  if (!reply.ok) throw createError("pdf_failed", `Typesetting failed: ${reply.error}`, 500);

  const { lang, region } = langRegion(options.locale);
  if (cjkFontMissing(req.markdown, reply.warnings, lang, region)) {
    throw createError(
      "font_missing",
      "No font for Chinese, Japanese or Korean text was found. Install the Noto CJK fonts (Debian: fonts-noto-cjk) or allow system fonts.",
      500,
    );
  }

  const pdfPath = artifactRel(req, "pdf-export", ".pdf");
  if (options.writeTyp) {
    const note = `// Typeset from ${req.sourceRel || "an untitled note"}; compile with the document's folder as root: typst compile --root ${JSON.stringify(req.workDir)}\n`;
    await writeArtifact(req.artifactRoot, pdfPath.replace(/\.pdf$/, ".typ"), note + out.source);
  }
  await writeArtifact(req.artifactRoot, pdfPath, reply.pdf);
  return { pdfPath };
}

/** True when the text needs a CJK font and the typesetter knew none of the families asked for. */
export function cjkFontMissing(markdown: string, warnings: string[], lang: string, region: string | null): boolean {
  if (!hasCjk(markdown)) return false;
  const unknown = new Set(warnings.filter((w) => w.startsWith("unknown font family: ")).map((w) => w.slice(21).trim().toLowerCase()));
  return cjkFamilies(lang, region).every((f) => unknown.has(f.toLowerCase()));
}
