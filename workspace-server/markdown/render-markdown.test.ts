/*
 * Runs Markdown through the renderer and reads spans, hashes, ids and URLs back out of the HTML
 * string with regular expressions, since no DOM is built. The early groups check fixed inputs
 * against exact positions and attributes. The later ones pass one `RenderCache` through a series
 * of edits and demand the same output as a render without a cache, so the uncached render serves
 * as the reference. The last groups cover the route adapter's result shape and compare the block
 * hash with a plain reimplementation kept here.
 */
import { describe, expect, it } from "vitest";
import { handleRenderMarkdown } from "./render-route.js";
import { hashRange, hashText } from "./block-hash.js";
import { RenderCache, normalizeSource, renderMarkdown } from "./render-markdown.js";

/**
 * Passes no cache, so every call is a full render that cannot be influenced by an earlier test.
 * Private zones are revealed unless a test asks otherwise.
 */
const render = (content: string, revealPrivateZones = true) =>
  renderMarkdown({ workDir: "/w", path: "note.md", content, revealPrivateZones }).html;

/**
 * One element that carries a `data-sp` attribute. `start` is inclusive and `end` exclusive, so
 * both go straight into `slice`. `attrs` holds the text of the other attributes.
 */
interface Spanned {
  tag: string;
  attrs: string;
  start: number;
  end: number;
}

function spans(html: string): Spanned[] {
  const out: Spanned[] = [];
  // Attributes before and after `data-sp` are captured separately and joined below, so a class is
  // found on either side of it. Elements without a span are passed over. The expression is created
  // per call because `exec` with the `g` flag keeps its position in `lastIndex`.
  const re = /<([a-z0-9]+)\b([^>]*?)\sdata-sp="(\d+),(\d+)"([^>]*)>/g;
  for (let m = re.exec(html); m; m = re.exec(html)) out.push({ tag: m[1], attrs: m[2] + m[5], start: Number(m[3]), end: Number(m[4]) });
  return out;
}

/**
 * Returns the hashes in document order, which lets tests compare two renders index by index.
 */
function hashes(html: string): string[] {
  return [...html.matchAll(/data-hash="([^"]+)"/g)].map((m) => m[1]);
}

