// The Markdown grammar of the source editor: extensions in the order they are added.
import type { MarkdownConfig, MarkdownExtension } from "@lezer/markdown";
import { extendAttrsBlockSyntax, extendAttrsSyntax } from "./attr-syntax";
import { docMetaSyntax } from "./front-matter-syntax";
import { markdownExtensionStyleTags } from "./highlight-tags";
import { highlightMarkSyntax, innerLinkSyntax } from "./inline-marks-syntax";

const extensionStyles: MarkdownConfig = { props: [markdownExtensionStyleTags] };

/**
 * This editor's additions to the GitHub-flavoured grammar, without nested languages: the front matter's YAML and
 * fenced code are mounted by the one nested-parse pass of `nestedLanguages`, so a tree walk per edit, not two.
 */
export const markdownSyntaxExtensions: MarkdownExtension = [
  extendAttrsSyntax,
  extendAttrsBlockSyntax,
  innerLinkSyntax,
  highlightMarkSyntax,
  docMetaSyntax,
  extensionStyles,
];
