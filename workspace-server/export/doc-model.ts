// A note parsed once into a small tree of blocks and inlines, which the PDF and Word writers both walk.
import type { Token } from "markdown-it";
import { createMarkdownEngine } from "../markdown/markdown-engine.js";
import { IMAGE_EXT } from "../markdown/preview-rules.js";

/**
 * The field t tells the variants apart. The helpers below find nested content by the presence of
 * children, so a new variant that nests should use that same field name.
 */
export type Inline =
  | { t: "text"; text: string }
  | { t: "code"; text: string }
  | { t: "em" | "strong" | "strike" | "mark"; children: Inline[] }
  | { t: "link"; href: string; children: Inline[] }
  | { t: "image"; src: string; alt: string; title: string }
  | { t: "math"; tex: string; display: false }
  | { t: "footnote"; id: number }
  | { t: "break" }
  | { t: "soft" };

export type Align = "left" | "center" | "right" | null;

export interface ListItem {
  /** null for a plain item; true / false for a task item. */
  task: boolean | null;
  blocks: Block[];
}

/**
 * Containers hold further blocks, so a quote may contain lists and a list item may contain tables.
 * In a table, align has one entry per column, and rows leaves out the header row.
 */
export type Block =
  | { t: "heading"; level: number; children: Inline[] }
  | { t: "para"; children: Inline[] }
  | { t: "list"; ordered: boolean; start: number; tight: boolean; items: ListItem[] }
  | { t: "code"; lang: string; text: string }
  | { t: "math"; tex: string }
  | { t: "quote"; blocks: Block[] }
  | { t: "alert"; kind: string; title: string; blocks: Block[] }
  | { t: "table"; align: Align[]; head: Inline[][]; rows: Inline[][][] }
  | { t: "rule" };

export interface DocTree {
  blocks: Block[];
  /** Footnote bodies by the id their references carry. */
  footnotes: Map<number, Block[]>;
}

/**
 * Made on the first parse and then shared by later ones.
 */
let engine: ReturnType<typeof createMarkdownEngine> | undefined;

/** Parses a note (front matter left out, as the preview hides it) into the export tree. */
export function parseDocTree(markdown: string): DocTree {
  engine ??= createMarkdownEngine();
  // Line ends become "\n" first, including a lone "\r". The fresh object is markdown-it's
  // environment, where it keeps link references, so those of one note do not reach the next.
  const tokens = engine.parse(markdown.replace(/\r\n?/g, "\n"), {});
  const footnotes = new Map<number, Block[]>();
  const reader = new BlockReader(tokens, footnotes);
  // At the top level nothing closes the container, so reading goes on to the last token. The same
  // walk fills footnotes, which is complete only once this call returns.
  const blocks = reader.blocks(() => false);
  return { blocks, footnotes };
}

function attr(t: Token, name: string): string {
  return String(t.attrGet(name) ?? "");
}

function alignOf(t: Token): Align {
  // markdown-it states a column's alignment as a style such as "text-align:right" on the cell.
  const m = /text-align:\s*(left|center|right)/.exec(attr(t, "style"));
  return m ? (m[1] as Align) : null;
}

/**
 * Turns markdown-it's flat token list into nested blocks by recursive descent. All methods share
 * the cursor i: each starts at an opening token and leaves the cursor behind the matching close.
 * Every branch of block must move the cursor, or the loop in blocks would never end.
 */
