import { describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import type { HLJSApi } from "highlight.js";
import { highlightCode, languageTable, useLanguageTable } from "./code-highlight.js";

const full = createRequire(import.meta.url)("highlight.js") as HLJSApi;

// Code that touches most grammars: keywords, strings, numbers, comments, and markup that embeds style and script.
const SAMPLE = [
  'function f(a) { return "x" + 1.5e3; } // note',
  "<?php echo $x; ?>",
  '<div class="a"><style>p { color: red; }</style><script>let y = `t${1}`;</script></div>',
  "# heading\n```js\nconst z = 2;\n```",
  "SELECT * FROM t WHERE id = 'q';",
].join("\n");

describe("code highlighting with languages registered as pages name them", () => {
  it("gives what the full highlighter gives for every language name and alias", () => {
    const table = languageTable();
    expect(table.js).toBe("javascript");
    expect(table.html).toBe("xml");
    useLanguageTable(table);
    // In table order, so that languages register one by one, embedded ones among them.
    for (const name of Object.keys(table)) {
      expect(highlightCode(name, SAMPLE), name).toBe(full.highlight(SAMPLE, { language: name, ignoreIllegals: true }).value);
    }
    expect(highlightCode("JS", "let a")).toBe(full.highlight("let a", { language: "JS", ignoreIllegals: true }).value);
    for (const name of ["no-such-language", "constructor", "__proto__", "toString"]) expect(highlightCode(name, "x"), name).toBeNull();
  });
});
