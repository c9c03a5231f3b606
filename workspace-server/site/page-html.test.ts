/*
 * Renders sample notes twice, with source marks on and off, and requires the finished site output
 * to match. Each text goes through renderMarkdown and then siteBody, using one shared site context
 * and page that siteBody only reads. The samples are the dialect texts, each CommonMark example,
 * and all the dialect texts joined into one note. The comparison matters because buildNotePage
 * renders without marks.
 */
import { describe, expect, it } from "vitest";
import spec from "commonmark-spec";
import { renderMarkdown } from "../markdown/render-markdown.js";
import { resolveInnerLinkTarget } from "../markdown/inner-link-target.js";
import { siteBody, type PageInfo, type SiteContext } from "./page-html.js";

const notePaths = new Map<string, true>([["d/note.md", true], ["d/Other.md", true], ["top.md", true]]);
/**
 * With relativeLinks on, addresses are written from the folder d/: ../top.md resolves to top.md,
 * maps to top.html and is written ../top.html, while pic.png resolves to d/pic.png and stays
 * pic.png.
 */
const ctx: SiteContext = {
  siteTitle: "Site",
  lang: "en",
  basePrefix: "/",
  relativeLinks: true,
  cdnPrefix: "",
  lazyImages: true,
  urlOf: new Map([["d/note.md", "d/note.html"], ["d/Other.md", "d/Other.html"], ["top.md", "top.html"]]),
  files: new Set(["d/pic.png", "d/a file.txt"]),
  notePaths,
  tagUrl: new Map(),
  extraHead: "",
  revealPrivateZones: false,
};
/**
 * siteBody reads only path (to resolve links) and url (to write them).
 */
const page: PageInfo = { path: "d/note.md", url: "d/note.html", title: "Note", tags: [], date: 0 };

// The site's dialect, next to the CommonMark examples: front matter, inner links and embeds, math, code, tables,
// footnotes, alerts, task lists, attribute blocks, private zones, raw HTML regions and repeated headings.
const DIALECT = [
  "---\ntitle: T\ntags: [a]\n---\n# Title\n\nBody.\n",
  "See [[Other]], [[Other#Part two|alias]], [[top]] and [[missing]]; ![[pic.png]] and ![p](pic.png).\n",
  "Inline $x_1^2$ and $$a$$ display:\n\n$$\n\\int_0^1 x\\,dx\n$$\n",
  "```js\nfunction f(a) {\n  return a * 2;\n}\n```\n\n```nolang\n<b>\n```\n\n    indented\n",
  "| a | b |\n|:--|--:|\n| *x* | `y` |\n| [l](../top.md) | $z$ |\n",
  "Cited[^1] twice[^1] and[^n].\n\n[^1]: One with [a link](Other.md).\n[^n]: Two\n\n    with more.\n",
  "> [!NOTE]\n> An alert with **bold**.\n\n> quote\n> > nested\n",
  "- [ ] open\n- [x] done\n  1. inner\n  2. list\n",
  "{#private}\nSecret words.\n\nAfter.\n\n{.wide #ident}\n## Part two\n\n## Part two\n\n## Part two\n",
  "<div class=\"box\">\n\n*raw* <span data-sp=\"1,2\">own marks</span>\n\n</div>\n\ntext <img src=\"pic.png\"> <a href=\"a file.txt\">f</a>\n\n<!-- c -->\n",
  "Setext\n===\n\nSub\n---\n\n***\n\nA line  \nbreak and <https://example.com> [ref].\n\n[ref]: ../top.md \"T\"\n",
];

/**
 * The broken and used lists keep the order of insertion, so comparing two results also checks that
 * links were met in the same order.
 */
const build = (text: string, sourceMarks: boolean) => {
  const html = renderMarkdown(
    { workDir: "", path: page.path, content: text, revealPrivateZones: false },
    undefined,
    { resolveInnerLink: (target, from) => resolveInnerLinkTarget(notePaths, 0, target, from), linkGeneration: 0, sourceMarks },
  ).html;
  // Made anew per call because siteBody adds to both; sharing them would carry one text's links
  // into the next result.
  const broken: string[] = [];
  const used = new Set<string>();
  const { body, math } = siteBody(ctx, page, html, broken, used);
  return { body, math, broken, used: [...used] };
};

describe("site pages rendered without source marks", () => {
  it("are the pages of the marked render once its marks are taken out", () => {
    const texts = [...DIALECT, ...spec.tests.map((t: { markdown: string }) => t.markdown), DIALECT.join("\n\n")];
    for (const text of texts) expect(build(text, false), text).toEqual(build(text, true));
  });

  // The dialect's hand-written data-sp="1,2" must vanish too, since siteBody strips these
  // attributes by name, whoever wrote them. The repeated heading's id has to survive that
  // stripping.
  it("carry no source spans, lines or block hashes", () => {
    const { body } = build(DIALECT.join("\n\n"), false);
    expect(body).not.toMatch(/data-(?:sp|line|hash|atom)=|\0/);
    expect(body).toContain('id="part-two-1"');
  });
});
