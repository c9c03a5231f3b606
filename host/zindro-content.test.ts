/*
 * Checks front-matter removal on plain strings, and the rewriting of image links against real
 * files in a temporary folder. The link test writes its images first, rewrites one text holding
 * many kinds of destination, then compares the result line by line. Expected links are built from
 * the hash of the same bytes that were written to disk. Folders are noted in a shared list, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentHashAssetUrl, rewriteLocalImageLinks, stripFrontMatter } from "./zindro-content";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the folders, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe("front matter removal", () => {
  // An unclosed block and a lone "---" come back whole, since a fence counts when the same fence
  // follows on a later line.
  it.each([
    ["\n---\ntitle: A\nid: x\n---\n\nBody line\n", "Body line\n"],
    ["---\ntitle: A\n", "---\ntitle: A\n"],
    ["---\r\na: 1\r\n---\r\n\r\n  indented\r\nnext", "  indented\r\nnext"],
    ["\uFEFF+++\na = 1\n+++\nText", "Text"],
    ["# No front matter\n---\n", "# No front matter\n---\n"],
    ["   \n\n", "   \n\n"],
    ["---", "---"],
    ["", ""],
  ])("%j posts as %j", (text, want) => {
    expect(stripFrontMatter(text)).toBe(want);
  });
});

// The first bytes of each format, as the share's check reads them.
const png = Buffer.from("\x89PNG\r\n\x1a\npng bytes", "latin1");
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Same signature as `png` but other bytes after it, so its hash, and with it its link, differs.
 */
const spaced = Buffer.from("\x89PNG\r\n\x1a\nspaced", "latin1");

describe("local image links", () => {
  it("become content-hash asset links, remote and non-image ones stay, equal bytes share one link", async () => {
    const root = await mkdtemp(join(tmpdir(), "vrlin-zc-"));
    dirs.push(root);
    await mkdir(join(root, "img"));
    await writeFile(join(root, "img", "p.png"), png);
    await writeFile(join(root, "img", "copy.png"), png);
    await writeFile(join(root, "img", "photo.JPEG"), jpeg);
    await writeFile(join(root, "img", "p.svg"), "<svg/>");
    await writeFile(join(root, "img", "my pic.png"), spaced);
    const hash = (s: string | Buffer) => createHash("sha256").update(s).digest("hex").slice(0, 12);
    const text = [
      '![a](./img/p.png "A title")',
      "![b](https://example.org/x.png)",
      "![c](img/p.svg)",
      "![d](img/photo.JPEG)",
      "![e](<img/copy.png>)",
      "![f](img/missing.png)",
      "![g](img/my%20pic.png)",
      "![h](//cdn.example.org/x.png)",
      "![i](/no/such/file.png)",
      "![j](img/nothing)",
      "![k](../../nowhere.png)",
      "![ref][r]",
      '<img src="img/p.png">',
    ].join("\n");
    const { content, assetMap } = await rewriteLocalImageLinks(text, root);
    expect(content.split("\n")).toEqual([
      `![a](qelm-asset://assets/${hash(png)}.png)`,
      "![b](https://example.org/x.png)",
      "![c](img/p.svg)",
      `![d](qelm-asset://assets/${hash(jpeg)}.jpg)`,
      `![e](qelm-asset://assets/${hash(png)}.png)`,
      "![f](img/missing.png)",
      `![g](qelm-asset://assets/${hash(spaced)}.png)`,
      // What names no file stays as written, even where a file there could not be shared.
      "![h](//cdn.example.org/x.png)",
      "![i](/no/such/file.png)",
      "![j](img/nothing)",
      "![k](../../nowhere.png)",
      "![ref][r]",
      '<img src="img/p.png">',
    ]);
    // Four links are rewritten (a, d, e, g), but a and e hold equal bytes and so fall on one key:
    // three entries.
    expect([...assetMap.keys()].length).toBe(3);
    expect(await rewriteLocalImageLinks(text, "")).toEqual({ content: text, assetMap: new Map() });
    expect(await contentHashAssetUrl(join(root, "img", "nothing"))).toBeNull();
  });
});
