// The Word file of a note, written from the same export tree as the typeset PDF.
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  FootnoteReferenceRun,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Math as MathEq,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ILevelsOptions,
  type IRunOptions,
  type ParagraphChild,
} from "docx";
import { createError } from "../errors.js";
import { artifactRel, readExportRequest, writeArtifact } from "./artifacts.js";
import { collectImageSources, inlineText, parseDocTree, type Block, type DocTree, type Inline } from "./doc-model.js";
import { readsRightToLeft } from "../markdown/text-direction.js";
import { loadImages, workspaceFiles, type LoadedImage, type MissingImage } from "./images.js";
import { texToOmml } from "./tex-to-omml.js";

const MONO = "Consolas";
/** Usable width of an A4 page with Word's default margins, in pixels at 96 per inch. */
const TEXT_WIDTH_PX = 602;

/**
 * Indexed by heading level minus one, so level 1 sits at index 0. The writer caps the level at 6
 * before the lookup, which keeps the index in range.
 */
const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6];

// A blank picture Word shows in place of an SVG where it cannot draw SVG.
const BLANK_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=", "base64");

/**
 * Formatting collected from the enclosing inline nodes. Each nesting step passes on a copy with
 * one more flag set, so a bold word does not make its siblings bold.
 */
interface RunStyle {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
  highlight?: boolean;
}

/**
 * Builds the nine levels, 0 to 8, that a numbering definition holds. Number formats and bullets
 * repeat every three levels. The placeholder counts from one while the level counts from zero:
 * level 4 gets the lower-letter format, the text "%5." and a left indent of 3600 twips.
 */
function levels(ordered: boolean): ILevelsOptions[] {
  const out: ILevelsOptions[] = [];
  for (let level = 0; level < 9; level++) {
    const formats = [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN];
    const bullets = ["•", "◦", "▪"];
    out.push({
      level,
      format: ordered ? formats[level % 3] : LevelFormat.BULLET,
      text: ordered ? `%${level + 1}.` : bullets[level % 3],
      alignment: AlignmentType.START,
      style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
    });
  }
  return out;
}

/** A paragraph whose text reads right to left is laid out so (Word's bidirectional paragraph). */
const bidi = (xs: Inline[]): { bidirectional?: true } => (readsRightToLeft(inlineText(xs)) ? { bidirectional: true } : {});

/**
 * Turns the tree into docx objects and collects, on the way, the footnote bodies and numbering
 * definitions the document needs beside them. Both collections are filled only while blocks are
 * being converted, so read them after blocks() has returned.
 */
class DocxWriter {
  readonly footnotes: Record<string, { children: Paragraph[] }> = {};
  /** Numbering definitions: one per list start value, bullets share one. */
  readonly numberingRefs = new Map<string, { ordered: boolean; start: number }>();
  /**
   * Raised before use, so the first list gets instance 1 and no two lists of a document share one.
   */
  private instance = 0;
  /**
   * Maps a footnote id of the tree to its number in the Word file. Numbers follow the order in
   * which references are first met, starting at 1.
   */
  private footnoteIds = new Map<number, number>();

  constructor(
    private readonly tree: DocTree,
    private readonly images: Map<string, LoadedImage | MissingImage>,
  ) {}

  /**
   * Flattens nested inlines into one list, because formatting in Word sits on each run and not on
   * a surrounding element.
   */
  private runs(xs: Inline[], style: RunStyle = {}): ParagraphChild[] {
    const out: ParagraphChild[] = [];
    for (const x of xs) out.push(...this.run(x, style));
    return out;
  }

  /**
   * The extra options are spread last, so they win over the values taken from the style.
   */
  private text(text: string, style: RunStyle, extra: Partial<IRunOptions> = {}): TextRun {
    return new TextRun({
      text,
      bold: style.bold,
      italics: style.italics,
      strike: style.strike,
      highlight: style.highlight ? "yellow" : undefined,
      ...extra,
    });
  }