class BlockReader {
  private i = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly footnotes: Map<number, Block[]>,
  ) {}

  /** Reads blocks until `stop` says the current token closes the container. */
  blocks(stop: (t: Token) => boolean): Block[] {
    const out: Block[] = [];
    while (this.i < this.tokens.length) {
      const t = this.tokens[this.i];
      // The closing token is left for the caller to skip. Nested containers of the same type work
      // because the inner call has already consumed its own close.
      if (stop(t)) break;
      const b = this.block(t);
      if (b) out.push(b);
    }
    return out;
  }

  private skipClose(type: string): void {
    // Moves on only if the expected token is there, so a container that runs to the end of the
    // list is accepted.
    if (this.tokens[this.i]?.type === type) this.i++;
  }

  private block(t: Token): Block | null {
    switch (t.type) {
      case "heading_open": {
        const inline = this.tokens[this.i + 1];
        // Passes heading_open, inline and heading_close at once. The level comes from the tag:
        // "h2" gives 2.
        this.i += 3;
        return { t: "heading", level: Number(t.tag.slice(1)) || 1, children: inlines(inline?.children ?? []) };
      }
      case "paragraph_open": {
        const inline = this.tokens[this.i + 1];
        this.i += 3;
        return { t: "para", children: inlines(inline?.children ?? []) };
      }
      case "bullet_list_open":
      case "ordered_list_open":
        return this.list(t);
      case "fence":
      case "code_block":
        this.i++;
        // Only the first word of the info string counts, without braces: "ts {1,3}" gives "ts" and
        // "{js}" gives "js". Just one final line break is removed, so blank lines at the end of
        // the code survive.
        return { t: "code", lang: t.info.trim().split(/\s+/)[0]?.replace(/[{}]/g, "") ?? "", text: t.content.replace(/\n$/, "") };
      case "math_block":
      case "math_block_eqno":
        this.i++;
        return { t: "math", tex: t.content.trim() };
      case "blockquote_open": {
        this.i++;
        const blocks = this.blocks((x) => x.type === "blockquote_close");
        this.skipClose("blockquote_close");
        return { t: "quote", blocks };
      }
      case "alert_open": {
        this.i++;
        const meta = (t.meta ?? {}) as { type?: string; title?: string };
        const blocks = this.blocks((x) => x.type === "alert_close");
        this.skipClose("alert_close");
        return { t: "alert", kind: meta.type ?? "note", title: meta.title ?? "Note", blocks };
      }
      case "table_open":
        return this.table();
      case "hr":
        this.i++;
        return { t: "rule" };
      case "html_block": {
        this.i++;
        const text = stripHtml(t.content).trim();
        // Markup that leaves no text yields no block, though its token has been consumed.
        return text ? { t: "para", children: [{ t: "text", text }] } : null;
      }
      case "footnote_block_open":
        this.i++;
        // Footnote bodies go into the map and not into the body's blocks, hence the null.
        this.footnoteBlock();
        return null;
      // Passes a single token, not a whole container, so blocks inside an unknown container are
      // still read and land one level up.
      default:
        // Front matter, attribute lines and anything else without printed text.
        this.i++;
        return null;
    }
  }

  private list(open: Token): Block {
    const ordered = open.type === "ordered_list_open";
    const close = ordered ? "ordered_list_close" : "bullet_list_close";
    const start = Number(open.attrGet("start") ?? 1) || 1;
    this.i++;
    const items: ListItem[] = [];
    // One item that opens with a visible paragraph makes the whole list loose. Only the token
    // right after the item's start is looked at.
    let tight = true;
    while (this.i < this.tokens.length && this.tokens[this.i].type !== close) {
      const li = this.tokens[this.i];
      if (li.type !== "list_item_open") {
        this.i++;
        continue;
      }
      this.i++;
      const isTask = attr(li, "class").includes("task-list-item");
      // Paragraphs of a tight list are hidden by the parser.
      if (this.tokens[this.i]?.type === "paragraph_open" && !this.tokens[this.i].hidden) tight = false;
      const blocks = this.blocks((x) => x.type === "list_item_close");
      this.skipClose("list_item_close");
      let task: boolean | null = null;
      if (isTask) {
        const first = blocks[0];
        // The checkbox marker sits in the item's first paragraph and is removed there in place, so
        // no writer gets to print it. A task item that starts with another kind of block counts as
        // unchecked.
        if (first && first.t === "para") task = takeCheckbox(first.children);
        else task = false;
      }
      items.push({ task, blocks });
    }
    this.skipClose(close);
    return { t: "list", ordered, start, tight, items };
  }

  private table(): Block {
    this.i++;
    const head: Inline[][] = [];
    const rows: Inline[][][] = [];
    const align: Align[] = [];
    let row: Inline[][] | null = null;
    let inHead = false;
    while (this.i < this.tokens.length) {
      // Here the cursor moves as the token is read, so at a cell's opening token it already points
      // at the cell's inline content.
      const t = this.tokens[this.i++];
      if (t.type === "table_close") break;
      if (t.type === "thead_open") inHead = true;
      else if (t.type === "thead_close") inHead = false;
      else if (t.type === "tr_open") row = [];
      else if (t.type === "tr_close") {
        // Header cells were put into head one by one, so the header row itself is dropped.
        if (row && !inHead) rows.push(row);
        row = null;
      } else if (t.type === "th_open" || t.type === "td_open") {
        const inline = this.tokens[this.i];
        const cell = inline?.type === "inline" ? inlines(inline.children ?? []) : [];
        if (inHead) {
          head.push(cell);
          align.push(alignOf(t));
        } else row?.push(cell);
      }
    }
    // The widest row sets the column count. With two header cells and a row of three, align gets
    // one null and shorter body rows get empty cells.
    const width = Math.max(head.length, ...rows.map((r) => r.length));
    while (align.length < width) align.push(null);
    for (const r of rows) while (r.length < width) r.push([]);
    return { t: "table", align, head, rows };
  }

  private footnoteBlock(): void {
    while (this.i < this.tokens.length) {
      const t = this.tokens[this.i];
      if (t.type === "footnote_block_close") {
        this.i++;
        return;
      }
      if (t.type === "footnote_open") {
        // The same number that footnote_ref tokens carry, which is how a reference finds its body;
        // -1 stands for a missing id.
        const id = Number((t.meta as { id?: number } | null)?.id ?? -1);
        this.i++;
        const blocks = this.blocks((x) => x.type === "footnote_close");
        this.skipClose("footnote_close");
        this.footnotes.set(id, blocks);
      } else this.i++;
    }
  }
}

