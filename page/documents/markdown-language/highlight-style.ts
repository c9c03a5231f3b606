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

/** A class's text colour, also kept in a custom property for the marks drawn inside or on it. */
const fg = (color: string) => ({ color, "--cm-md-fg": color });

/** Colours of the classes of `markdownHighlightStyle`. */
export const markdownEditorTheme = EditorView.theme({
  ".cm-md-meta": fg("#60a5fa"),
  ".cm-md-link": { ...fg("#1d4ed8"), textDecoration: "underline" },
  ".cm-md-url": { ...fg("#221199"), textDecoration: "underline" },
  ".cm-md-heading": { ...fg("#0f766e"), textDecoration: "none" },
  ".cm-md-attr-name": fg("#14b8a6"),
  ".cm-md-attr-value": fg("#8b5cf6"),
  ".cm-md-inner-link": fg("#2563eb"),
  ".cm-md-highlight": { backgroundColor: "#fff8c5" },
  ".cm-md-extend-attrs": fg("#ea580c"),
  // Marks look as at 40% opacity: their colour (their own class's, else the one they inherit) and background are mixed
  // with transparency. Real opacity would give every one of the hundreds of marks on screen a compositing group of
  // its own, which made each keystroke's paint several times dearer.
  ".cm-line .cm-md-mark": { color: "color-mix(in srgb, var(--cm-md-fg, currentColor) 40%, transparent)" },
  ".cm-line .cm-md-highlight.cm-md-mark": { backgroundColor: "color-mix(in srgb, #fff8c5 40%, transparent)" },
});