  private run(x: Inline, style: RunStyle): ParagraphChild[] {
    switch (x.t) {
      case "text":
        // A line feed inside the text becomes a space; a real line break has its own inline kind.
        return [this.text(x.text.replace(/\n/g, " "), style)];
      case "soft":
        return [this.text(" ", style)];
      case "break":
        return [new TextRun({ break: 1 })];
      case "code":
        return [this.text(x.text, style, { style: "CodeChar" })];
      case "em":
        return this.runs(x.children, { ...style, italics: true });
      case "strong":
        return this.runs(x.children, { ...style, bold: true });
      case "strike":
        return this.runs(x.children, { ...style, strike: true });
      case "mark":
        return this.runs(x.children, { ...style, highlight: true });
      case "link": {
        const href = x.href.trim();
        // A link without a label shows its address instead.
        const children = x.children.length ? x.children : [{ t: "text" as const, text: href }];
        // Only web, mail and phone addresses become hyperlinks. Another target, such as
        // "other.md", keeps its label with normal formatting and loses the link.
        if (!/^(https?:|mailto:|tel:)/i.test(href)) return this.runs(children, style);
        // The label is reduced to text piece by piece. Formatting around the link is kept through
        // the style, while emphasis inside the label is not carried over.
        const linked = children.flatMap((c) => this.linkRun(c, style));
        // If no piece of the label yields text, the address stands in, so that the hyperlink still
        // has something to show and click.
        return [new ExternalHyperlink({ link: href, children: linked.length ? linked : [this.text(href, style, { style: "Hyperlink" })] })];
      }
      case "math": {
        const parts = texToOmml(x.tex);
        // A formula Word cannot be given is kept as its TeX source.
        return parts ? [new MathEq({ children: parts })] : [this.text(`$${x.tex}$`, style, { style: "CodeChar" })];
      }
      case "image":
        return [this.image(x.src, x.alt)];
      case "footnote":
        return [new FootnoteReferenceRun(this.footnoteId(x.id))];
    }
  }

  private linkRun(x: Inline, style: RunStyle): TextRun[] {
    // A soft break is turned into a space here, so the words on both sides of it stay apart.
    const text = x.t === "soft" ? " " : inlineText([x]);
    return text ? [this.text(text, style, { style: "Hyperlink" })] : [];
  }

  /**
   * Gives the number of a footnote and, at its first reference, converts its body as well. Later
   * references to the same id reuse the number without converting again.
   */
  private footnoteId(id: number): number {
    let n = this.footnoteIds.get(id);
    if (n === undefined) {
      n = this.footnoteIds.size + 1;
      // The number is stored before the body is converted. A note that refers to itself, directly
      // or through another note, then finds its number here instead of recursing without end.
      this.footnoteIds.set(id, n);
      const body = this.tree.footnotes.get(id) ?? [];
      // A footnote holds paragraphs only, so tables in the body are filtered out. An id without a
      // body ends up with one empty paragraph.
      const paras = body.flatMap((b) => this.block(b, 0)).filter((p): p is Paragraph => p instanceof Paragraph);
      this.footnotes[String(n)] = { children: paras.length ? paras : [new Paragraph("")] };
    }
    return n;
  }

  /**
   * Gives the picture, or a red bracketed message where it cannot be embedded, so one bad image
   * does not stop the export.
   */
  private image(src: string, alt: string): ParagraphChild {
    const img = this.images.get(src);
    if (!img || !img.ok || img.format === "webp") {
      const reason = img && !img.ok ? img.reason : img ? `Image format not supported by Word: ${src}` : `Image not found: ${src}`;
      return new TextRun({ text: `[${reason}]`, color: "CF222E" });
    }
    // Pictures are shrunk to the text width but not enlarged: 1204 x 400 px gets scale 0.5 and
    // becomes 602 x 200, while 200 x 100 stays as it is.
    const scale = Math.min(1, TEXT_WIDTH_PX / img.width);
    // The lower bound of 1 keeps a very flat picture from vanishing: 6020 x 4 px scales to a
    // height of 0.4, which would round to 0.
    const transformation = { width: Math.max(1, Math.round(img.width * scale)), height: Math.max(1, Math.round(img.height * scale)) };
    const altText = { name: img.rel, description: alt || img.rel, title: alt || img.rel };
    if (img.format === "svg") {
      return new ImageRun({ type: "svg", data: img.bytes, fallback: { type: "png", data: BLANK_PNG }, transformation, altText });
    }
    return new ImageRun({ type: img.format, data: img.bytes, transformation, altText });
  }