/** Removes the task checkbox the task-list rule puts first, answering whether it was checked. */
function takeCheckbox(children: Inline[]): boolean {
  const first = children[0];
  // inlines writes this marker for a checkbox. Note text cannot imitate it, since markdown-it
  // replaces NUL characters while parsing.
  if (first && first.t === "text" && first.text.startsWith("\u0000task:")) {
    const checked = first.text === "\u0000task:x";
    children.shift();
    const next = children[0];
    // Drops the blank that stood between the checkbox and its text.
    if (next && next.t === "text") next.text = next.text.replace(/^\s+/, "");
    return checked;
  }
  return false;
}

function stripHtml(html: string): string {
  // The order matters: line breaks are saved before the tags go, and entities are decoded last, so
  // "&lt;b&gt;" ends up as the visible text "<b>" and is not removed as a tag.
  return decodeEntities(html.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, ""));
}

function decodeEntities(s: string): string {
  // A single pass, so "&amp;lt;" becomes "&lt;" and is not decoded a second time.
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (m, e: string) => {
    const k = e.toLowerCase();
    if (k === "amp") return "&";
    if (k === "lt") return "<";
    if (k === "gt") return ">";
    if (k === "quot") return '"';
    if (k === "apos") return "'";
    if (k === "nbsp") return "\u00a0";
    const code = k.startsWith("#x") ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so such numbers, like zero, stay as they were
    // written. "&#x41;" and "&#65;" both give "A".
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

type Frame = { kind: Inline["t"]; children: Inline[]; href?: string };

/**
 * Builds the nesting with a stack of open containers. For "a *b* c" the text a goes to the root,
 * em_open pushes a frame that takes b, and em_close pops it and adds it to the root before c
 * follows. The root's own kind is never output.
 */
function inlines(tokens: Token[]): Inline[] {
  const root: Frame = { kind: "text", children: [] };
  const stack: Frame[] = [root];
  const top = () => stack[stack.length - 1];
  const open = (kind: Inline["t"], href?: string) => stack.push({ kind, children: [], href });
  const close = () => {
    // The root must stay on the stack, so a close without an open is ignored.
    if (stack.length < 2) return;
    const f = stack.pop()!;
    if (f.kind === "link") top().children.push({ t: "link", href: f.href ?? "", children: f.children });
    else top().children.push({ t: f.kind as "em", children: f.children });
  };
  for (const t of tokens) {
    switch (t.type) {
      case "text":
        top().children.push({ t: "text", text: t.content });
        break;
      case "code_inline":
        top().children.push({ t: "code", text: t.content });
        break;
      case "softbreak":
        top().children.push({ t: "soft" });
        break;
      case "hardbreak":
        top().children.push({ t: "break" });
        break;
      case "em_open":
        open("em");
        break;
      case "strong_open":
        open("strong");
        break;
      case "s_open":
        open("strike");
        break;
      case "mark_open":
        open("mark");
        break;
      case "link_open":
        open("link", attr(t, "href"));
        break;
      case "em_close":
      case "strong_close":
      case "s_close":
      case "mark_close":
      case "link_close":
        // Closes whatever frame is on top without comparing types, which relies on the parser
        // emitting properly nested pairs.
        close();
        break;
      case "image":
        top().children.push({ t: "image", src: attr(t, "src"), alt: t.content, title: attr(t, "title") });
        break;
      case "math_inline":
      case "math_inline_double":
        top().children.push({ t: "math", tex: t.content.trim(), display: false });
        break;
      case "footnote_ref":
        top().children.push({ t: "footnote", id: Number((t.meta as { id?: number } | null)?.id ?? -1) });
        break;
      case "inner_link": {
        const m = (t.meta ?? {}) as { target?: string; alias?: string | null; embed?: boolean };
        // The part after "#" is cut before the extension test, so "pic.png#x" still counts as an
        // image.
        const file = (m.target ?? "").split("#")[0].trim();
        // ![[picture.png]] shows the picture; the name is looked up like an image address, by name anywhere.
        if (m.embed && IMAGE_EXT.test(file)) top().children.push({ t: "image", src: file, alt: m.alias || file, title: "" });
        else top().children.push({ t: "text", text: m.alias || m.target || "" });
        break;
      }
      case "html_inline": {
        const html = t.content;
        // The checkbox arrives as raw HTML and becomes a marker text that takeCheckbox later
        // reads. Other inline tags except line breaks are dropped, while the text between them has
        // tokens of its own and stays.
        if (/^<input[^>]*task-list-item-checkbox/i.test(html)) {
          top().children.push({ t: "text", text: /\bchecked\b/i.test(html) ? "\u0000task:x" : "\u0000task: " });
        } else if (/^<br\s*\/?>$/i.test(html)) top().children.push({ t: "break" });
        break;
      }
      default:
        if (t.content) top().children.push({ t: "text", text: t.content });
    }
  }
  // Frames still open at the end are closed here, or their content would be lost.
  while (stack.length > 1) close();
  return root.children;
}

/** The plain text of inlines (for alt texts, bookmarks and checks). */
export function inlineText(xs: Inline[]): string {
  // Footnote references add nothing, and a soft break counts as a blank so that words on two lines
  // do not run together.
  let s = "";
  for (const x of xs) {
    if (x.t === "text" || x.t === "code") s += x.text;
    else if (x.t === "soft") s += " ";
    else if (x.t === "break") s += "\n";
    else if (x.t === "math") s += x.tex;
    else if (x.t === "image") s += x.alt;
    else if ("children" in x) s += inlineText(x.children);
  }
  return s;
}

/** Every image address of a tree, footnotes included, in order of first appearance. */
export function collectImageSources(tree: DocTree): string[] {
  // A Set keeps insertion order, so an address used twice appears once, at its first place.
  // Footnotes are walked after the body.
  const out = new Set<string>();
  const inl = (xs: Inline[]) => {
    for (const x of xs) {
      if (x.t === "image") out.add(x.src);
      else if ("children" in x) inl(x.children);
    }
  };
  const blk = (bs: Block[]) => {
    for (const b of bs) {
      if (b.t === "heading" || b.t === "para") inl(b.children);
      else if (b.t === "list") for (const it of b.items) blk(it.blocks);
      else if (b.t === "quote" || b.t === "alert") blk(b.blocks);
      else if (b.t === "table") {
        for (const c of b.head) inl(c);
        for (const r of b.rows) for (const c of r) inl(c);
      }
    }
  };
  blk(tree.blocks);
  for (const f of tree.footnotes.values()) blk(f);
  return [...out];
}

/** The plain text of a block, for telling which way it reads. */
export function blockText(b: Block): string {
  switch (b.t) {
    case "heading":
    case "para":
      return inlineText(b.children);
    case "list":
      return b.items.map((it) => it.blocks.map(blockText).join(" ")).join(" ");
    case "quote":
    case "alert":
      return b.blocks.map(blockText).join(" ");
    case "table":
      return [...b.head, ...b.rows.flat()].map(inlineText).join(" ");
    // Code, math and rules give no text and so have no say in the reading direction.
    default:
      return "";
  }
}
