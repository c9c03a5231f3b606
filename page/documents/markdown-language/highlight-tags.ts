// Highlight tags of the syntax this editor adds to Markdown, and which nodes carry them.
import { styleTags, Tag, tags } from "@lezer/highlight";

/** Tag of an inner link in double brackets, over the whole link. */
export const innerLink = Tag.define();
/** Tag of text between "==" marks, over the whole mark. */
export const highlight = Tag.define();
/** Tag of an attribute list in braces, over the whole list. */
export const extendAttrs = Tag.define();

/** Style props of the added nodes; "/..." gives the tag to everything inside the node too. */
export const markdownExtensionStyleTags = styleTags({
  "DocMeta/...": tags.content,
  DocMetaMark: tags.processingInstruction,
  "ExtendAttrs/...": extendAttrs,
  ExtendAttrsMark: tags.processingInstruction,
  ExtendAttrsKey: tags.attributeName,
  ExtendAttrsValue: tags.attributeValue,
  "InnerLink/...": [tags.link, innerLink],
  InnerLinkMark: tags.processingInstruction,
  "HighlightMark/...": highlight,
  HighlightMarkMark: tags.processingInstruction,
});
