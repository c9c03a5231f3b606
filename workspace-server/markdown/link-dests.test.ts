/*
 * Checks which link destinations are found in a note and how they are replaced in place. The table
 * compares the destination texts in document order, including the code and front matter that must
 * yield none. The rewriting case then compares whole notes, so every character outside a replaced
 * destination counts too.
 */
import { describe, expect, it } from "vitest";
import { findLinkDests, rewriteLinkDests } from "./link-dests";

const dests = (text: string) => findLinkDests(text).map((d) => d.dest);

describe("link destinations", () => {
  it.each([
    ["links and images in order", "a [x](one.md) ![p](img/a.png \"t\") [y](https://e.org/a_(b))", ["one.md", "img/a.png", "https://e.org/a_(b)"]],
    ["angled destinations with blanks", "![p](<my pic.png>)", ["my pic.png"]],
    ["reference definitions", "[r]: ./r.png \"title\"\n\n[s]:   <s s.png>", ["./r.png", "s s.png"]],
    ["inline code is skipped", "`[a](no.md)` and ``[b](`no`)`` then [c](yes.md)", ["yes.md"]],
    ["fenced and indented code are skipped", "```\n[a](no.md)\n```\n\n    [b](no.md)\n\n> [c](q.md)\n- [d](l.md)", ["q.md", "l.md"]],
    ["front matter is skipped", "---\nx: '[a](no.md)'\n---\n[b](yes.md)", ["yes.md"]],
    ["escaped brackets and empty destinations", "\\[a](no.md) [b]() [c]( )", []],
  ])("%s", (_name, text, expected) => expect(dests(text)).toEqual(expected));

  it("rewrites by exact text and keeps the rest of the note", () => {
    const text = "![a](pic.png) `![b](pic.png)` ![c](pic.png \"t\")\n[d](<pic.png>) [e](other.png)\r\n";
    // The code span keeps its pic.png, and the angled destination keeps its one pair of brackets,
    // since just the text inside them is replaced.
    expect(rewriteLinkDests(text, [{ from: "pic.png", to: "mtkn://assets/abcdef012345.png" }])).toBe(
      "![a](mtkn://assets/abcdef012345.png) `![b](pic.png)` ![c](mtkn://assets/abcdef012345.png \"t\")\n[d](<mtkn://assets/abcdef012345.png>) [e](other.png)\r\n",
    );
    // A bare destination ends at a blank, so the new one gains angle brackets.
    expect(rewriteLinkDests("![a](x.png)", [{ from: "x.png", to: "my dir/x.png" }])).toBe("![a](<my dir/x.png>)");
    expect(rewriteLinkDests("same", [])).toBe("same");
  });
});