  /**
   * Lists with the same start share a definition, so two lists starting at 3 both refer to
   * "vrlin-ordered-3". For bullets the stored start changes from list to list, which is harmless
   * because it is applied to ordered definitions only.
   */
  private numbering(ordered: boolean, start: number): { reference: string; instance: number } {
    const reference = ordered ? `vrlin-ordered-${start}` : "vrlin-bullets";
    this.numberingRefs.set(reference, { ordered, start });
    // Every list gets its own instance, so that its numbers start again.
    return { reference, instance: ++this.instance };
  }

  blocks(bs: Block[], indent = 0): Array<Paragraph | Table> {
    return bs.flatMap((b) => this.block(b, indent));
  }

  private block(b: Block, indent: number, quote = false): Array<Paragraph | Table> {
    // One indent step is 720 twips, half an inch. At step 0 no indent is set at all, since an
    // explicit one would override the indent of the paragraph style, such as that of "BlockQuote".
    const ind = indent ? { indent: { left: 720 * indent } } : {};
    switch (b.t) {
      case "heading":
        return [new Paragraph({ heading: HEADINGS[Math.min(6, b.level) - 1], children: this.runs(b.children), ...bidi(b.children) })];
      case "para":
        return [new Paragraph({ children: this.runs(b.children), style: quote ? "BlockQuote" : undefined, ...ind, ...bidi(b.children) })];
      case "list":
        return this.list(b, 0);
      case "code":
        // Each code line is a paragraph of its own. The "Code" style has no spacing before or
        // after, so the lines read as one block.
        return b.text.split("\n").map((line) => new Paragraph({ style: "Code", children: [new TextRun({ text: line })], ...ind }));
      case "math": {
        const parts = texToOmml(b.tex);
        return parts
          ? [new Paragraph({ alignment: AlignmentType.CENTER, children: [new MathEq({ children: parts })], ...ind })]
          : [new Paragraph({ style: "Code", children: [new TextRun({ text: `$$ ${b.tex} $$` })], ...ind })];
      }
      case "quote":
        // The quote flag reaches the direct children and affects plain paragraphs; lists, code and
        // tables inside keep their usual form. The indent is passed on unchanged, so a quote
        // within a quote is not set deeper.
        return b.blocks.flatMap((x) => this.block(x, indent, true));
      case "alert":
        return [new Paragraph({ style: "BlockQuote", children: [new TextRun({ text: b.title, bold: true })] }), ...b.blocks.flatMap((x) => this.block(x, indent, true))];
      case "table":
        return [this.table(b)];
      case "rule":
        return [new Paragraph({ border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: "BBBBBB", space: 1 } }, children: [] })];
    }
  }

  private list(b: Extract<Block, { t: "list" }>, level: number): Array<Paragraph | Table> {
    // Taken once per list, so the items count on together. A nested list calls this again and gets
    // its own count.
    const numbering = this.numbering(b.ordered, b.start);
    const out: Array<Paragraph | Table> = [];
    for (const it of b.items) {
      let first = true;
      for (const child of it.blocks) {
        if (child.t === "list") {
          out.push(...this.nested(child, level + 1));
          continue;
        }
        // The marker goes on the item's first paragraph or heading only. A heading used this way
        // becomes an ordinary list paragraph without heading style.
        if (first && (child.t === "para" || child.t === "heading")) {
          // Null means the item is not a task; true and false choose the ticked or the open box.
          const box = it.task === null ? [] : [new TextRun({ text: it.task ? "☑ " : "☐ " })];
          out.push(new Paragraph({ numbering: { ...numbering, level }, spacing: { after: 40 }, children: [...box, ...this.runs(child.children)], ...bidi(child.children) }));
          first = false;
          continue;
        }
        // One step deeper than the list level, which lines the block up with the item's text:
        // level 0 text starts at 720 twips, and so does indent 1.
        out.push(...this.block(child, level + 1));
        first = false;
      }
      if (first) out.push(new Paragraph({ numbering: { ...numbering, level }, children: [] }));
    }
    return out;
  }

  private nested(b: Extract<Block, { t: "list" }>, level: number): Array<Paragraph | Table> {
    // Level 8 is the last one levels() defines, so lists nested deeper than that stay on it.
    return this.list(b, Math.min(8, level));
  }

  private table(b: Extract<Block, { t: "table" }>): Table {
    // A column without a stated alignment is set left.
    const align = (i: number) => (b.align[i] === "center" ? AlignmentType.CENTER : b.align[i] === "right" ? AlignmentType.RIGHT : AlignmentType.LEFT);
    const row = (cells: Inline[][], header: boolean) =>
      new TableRow({
        tableHeader: header,
        children: cells.map(
          (c, i) =>
            new TableCell({
              shading: header ? { type: ShadingType.CLEAR, color: "auto", fill: "F0F0F0" } : undefined,
              children: [new Paragraph({ alignment: align(i), children: this.runs(c, header ? { bold: true } : {}), ...bidi(c) })],
            }),
        ),
      });
    const rows = [...(b.head.length ? [row(b.head, true)] : []), ...b.rows.map((r) => row(r, false))];
    // A table without head and rows still gets one row with an empty cell.
    return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: rows.length ? rows : [row([[]], false)] });
  }
}