describe("source spans are UTF-16 offsets into the LF text", () => {
  // Each case names an element (tag, plus a class when needed) and the source text its span must cover.
  const cases: Array<{ name: string; src: string; tag: string; cls?: string; text: string }> = [
    { name: "a heading starts at its first hash", src: "intro\n\n## Title\n", tag: "h2", text: "## Title" },
    { name: "a paragraph after astral characters", src: "😀😀 one\n\nnext para\n", tag: "p", text: "next para" },
    { name: "non-ASCII text before an inline formula", src: "Größe ünd $x^2$ done\n", tag: "span", cls: "math-inline", text: "$x^2$" },
    { name: "an image after an emoji", src: "🎉 see ![alt](a.png)\n", tag: "img", text: "![alt](a.png)" },
    { name: "an inner link with an alias", src: "go [[Target#part|the alias]] now\n", tag: "a", cls: "qelm-inner-link", text: "[[Target#part|the alias]]" },
    { name: "a block quote starts at its marker", src: "x\n\n> quoted\n> more\n", tag: "blockquote", text: "> quoted\n> more" },
    { name: "a paragraph inside a block quote", src: "> quoted\n> more\n", tag: "p", text: "quoted\n> more" },
    { name: "a second list item starts at its marker", src: "- one\n- two 😀\n", tag: "li", text: "- two 😀" },
    { name: "a fenced code block covers its fences", src: "```js\nlet a = 1;\n```\n", tag: "pre", text: "```js\nlet a = 1;\n```" },
    { name: "display math covers its delimiters", src: "$$\nE = mc^2\n$$\n", tag: "div", cls: "math-display", text: "$$\nE = mc^2\n$$" },
    { name: "a math atom on a later line of a quote", src: "> first\n> then $y$\n", tag: "span", cls: "math-inline", text: "$y$" },
    { name: "a table cell", src: "| a | b |\n|---|---|\n| 中文 | $z$ |\n", tag: "td", text: "中文" },
    { name: "a footnote reference", src: "text[^n] after\n\n[^n]: note\n", tag: "sup", text: "[^n]" },
    { name: "front matter covers both fences", src: "---\na: 1\n---\nbody\n", tag: "div", cls: "qelm-block-frontmatter", text: "---\na: 1\n---" },
  ];
  // The sources here use LF only, so offsets into the normalised text are also offsets into `src`.
  // Several elements may share the tag, as the two `li` of a list do; the case passes when one of
  // them covers exactly the expected text.
  it.each(cases)("$name", ({ src, tag, cls, text }) => {
    const found = spans(render(src)).filter((s) => s.tag === tag && (!cls || s.attrs.includes(cls)));
    expect(found.map((s) => src.slice(s.start, s.end))).toContain(text);
  });

  it("CRLF input is measured in the LF-normalised text", () => {
    // Three carriage returns precede the heading, so it starts at 24 in the LF text but at 27 in
    // this string. Its end is 33, because the emoji counts as two UTF-16 units. Slicing `crlf`
    // with these offsets would give the wrong text.
    const crlf = "first line\r\nstill first\r\n\r\n# Head 😀\r\n\r\nlast $m$\r\n";
    const lf = normalizeSource(crlf);
    expect(render(crlf)).toBe(render(lf));
    const heading = spans(render(crlf)).find((s) => s.tag === "h1")!;
    expect(lf.slice(heading.start, heading.end)).toBe("# Head 😀");
  });

  it("data-line gives the 1-based line of each block start", () => {
    const html = render("one\n\n\ntwo\n\n- a\n- b\n");
    expect([...html.matchAll(/<(p|ul|li)[^>]*data-line="(\d+)"/g)].map((m) => `${m[1]}${m[2]}`)).toEqual(["p1", "p4", "ul6", "li6", "li7"]);
  });

  it("atoms carry data-atom", () => {
    const html = render("a $x$ b[^1]\n\n[^1]: n\n");
    // In `a $x$ b[^1]` the formula takes units 2 to 5 and the reference 7 to 11, delimiters
    // included. The class comes last because the rendering rule joins it on after the position
    // attributes are already on the token.
    expect(html).toMatch(/<span data-atom="" data-sp="2,5" class="math math-inline">x<\/span>/);
    expect(html).toMatch(/<sup data-atom="" data-sp="7,11" class="footnote-reference"><a href="#fn-1" id="fnref-1">1<\/a><\/sup>/);
  });
});

