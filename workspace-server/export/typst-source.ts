// Writes the export tree of a note as Typst source, laid out by the typeset PDF's options.
import { blockText, type Block, type DocTree, type Inline } from "./doc-model.js";
import { readsRightToLeft } from "../markdown/text-direction.js";
import type { LoadedImage, MissingImage } from "./images.js";
import { pageGeometry, type PdfRenderOptions } from "./pdf-options.js";
import { texToTypst } from "./tex-to-typst.js";
import { cjkFamilies, latinFamilies, MONO_FAMILIES, RTL_FAMILIES } from "./fonts.js";

export interface TypstInput {
  tree: DocTree;
  options: PdfRenderOptions;
  /** Images by their address in the note. */
  images: Map<string, LoadedImage | MissingImage>;
  /** Root-relative path under which each image is visible to the compiler. */
  imagePath: (img: LoadedImage) => string;
  /** Formulas that the compiler refused: shown as their TeX source. */
  refusedMath?: Set<string>;
  /** The note's title, written into the PDF's information. */
  title?: string;
}

export interface TypstOutput {
  source: string;
  /** Every converted formula, for finding one the compiler refuses. */
  formulas: Array<{ tex: string; typst: string; display: boolean }>;
}

/** Escapes text for Typst markup; quotes stay unescaped so that they become the locale's quotation marks. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/[\\#$*_`<>@\[\]~=\-+/]/g, (c) => "\\" + c)
    .replace(/(^|\s)(\d+)\./g, "$1$2\\.")
    .replace(/\n/g, " ");
}

/** A Typst string literal. */
export function str(text: string): string {
  let out = '"';
  for (const ch of text) {
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\r") out += "\\r";
    else if (ch < " " || ch === "\u007f") out += `\\u{${ch.charCodeAt(0).toString(16)}}`;
    else out += ch;
  }
  return out + '"';
}

const ALERT_COLORS: Record<string, string> = {
  note: "rgb(\"#0969da\")",
  tip: "rgb(\"#1a7f37\")",
  important: "rgb(\"#8250df\")",
  warning: "rgb(\"#9a6700\")",
  caution: "rgb(\"#cf222e\")",
};

/** Languages the typesetter sets right to left by default. */
const RTL_LANGUAGES = new Set(["ar", "dv", "fa", "he", "ks", "ps", "sd", "ug", "ur", "yi"]);

class Writer {
  readonly formulas: TypstOutput["formulas"] = [];
  private footnotesSeen = new Set<number>();
  constructor(private readonly input: TypstInput) {}

  private math(tex: string, display: boolean): string {
    const refused = this.input.refusedMath?.has(tex);
    const typst = refused ? null : texToTypst(tex);
    if (typst === null) {
      // Shown as its source, marked, so nothing of the note is lost.
      const raw = display ? `$$\n${tex}\n$$` : `$${tex}$`;
      return display
        ? `#block(fill: luma(248), stroke: (left: 2pt + rgb("#cf222e")), inset: 6pt, width: 100%)[#raw(block: true, ${str(raw)})]`
        : `#box(fill: luma(242), inset: (x: 2pt), outset: (y: 2pt), raw(${str(raw)}))`;
    }
    this.formulas.push({ tex, typst, display });
    return display ? `$ ${typst} $` : `$${typst}$`;
  }

  inlines(xs: Inline[]): string {
    let s = "";
    for (const x of xs) s += this.inline(x);
    return s;
  }

  private inline(x: Inline): string {
    switch (x.t) {
      case "text":
        return escapeMarkup(x.text);
      case "soft":
        return " ";
      case "break":
        return "#linebreak()";
      case "code":
        return `#raw(${str(x.text)})`;
      case "em":
        return `#emph[${this.inlines(x.children)}]`;
      case "strong":
        return `#strong[${this.inlines(x.children)}]`;
      case "strike":
        return `#strike[${this.inlines(x.children)}]`;
      case "mark":
        return `#highlight[${this.inlines(x.children)}]`;
      case "link": {
        const body = this.inlines(x.children);
        const href = x.href.trim();
        if (!/^(https?:|mailto:|tel:)/i.test(href)) return body;
        return `#link(${str(href)})[${body || escapeMarkup(href)}]`;
      }
      case "math":
        return this.math(x.tex, false);
      case "image":
        return this.image(x.src, x.alt, false);
      case "footnote": {
        const label = `<vrlin-fn-${x.id}>`;
        if (this.footnotesSeen.has(x.id)) return `#footnote(${label})`;
        this.footnotesSeen.add(x.id);
        const body = this.input.tree.footnotes.get(x.id) ?? [];
        return `#footnote[${this.blocks(body, true)}]${label}`;
      }
    }
  }