/** Builds the Word file's bytes for a note. */
export async function buildDocx(tree: DocTree, images: Map<string, LoadedImage | MissingImage>): Promise<Buffer> {
  const w = new DocxWriter(tree, images);
  // This has to run first: it fills the numbering and footnote collections that are read below.
  const children = w.blocks(tree.blocks);
  const config = [...w.numberingRefs].map(([reference, { ordered, start }]) => ({
    reference,
    levels: levels(ordered).map((l) => (l.level === 0 && ordered ? { ...l, start } : l)),
  }));
  const doc = new Document({
    styles: {
      // Paragraphs are set apart as in the preview; code lines and list items keep their own spacing.
      default: { document: { paragraph: { spacing: { after: 120, line: 276 } } } },
      paragraphStyles: [
        {
          id: "Code",
          name: "Code",
          basedOn: "Normal",
          quickFormat: true,
          run: { font: MONO, size: 19 },
          paragraph: { spacing: { before: 0, after: 0 }, shading: { type: ShadingType.CLEAR, color: "auto", fill: "F6F8FA" } },
        },
        {
          id: "BlockQuote",
          name: "Block Quote",
          basedOn: "Normal",
          quickFormat: true,
          run: { color: "555555" },
          paragraph: { indent: { left: 480 }, border: { left: { style: BorderStyle.SINGLE, size: 12, color: "BBBBBB", space: 8 } } },
        },
      ],
      characterStyles: [{ id: "CodeChar", name: "Code Char", run: { font: MONO, size: 19, shading: { type: ShadingType.CLEAR, color: "auto", fill: "F0F0F0" } } }],
    },
    numbering: { config },
    footnotes: w.footnotes,
    sections: [{ children: children.length ? children : [new Paragraph("")] }],
  });
  return Packer.toBuffer(doc);
}

/** Answers {docxPath} relative to the artifact root, after the Word file is in place. */
export async function docxRender(b: Record<string, unknown>): Promise<{ docxPath: string }> {
  // Request, parsing and image loading stay outside the try block, so their errors reach the
  // caller unchanged. Only a failure while building the document is reported as "docx_failed".
  const req = readExportRequest(b);
  const tree = parseDocTree(req.markdown);
  const images = await loadImages(req.workDir, req.sourceRel, collectImageSources(tree), await workspaceFiles(req.workDir));
  let bytes: Buffer;
  try {
    bytes = await buildDocx(tree, images);
  } catch (err) {
    throw createError("docx_failed", `Writing the Word file failed: ${(err as Error).message}`, 500, undefined, err);
  }
  const docxPath = artifactRel(req, "docx-export", ".docx");
  // Reached only with complete bytes, so a failed build does not touch a file from an earlier
  // export.
  await writeArtifact(req.artifactRoot, docxPath, bytes);
  return { docxPath };
}