describe("block hashes", () => {
  const doc = "# Title\n\nFirst paragraph.\n\n- a\n- b\n\n```\ncode\n```\n\nLast.\n";

  it("every top-level block has a hash and renders are repeatable", () => {
    const a = renderMarkdown({ workDir: "/w", path: "n.md", content: doc });
    const b = renderMarkdown({ workDir: "/w", path: "n.md", content: doc });
    expect(a).toEqual(b);
    // Heading, paragraph, list, fence and last paragraph make five. The two list items are not
    // counted, so a nested element that gained a hash would break this.
    expect(hashes(a.html)).toHaveLength(5);
    expect(a.spanEncoding).toBe("utf16");
  });

  it("an edit changes only the edited block's hash, even when the others move", () => {
    const before = hashes(render(doc));
    // The new paragraph is 12 units longer, so the three blocks after it move. Their hashes must
    // stay equal, which rules out a hash taken over absolute offsets. Index 1 is the edited
    // paragraph.
    const after = hashes(render(doc.replace("First paragraph.", "First paragraph, now longer.")));
    expect(after.filter((h, i) => h !== before[i])).toHaveLength(1);
    expect(after[1]).not.toBe(before[1]);
  });

  it("equal headings get distinct ids, and deleting the first renames the second", () => {
    const two = render("# Same\n\n# Same\n");
    expect([...two.matchAll(/id="([^"]+)"/g)].map((m) => m[1])).toEqual(["same", "same-1"]);
    // A heading's id depends on the headings before it, not on its own text alone. After the
    // deletion the remaining heading must be `same`, so the cache may not hand back the block that
    // was rendered as `same-1`.
    const cache = new RenderCache();
    renderMarkdown({ workDir: "/w", path: "n.md", content: "# Same\n\n# Same\n" }, cache);
    const one = renderMarkdown({ workDir: "/w", path: "n.md", content: "# Same\n" }, cache).html;
    expect(one).toContain('id="same"');
  });
});

describe("private zones", () => {
  // The attribute line applies to the next block only: hiding the zone removes the `Secret words.`
  // paragraph and leaves `After.` in place.
  const doc = "Public.\n\n{#private}\nSecret words.\n\nAfter.\n";
  it("are left out when not revealed", () => {
    const html = render(doc, false);
    expect(html).not.toContain("Secret");
    expect(html).toContain("After.");
    expect(html).not.toContain("qelm-private-zone");
  });
  it("are shown and marked when revealed", () => {
    expect(render(doc, true)).toMatch(/<p class="qelm-private-zone"[^>]*>Secret words\.<\/p>/);
  });
  it("a cached render follows the flag", () => {
    // Path and content are identical in both calls and only the flag differs. A cache keyed on the
    // text alone would return the revealed HTML to a caller that must not see it.
    const cache = new RenderCache();
    renderMarkdown({ workDir: "/w", path: "n.md", content: doc, revealPrivateZones: true }, cache);
    expect(renderMarkdown({ workDir: "/w", path: "n.md", content: doc, revealPrivateZones: false }, cache).html).not.toContain("Secret");
  });
  it("the answers differ in contents hash", () => {
    // The text has no private zone, so both renders show the same content. The flag itself must
    // therefore enter the contents hash.
    const a = renderMarkdown({ workDir: "/w", path: "n.md", content: "x", revealPrivateZones: true });
    const b = renderMarkdown({ workDir: "/w", path: "n.md", content: "x", revealPrivateZones: false });
    expect(a.contentsHash).not.toBe(b.contentsHash);
  });
});

/** Every element's attributes, with their values as the browser reads them (srcset split into its URLs). */
function attributes(html: string): Array<{ tag: string; name: string; value: string }> {
  // Turns character references back into characters, so that checks see the value a browser would
  // act on. For `jav&#x09;ascript:` the reference `#x09` is parsed as hexadecimal 9, a tab, and
  // `&#106;` becomes `j`. The pattern admits just five names, which is why the lookup can be
  // asserted as non-null.
  const decode = (v: string) =>
    v.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
      const k = e.toLowerCase();
      if (k[0] === "#") return String.fromCodePoint(k[1] === "x" ? parseInt(k.slice(2), 16) : Number(k.slice(1)));
      return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[k]!;
    });
  const out: Array<{ tag: string; name: string; value: string }> = [];
  // Quoted strings are consumed whole, so a `>` inside an attribute value does not end the tag
  // early and hide the attributes behind it.
  for (const tag of html.matchAll(/<([a-z][a-z0-9-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi)) {
    // The three value groups stand for double-quoted, single-quoted and unquoted values. An
    // attribute without a value matches none of them and is reported with an empty string.
    for (const a of tag[2].matchAll(/([^\s="'/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      const name = a[1].toLowerCase();
      const value = decode(a[2] ?? a[3] ?? a[4] ?? "");
      // A `srcset` lists candidates separated by commas, each a URL and an optional descriptor.
      // `javascript:alert(1) 1x, x.png 2x` yields `javascript:alert(1)` and `x.png`, so each URL
      // gets its own check.
      const values = name === "srcset" ? value.split(",").map((c) => c.trim().split(/\s+/)[0]) : [value];
      for (const v of values) out.push({ tag: tag[1].toLowerCase(), name, value: v });
    }
  }
  return out;
}

/**
 * Attributes whose value is loaded, followed or submitted as a URL. Names are compared in lower
 * case, and one that is not listed here skips the scheme check below.
 */
const URL_ATTRS = /^(href|src|srcset|poster|action|formaction|data|cite|background|xlink:href|ping)$/;

/** The scheme a browser would take from a URL, or null for a relative one. */
function schemeOf(url: string): string | null {
  // Control characters and blanks are removed first, because browsers ignore tabs and line breaks
  // inside a URL: `jav`, a tab and `ascript:x` still gives `javascript`. A slash or dot before the
  // colon stops the match, so `./Meeting: notes` counts as relative and returns null.
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.replace(/[\x00-\x20]+/g, ""));
  return m ? m[1].toLowerCase() : null;
}

describe("nothing a note holds can run script", () => {
  const attacks = [
    // raw HTML
    "<script>alert(1)</script>",
    "<img src=x onerror=alert(1)>",
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href="vbscript:msgbox(1)">x</a>',
    '<a href="jav&#x09;ascript:alert(1)">x</a>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<div onclick="alert(1)" onmouseover="alert(1)">x</div>',
    "<svg><script>alert(1)</script></svg>",
    '<img src="data:text/html,<script>alert(1)</script>">',
    '<img src="data:image/svg+xml,<svg onload=alert(1)>">',
    '<img srcset="javascript:alert(1) 1x, x.png 2x">',
    "<style>body{display:none}</style>",
    '<p style="position:fixed;inset:0">cover</p>',
    '<p style="background:url(javascript:alert(1))">x</p>',
    '<form action="javascript:alert(1)"><input type="submit"></form>',
    'text <span onclick="alert(1)">inline</span> more',
    '<details open ontoggle="alert(1)"><summary>s</summary>x</details>',
    '<object data="javascript:alert(1)"></object>',
    '<a href="x" data-qel-path="../../etc/passwd">spoof</a>',
    // Markdown links, images, autolinks and reference definitions
    "[md](javascript:alert(1))",
    "[md](JAVASCRIPT:alert(1))",
    "[md](jav&#x09;ascript:alert(1))",
    "[md](&#106;avascript:alert(1))",
    "[md](vbscript:msgbox(1))",
    "[md](data:text/html,<script>alert(1)</script>)",
    "[md](data:image/png;base64,AAAA)",
    "[md](file:///etc/hostname)",
    "![md](javascript:alert(1))",
    "![md](data:image/svg+xml;base64,PHN2Zz4=)",
    "![md](vbscript:x)",
    "<javascript:alert(1)>",
    "<JavaScript:alert(1)>",
    "<data:text/html,x>",
    "[ref]\n\n[ref]: javascript:alert(1)",
    "[ref][r]\n\n[r]: <jav&#x09;ascript:alert(1)> 'title'",
    "![ref][p]\n\n[p]: data:text/html,x",
    // inner links and embeds
    "[[javascript:alert(1)]]",
    "[[JAVASCRIPT:alert(1)|shown]]",
    "[[jav&#x09;ascript:alert(1)]]",
    "[[ javascript:alert(1) ]]",
    "[[vbscript:msgbox(1)]]",
    "[[data:text/html,<script>alert(1)</script>]]",
    "![[javascript:alert(1)]]",
    "![[javascript:alert(1)//x.png]]",
    "![[data:image/svg+xml,<svg onload=alert(1)>.svg]]",
    // attribute lists
    "[t](https://x.org){onclick=alert(1)}",
    "[t](x){href=javascript:alert(1)}",
    "![i](x.png){src=javascript:alert(1) onerror=alert(1)}",
    "[[Note]]{onmouseover=alert(1) style='background:url(javascript:alert(1))'}",
    "{onclick=alert(1) style=color:red}\npara",
    "{data-qel-path=../../etc/passwd data-sp=0,1}\npara",
    "{.x #y onload=alert(1)}\n# heading",
    "{x}#span onclick=alert(1)",
    // footnotes
    "a[^1]\n\n[^1]: [x](javascript:alert(1)) and [[javascript:alert(2)]]",
    "an inline note^[[x](javascript:alert(1)) <img src=x onerror=alert(1)>]",
  ];
  // Resolves every inner link, to a note of the target's own name: such a file may well exist.
  const resolveInnerLink = (target: string) => `${target}.md`;
  // The sample sits between two ordinary paragraphs, so it starts at offset 8 and its effect on
  // the following text can be seen.
  it.each(attacks)("%s", (attack) => {
    const content = `before\n\n${attack}\n\nafter\n`;
    // Rendered twice because a resolved inner link takes its URL from the returned path instead of
    // the target. `javascript:alert(1)` resolves to `javascript:alert(1).md`, which must not come
    // out as a URL with that scheme either.
    for (const html of [render(content), renderMarkdown({ workDir: "/w", path: "note.md", content }, undefined, { resolveInnerLink }).html]) {
      expect(html).not.toMatch(/<(script|style|object|embed|form)\b/i);
      for (const { tag, name, value } of attributes(html)) {
        // Any name starting with `on` counts as an event handler. The check looks at parsed
        // attributes rather than the whole HTML, since the same words may appear as harmless
        // escaped text.
        expect(name, `${tag} ${name}="${value}"`).not.toMatch(/^on|^style$/);
        // These attributes belong to the renderer, and a note must not be able to set them. The
        // value `0,1` can only come from the note here: the opening paragraph `before` spans `0,6`
        // and the sample begins later.
        if (name === "data-qel-path" || name === "data-sp") expect(value).not.toMatch(/\.\.|^0,1$/);
        if (!URL_ATTRS.test(name)) continue;
        const scheme = schemeOf(value);
        // Raster `data:` images are allowed, but only as the source of an `img` or `source`. The
        // same URL in a link's `href` fails, and so does SVG, which can carry script.
        const picture = (tag === "img" || tag === "source") && name !== "href" && /^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i.test(value);
        expect(scheme === null || ["http", "https", "mailto", "tel"].includes(scheme) || picture, `${tag} ${name}="${value}"`).toBe(true);
      }
      // Guards against output that passes merely because the sample swallowed or dropped the rest
      // of the note.
      expect(html).toContain("after");
    }
  });

  // The counterpart to the samples above: URL filtering must leave ordinary targets intact.
  // `Meeting` reads as a scheme that is not allowed, so that link gets `./` in front and becomes a
  // path, while `data-qel-raw` keeps the name as written.
  it.each([
    ["a web link", "[w](https://x.org/a?b#c)", 'href="https://x.org/a?b#c"'],
    ["a mail link", "[m](mailto:a@x.org)", 'href="mailto:a@x.org"'],
    ["a relative link with a fragment", "[r](notes/a.md#h)", 'href="notes/a.md#h"'],
    ["a fragment", "[f](#top)", 'href="#top"'],
    ["an autolink", "<https://x.org>", 'href="https://x.org"'],
    ["an inline picture", "![p](data:image/png;base64,AAAA)", 'src="data:image/png;base64,AAAA"'],
    ["an inner link to a web page", "[[https://x.org/p]]", 'href="https://x.org/p"'],
    ["an inner link whose name holds a colon", "[[Meeting: notes]]", 'href="./Meeting: notes" data-qel-raw="Meeting: notes"'],
    ["an inner embed whose name holds a colon", "![[shot: 1.png]]", 'src="./shot: 1.png"'],
  ])("keeps %s", (_name, src, expected) => {
    expect(render(src)).toContain(expected);
  });

  it("keeps harmless HTML and the renderer's own marks around it", () => {
    const html = render("<details><summary>More</summary>\n\n*inside*\n\n</details>\n\nText with <kbd>Ctrl</kbd>.\n");
    expect(html).toMatch(/<details data-sp="0,\d+" data-line="1" data-hash="[^"]+"><summary>More<\/summary>/);
    // The inner paragraph has a span and a line but no hash. Everything from `<details>` to its
    // closing tag counts as one top-level block, and the hash sits on the opening element.
    expect(html).toMatch(/<p data-sp="[\d,]+" data-line="3"><em>inside<\/em><\/p>/);
    expect(html).toMatch(/<p data-sp="[\d,]+" data-line="7" data-hash="[^"]+">Text with <kbd>Ctrl<\/kbd>\.<\/p>/);
  });
});

describe("the dialect", () => {
  // Each case looks for a fragment, not the full output, so position attributes and hashes need
  // not be spelled out. The negative cases expect the source characters to come through as plain
  // text.
  it.each([
    ["highlight", "a ==mark== b", "<mark>mark</mark>"],
    ["highlight inside a word", "a==b==c", "a<mark>b</mark>c"],
    ["no highlight with blanks inside", "== a ==", "== a =="],
    ["strikethrough", "~~gone~~", "<s>gone</s>"],
    ["empty inner link", "[[]]", "[[]]"],
    ["not an inner link", "[[a]b]]", "[[a]b]]"],
    ["attributes on a link", "[t](https://x.org){.c #i title='a b'}", '<a href="https://x.org" id="i" class="c" title="a b">t</a>'],
    ["no attributes after a heading's blank", "# T {#id}", ">T {#id}</h1>"],
    ["a block attribute line applies to the next block", "{.wide}\npara", '<p class="wide"'],
    ["three hyphens without a closing line are a rule", "---\ntext", "<hr data-sp="],
    ["a task list", "- [x] done", '<input class="task-list-item-checkbox" checked="" disabled="" type="checkbox">'],
    ["an alert", "> [!WARNING]\n> careful", '<p class="markdown-alert-title">Warning</p>'],
    ["a fenced math block", "```math\na+b\n```", 'class="math math-display">a+b</div>'],
    ["a fence language without its line list", "```js {1,3}\nx\n```", '<code class="language-js">'],
    ["an image embed", "![[pics/a.png]]", 'src="pics/a.png" alt="pics/a.png" />'],
  ])("%s", (_name, src, expected) => {
    expect(render(src)).toContain(expected);
  });

  it("alerts are block quotes of their kind", () => {
    // The pattern is anchored at the start, so nothing may wrap the quote. The span ends at 12:
    // eight units for the first line, one for its line break and three for `> x`.
    expect(render("> [!TIP]\n> x\n")).toMatch(/^<blockquote data-sp="0,12" data-line="1" data-hash="[^"]+" class="markdown-alert markdown-alert-tip">/);
  });

  it("inner links carry the raw target and, when resolved, the workspace path", () => {
    const html = renderMarkdown(
      { workDir: "/w", path: "dir/n.md", content: "[[Other#frag|Shown]]" },
      undefined,
      { resolveInnerLink: (target) => (target === "Other" ? "notes/Other.md" : null) },
    ).html;
    expect(html).toContain('href="notes/Other.md" data-qel-raw="Other#frag" data-qel-path="notes/Other.md">Shown</a>');
  });
});

// Small pseudo-random generator so that failures reproduce.
function rng(seed: number) {
  // The generator's state lives in the `seed` parameter, which the closure overwrites on each
  // call, so one seed gives one fixed sequence. The mask keeps the state within 31 bits and
  // therefore non-negative.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe("reusing the last render of a document", () => {
  // Mixes blocks that depend on one another: a reference with its definition, a footnote with its
  // definition, a private zone, and two equal headings whose ids depend on order. These are where
  // reusing a block by its own text alone would go wrong.
  const fixture = [
    "---\ntitle: t\n---",
    "# Heading 😀",
    "Para with [ref] and [[Link]] and $x$.",
    "[ref]: https://example.com",
    "- item\n- item two\n\n  continued",
    "> [!NOTE]\n> alert",
    "```\ncode\n```",
    "| a | b |\n|---|---|\n| c | d |",
    "Footnote here[^a] and ^[inline note].",
    "[^a]: The definition.",
    "{#private}\nhidden",
    "<div>\n\n*raw*\n\n</div>",
    "# Heading 😀",
    "Setext\n---",
  ].join("\n\n");
  // Mostly half-finished syntax, so an insertion can open or close a construct that reaches far
  // beyond the edit. `[ref]: /other` can add a competing definition for links elsewhere in the
  // note.
  const pieces = ["\n", "\n\n", "[", "]", "*", "-", "# ", "> ", "```", "|", "x", "ü", "😀", "[^a]", "[ref]: /other", "{", "}", "---", "<div>", "</div>", "$"];

  it("gives exactly what a render without reuse gives, over random edits", () => {
    const random = rng(12);
    // One cache serves the whole run, so every step starts from the state the previous edit left
    // behind.
    const cache = new RenderCache();
    let text = fixture;
    for (let step = 0; step < 300; step++) {
      // The position may equal the text's length, which allows appending. Positions count UTF-16
      // units, so an edit can also split an emoji and leave half of a surrogate pair.
      const at = Math.floor(random() * (text.length + 1));
      if (random() < 0.4 && text.length > 0) {
        const len = 1 + Math.floor(random() * 4);
        text = text.slice(0, at) + text.slice(at + len);
      } else {
        text = text.slice(0, at) + pieces[Math.floor(random() * pieces.length)] + text.slice(at);
      }
      // About one step in five hides private zones, so the cache also has to cope with the flag
      // changing between renders.
      const reveal = random() < 0.8;
      const req = { workDir: "/w", path: "n.md", content: text, revealPrivateZones: reveal };
      const cached = renderMarkdown(req, cache);
      const fresh = renderMarkdown(req);
      // The assertion runs only on a mismatch and carries the step and the text, which makes the
      // failing input visible in the report.
      if (cached.html !== fresh.html || cached.contentsHash !== fresh.contentsHash) {
        expect({ step, text, html: cached.html, hash: cached.contentsHash }).toEqual({ step, text, html: fresh.html, hash: fresh.contentsHash });
      }
    }
  });
});

describe("parsing only what an edit touched", () => {
  // A long note, so that most edits fall far from the reference and footnote definitions at its end.
  const section = (i: number) =>
    [`## Part ${i}`, `Text ${i} with [ref] and [[Link]] and $x_${i}$.`, "- item\n- item two\n\n  continued", "> [!NOTE]\n> alert", "```\ncode\n```", "$$\na^2\n$$", "| a | b |\n|---|---|\n| c | d |", "<div>\n\n*raw*\n\n</div>", i === 0 ? "Cited[^a]." : "Plain.", "Setext\n---"].join("\n\n");
  // Ten sections, of which only the first cites the footnote. The definitions stand at the very
  // end, away from the edits.
  const note = ["---\ntitle: t\n---", ...Array.from({ length: 10 }, (_, i) => section(i)), "[ref]: https://example.com", "[^a]: The definition."].join("\n\n");
  const pieces = ["\n", "\n\n", "*", "-", "# ", "> ", "```", "|", "x", "😀", "{", "}", "---", "<div>", "</div>", "$", "$$", "    ", "1. "];

  it("gives exactly what a full render gives, over random edits far from the definitions", () => {
    const random = rng(7);
    const cache = new RenderCache();
    let text = note;
    for (let step = 0; step < 400; step++) {
      // The two definitions and the blank line between them take the last 49 units. Staying 60
      // from the end keeps even a three-unit deletion clear of them, although an inserted fence
      // can still change how they are parsed.
      const at = Math.floor(random() * (text.length - 60));
      if (random() < 0.4) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 3));
      else text = text.slice(0, at) + pieces[Math.floor(random() * pieces.length)] + text.slice(at);
      const req = { workDir: "/w", path: "n.md", content: text, revealPrivateZones: true };
      const cached = renderMarkdown(req, cache);
      const fresh = renderMarkdown(req);
      if (cached.html !== fresh.html || cached.contentsHash !== fresh.contentsHash) {
        expect({ step, text, html: cached.html, hash: cached.contentsHash }).toEqual({ step, text, html: fresh.html, hash: fresh.contentsHash });
      }
    }
  });

  it("moves the spans and lines of the blocks after an edit that adds lines", () => {
    const text = "# A\n\npara one\n\n# B\n\npara two\n\n# C\n\npara three\n\n# D\n\npara four\n";
    const cache = new RenderCache();
    renderMarkdown({ workDir: "/w", path: "n.md", content: text }, cache);
    const edited = text.replace("para one", "para\n\none 😀");
    expect(renderMarkdown({ workDir: "/w", path: "n.md", content: edited }, cache).html).toBe(renderMarkdown({ workDir: "/w", path: "n.md", content: edited }).html);
  });

  it("keeps the footnote section's hash when the definitions only move", () => {
    const cache = new RenderCache();
    const sectionHash = (html: string) => /<section class="footnotes"[^>]*data-hash="([^"]+)"/.exec(html)?.[1];
    const before = renderMarkdown({ workDir: "/w", path: "n.md", content: note }, cache).html;
    // Replacing 16 units of front matter with a 13-unit introduction moves the definitions back by
    // three units without changing their text.
    const after = renderMarkdown({ workDir: "/w", path: "n.md", content: "Intro line.\n\n" + note.replace("---\ntitle: t\n---", "") }, cache).html;
    // Without this check, two renders lacking a footnote section would compare as undefined with
    // undefined and pass.
    expect(sectionHash(before)).toBeDefined();
    expect(sectionHash(after)).toBe(sectionHash(before));
    expect(after).not.toBe(before);
  });
});

