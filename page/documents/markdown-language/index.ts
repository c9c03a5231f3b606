// The Markdown language of the source editor: grammar, highlighting, fenced-code languages and view plugins.
export { getMarkdownLanguage } from "./markdown-language";
export { markdownSyntaxExtensions } from "./markdown-syntax";
export { markdownHighlightStyle, markdownEditorTheme } from "./highlight-style";
export { innerLink, highlight, extendAttrs } from "./highlight-tags";
export { resolveCodeLanguage } from "./code-languages";
export { parseFenceInfo, type FenceInfo, type FenceLineSpec } from "./fence-info";
export { classifyAttrBraces, type BraceGroup } from "./attr-braces";
export { tokenizeAttrsFallback, type AttrToken, type AttrTokenCat } from "./attr-tokens";
export { initAttrTokenizer, tokenizeExtAttrs } from "./attr-tokenizer";
export { fenceHighlightLines } from "./fence-highlight-lines";
export { trailingSpaceMarkers } from "./trailing-space-markers";
