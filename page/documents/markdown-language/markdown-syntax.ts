// The Markdown grammar of the source editor: extensions in the order they are added.
import { parseMixed } from "@lezer/common";
import type { MarkdownConfig, MarkdownExtension } from "@lezer/markdown";
import { parser as yamlParser } from "@lezer/yaml";
import { extendAttrsBlockSyntax, extendAttrsSyntax } from "./attr-syntax";
import { docMetaSyntax } from "./front-matter-syntax";
import { markdownExtensionStyleTags } from "./highlight-tags";
import { highlightMarkSyntax, innerLinkSyntax } from "./inline-marks-syntax";

const frontMatterYaml: MarkdownConfig = {
  props: [markdownExtensionStyleTags],
  wrap: parseMixed((node) => (node.type.name === "DocMetaText" ? { parser: yamlParser } : null)),
};

/** This editor's additions to the GitHub-flavoured grammar. */
export const markdownSyntaxExtensions: MarkdownExtension = [
  extendAttrsSyntax,
  extendAttrsBlockSyntax,
  innerLinkSyntax,
  highlightMarkSyntax,
  docMetaSyntax,
  frontMatterYaml,
];