describe("route adapter", () => {
  it("answers the rendered note", () => {
    const res = handleRenderMarkdown({ workDir: "/w", path: "a.md", content: "# Hi", revealPrivateZones: true });
    expect(res.ok).toBe(true);
    // The condition narrows the result type so that `data` can be read; the assertion above
    // already fails the test when `ok` is false.
    if (res.ok) expect(res.data.html).toContain("<h1");
  });
  // Each body is wrapped in its own array because `it.each` spreads a row into arguments. A
  // malformed body must come back as an error result rather than a thrown exception.
  it.each([[null], [{}], [{ workDir: "/w", path: "a.md", content: 5 }], [{ workDir: "/w", path: 1, content: "" }]])("refuses %j", (body) => {
    const res = handleRenderMarkdown(body);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error.code).toBe("bad_request");
  });
});

describe("block hash function", () => {
  // The digits as the plain conversion of the 53-bit value writes them.
  function reference(text: string): string {
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    let i = 0;
    for (; i + 1 < text.length; i += 2) {
      // Packs two 16-bit code units into one 32-bit word, the first in the low half. `Math.imul`
      // then keeps the low 32 bits of each product, which ordinary multiplication would round
      // away.
      const ch = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
      h1 = Math.imul(h1 ^ ch, 2654435761);
      h2 = Math.imul(h2 ^ ch, 1597334677);
    }
    // An odd length leaves one unit over, which is mixed in separately after being combined with a
    // constant.
    if (i < text.length) {
      const ch = text.charCodeAt(i) ^ 0x5bd1e995;
      h1 = Math.imul(h1 ^ ch, 2654435761);
      h2 = Math.imul(h2 ^ ch, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
    // The order matters: `h1` is finished with the old `h2`, and `h2` is then finished with the
    // new `h1`.
    h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
    h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    // Takes 21 bits from `h2` and 32 from `h1`, 53 in total, which a double holds exactly. The
    // `>>> 0` makes `h1` unsigned; a negative value would otherwise be subtracted from the upper
    // part.
    return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  }

  it("gives the digits of the plain conversion, for a whole text and for a range of one", () => {
    const text = "<p data-sp=\"\0s0,12\0\">Größe 😀 ünd</p>\n".repeat(40);
    for (let from = 0; from < 60; from += 7) {
      // The first range is empty. The step of 97 is odd, so lengths alternate between even and odd
      // and both ways of ending the loop are covered.
      for (let to = from; to < text.length; to += 97) {
        const slice = text.slice(from, to);
        expect(hashText(slice)).toBe(reference(slice));
        expect(hashRange(text, from, to)).toBe(hashText(slice));
      }
    }
  });

  it("a cached block edited without changing its length renders anew", () => {
    const cache = new RenderCache();
    const text = "# Head\n\npara one\n\npara two\n";
    renderMarkdown({ workDir: "/w", path: "n.md", content: text }, cache);
    // The edit keeps the length, so neither offsets nor block sizes reveal it. Only comparing the
    // text itself shows that the cached block is stale.
    const edited = text.replace("para two", "para six");
    const html = renderMarkdown({ workDir: "/w", path: "n.md", content: edited }, cache).html;
    expect(html).toBe(renderMarkdown({ workDir: "/w", path: "n.md", content: edited }).html);
    expect(html).toContain("para six");
  });
});