  private image(src: string, alt: string, alone: boolean): string {
    const img = this.input.images.get(src);
    if (!img || !img.ok) {
      const reason = img && !img.ok ? img.reason : `Image not found: ${src}`;
      return `#box(stroke: 0.5pt + rgb("#cf222e"), inset: 4pt, text(fill: rgb("#cf222e"), size: 0.85em)[${escapeMarkup(reason)}])`;
    }
    // Natural size at 96 pixels per inch, never wider than the column.
    const widthMm = Math.min((img.width / 96) * 25.4, pageGeometry(this.input.options).columnWidthMm);
    const call = `image(${str(this.input.imagePath(img))}, width: ${widthMm.toFixed(2)}mm${alt ? `, alt: ${str(alt)}` : ""})`;
    return alone ? `#align(center, ${call})` : `#box(${call})`;
  }

  blocks(bs: Block[], tight = false): string {
    return bs.map((b) => this.directed(b)).join(tight ? "\n" : "\n\n");
  }

  /**
   * A block set in the direction its own text reads (an Arabic paragraph in an English document, a Latin one in an
   * Arabic document); blocks without letters and blocks that read as the document does are left as they are.
   */
  private directed(b: Block): string {
    const out = this.block(b);
    if (b.t === "quote" || b.t === "alert") return out;
    const text = blockText(b);
    if (!/\p{L}/u.test(text)) return out;
    const rtl = readsRightToLeft(text);
    if (rtl === this.rtlDocument) return out;
    return `#[#set text(dir: ${rtl ? "rtl" : "ltr"})\n${out}]`;
  }

  /** The document's language reads right to left, so the typesetter sets its text so by default. */
  private get rtlDocument(): boolean {
    return RTL_LANGUAGES.has(langRegion(this.input.options.locale).lang);
  }

