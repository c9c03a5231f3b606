// Classes and looks of Markdown syntax in the source editor.
import { HighlightStyle } from "@codemirror/language";
import { EditorView } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { extendAttrs, highlight, innerLink } from "./highlight-tags";

/** Tag → class (or look) of Markdown syntax; a node with several tags gets every class. */
export const markdownHighlightStyle = HighlightStyle.define([
  { tag: tags.meta, class: "cm-md-meta" },
  { tag: tags.link, class: "cm-md-link" },
  { tag: tags.url, class: "cm-md-url" },
  { tag: tags.heading, class: "cm-md-heading" },
  { tag: tags.emphasis, fontStyle: "italic" },
  { tag: tags.strong, fontWeight: "bold" },
  { tag: tags.strikethrough, textDecoration: "line-through" },
  { tag: tags.processingInstruction, class: "cm-md-mark" },
  { tag: tags.attributeName, class: "cm-md-attr-name" },
  { tag: tags.attributeValue, class: "cm-md-attr-value" },
  { tag: innerLink, class: "cm-md-inner-link" },
  { tag: highlight, class: "cm-md-highlight" },
  { tag: extendAttrs, class: "cm-md-extend-attrs" },
]);

/** Colours of the classes of `markdownHighlightStyle`. */
export const markdownEditorTheme = EditorView.theme({
  ".cm-md-meta": { color: "#60a5fa" },
  ".cm-md-link": { color: "#1d4ed8", textDecoration: "underline" },
  ".cm-md-url": { color: "#221199", textDecoration: "underline" },
  ".cm-md-heading": { color: "#0f766e", textDecoration: "none" },
  ".cm-md-mark": { opacity: "0.4" },
  ".cm-md-attr-name": { color: "#14b8a6" },
  ".cm-md-attr-value": { color: "#8b5cf6" },
  ".cm-md-inner-link": { color: "#2563eb" },
  ".cm-md-highlight": { backgroundColor: "#fff8c5" },
  ".cm-md-extend-attrs": { color: "#ea580c" },
});
