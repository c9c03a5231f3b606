// The nested languages of a Markdown tree, the front matter's YAML and fenced code, mounted by one pass.
import { parseMixed, type Parser } from "@lezer/common";
import type { MarkdownConfig } from "@lezer/markdown";
import { parser as yamlParser } from "@lezer/yaml";

/**
 * One nested-parse wrapper for both languages. Each wrapper walks the whole tree after every parse (skipping only
 * nodes reused from the previous tree), so stacking one per language would repeat that walk.
 */
export function nestedLanguages(codeParser: (info: string) => Parser | null): MarkdownConfig {
  return {
    wrap: parseMixed((node, input) => {
      // Called for every node the pass enters: most are rejected on their type name alone, before any text is read.
      const name = node.type.name;
      if (name === "DocMetaText") return { parser: yamlParser };
      if (name !== "FencedCode" && name !== "CodeBlock") return null;
      let info = "";
      if (name === "FencedCode") {
        const infoNode = node.node.getChild("CodeInfo");
        if (infoNode) info = input.read(infoNode.from, infoNode.to);
      }
      const parser = codeParser(info);
      if (!parser) return null;
      return { parser, overlay: (n) => n.type.name === "CodeText", bracketed: name === "FencedCode" };
    }),
  };
}