  private block(b: Block): string {
    switch (b.t) {
      case "heading":
        return `#heading(level: ${Math.min(6, b.level)})[${this.inlines(b.children)}]`;
      case "para": {
        const only = b.children.length === 1 ? b.children[0] : null;
        if (only && only.t === "image") return this.image(only.src, only.alt, true);
        return this.inlines(b.children);
      }
      case "list":
        return this.list(b);
      case "code": {
        const lang = /^[A-Za-z0-9_+#.-]+$/.test(b.lang) ? `, lang: ${str(b.lang.toLowerCase())}` : "";
        return `#raw(block: true${lang}, ${str(b.text)})`;
      }
      case "math":
        return this.math(b.tex, true);
      case "quote":
        return `#block(inset: (left: 10pt, y: 2pt), stroke: (left: 2pt + luma(190)), width: 100%)[#set text(fill: luma(70))\n${this.blocks(b.blocks)}]`;
      case "alert": {
        const color = ALERT_COLORS[b.kind] ?? ALERT_COLORS.note;
        return `#block(inset: (left: 10pt, y: 4pt), stroke: (left: 2pt + ${color}), width: 100%)[#text(fill: ${color}, weight: "bold")[${escapeMarkup(b.title)}]\n\n${this.blocks(b.blocks)}]`;
      }
      case "table":
        return this.table(b);
      case "rule":
        return `#line(length: 100%, stroke: 0.5pt + luma(180))`;
    }
  }

  private list(b: Extract<Block, { t: "list" }>): string {
    const task = b.items.some((it) => it.task !== null);
    const items = b.items.map((it) => {
      const body = this.blocks(it.blocks, b.tight);
      if (!task) return `[${body}]`;
      // A list holding tasks draws its own markers: a box for each task, a bullet for any other item.
      const mark = it.task === null ? "•" : it.task ? "☑" : "☐";
      return `[#box(width: 1.1em)[${mark}]${body}]`;
    });
    const tight = `tight: ${b.tight}`;
    if (b.ordered) return `#enum(${tight}, start: ${b.start}, ${items.join(", ")})`;
    return `#list(${tight}${task ? ", marker: []" : ""}, ${items.join(", ")})`;
  }

  private table(b: Extract<Block, { t: "table" }>): string {
    const n = Math.max(1, b.align.length);
    const align = b.align.map((a) => a ?? "left").join(", ");
    const cell = (xs: Inline[]) => `[${this.inlines(xs)}]`;
    const head = b.head.length ? `table.header(${b.head.map((c) => `[#strong[${this.inlines(c)}]]`).join(", ")}),\n` : "";
    const rows = b.rows.map((r) => r.map(cell).join(", ")).join(",\n");
    return `#table(columns: ${n}, align: (${align}${n === 1 ? "," : ""}), stroke: 0.5pt + luma(180), inset: 5pt,\n${head}${rows})`;
  }
}

export function langRegion(locale: string): { lang: string; region: string | null } {
  const [lang, ...rest] = locale.toLowerCase().split("-");
  const region = rest.find((p) => /^[a-z]{2}$/.test(p)) ?? null;
  return { lang: /^[a-z]{2,3}$/.test(lang) ? lang : "en", region };
}

/** The level of the highest heading of a tree (1 for "#"), or 1 when it has none. */
export function topHeadingLevel(bs: Block[]): number {
  let top = 7;
  const walk = (xs: Block[]) => {
    for (const b of xs) {
      if (b.t === "heading") top = Math.min(top, b.level);
      else if (b.t === "quote" || b.t === "alert") walk(b.blocks);
      else if (b.t === "list") for (const it of b.items) walk(it.blocks);
    }
  };
  walk(bs);
  return top > 6 ? 1 : top;
}

/**
 * The preamble that sets up the page, text, headings and code by the options. Numbered headings count from the note's
 * top heading level: a note whose headings start at "##" numbers them "1.", not "0.1.".
 */
export function preamble(o: PdfRenderOptions, topLevel = 1, title = ""): string {
  const g = pageGeometry(o);
  const { lang, region } = langRegion(o.locale);
  const fonts = [...latinFamilies(lang), ...cjkFamilies(lang, region), ...RTL_FAMILIES].map(str).join(", ");
  const lines = [
    `#set document(title: ${title.trim() ? str(title.trim()) : "none"})`,
    `#set page(width: ${g.widthMm}mm, height: ${g.heightMm}mm, margin: ${g.marginMm}mm, columns: ${o.columns}${o.pageFooter ? `, numbering: "1"` : ""})`,
    `#set columns(gutter: 4mm)`,
    `#set text(font: (${fonts}), size: ${o.fontSize ?? 11}pt, lang: ${str(lang)}${region ? `, region: ${str(region.toUpperCase())}` : ""})`,
    `#set par(justify: ${lang === "zh" || lang === "ja" ? "true" : "false"}, leading: 0.7em)`,
    `#show raw: set text(font: (${MONO_FAMILIES.map(str).join(", ")}, ${cjkFamilies(lang, region).map(str).join(", ")}), size: 0.9em)`,
    `#show raw.where(block: true): it => block(fill: luma(246), inset: 8pt, radius: 3pt, width: 100%, it)`,
    `#show heading: set block(above: 1.2em, below: 0.7em)`,
    `#show link: set text(fill: rgb("#0969da"))`,
    `#set table(fill: (_, y) => if y == 0 { luma(240) })`,
  ];
  if (o.headingNumbering) {
    lines.push(topLevel > 1 ? `#set heading(numbering: (..n) => numbering("1.1.", ..n.pos().slice(${topLevel - 1})))` : `#set heading(numbering: "1.1.")`);
  }
  if (o.codeLineNumbers) {
    lines.push(
      `#show raw.where(block: true): it => { show raw.line: l => box(width: 2.4em, align(right, text(fill: luma(150))[#l.number])) + h(0.8em) + l.body; it }`,
    );
  }
  return lines.join("\n");
}

/** The whole Typst source of a note. */
export function typstSource(input: TypstInput): TypstOutput {
  const w = new Writer(input);
  const body = w.blocks(input.tree.blocks);
  return { source: `${preamble(input.options, topHeadingLevel(input.tree.blocks), input.title)}\n\n${body}\n`, formulas: w.formulas };
}

/** A tiny document holding one formula, for finding formulas the compiler refuses. */
export function formulaProbe(typst: string, display: boolean): string {
  return display ? `$ ${typst} $\n` : `$${typst}$\n`;
}
