// The language of a source editor, chosen by the file's extension.
import { css } from "@codemirror/lang-css";
import { html } from "@codemirror/lang-html";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { yaml } from "@codemirror/lang-yaml";
import type { Extension } from "@codemirror/state";
import { getMarkdownLanguage } from "./markdown-language";

/** The language names `editorLanguageForPath` picks from. */
export type EditorLanguageName = "markdown" | "yaml" | "json" | "javascript" | "typescript" | "jsx" | "tsx" | "css" | "html";

const byExtension: Readonly<Record<string, EditorLanguageName>> = {
  md: "markdown",
  mdx: "markdown",
  markdown: "markdown",
  yaml: "yaml",
  yml: "yaml",
  json: "json",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  ts: "typescript",
  mts: "typescript",
  cts: "typescript",
  jsx: "jsx",
  tsx: "tsx",
  css: "css",
  html: "html",
  htm: "html",
};

/** The language name of a path; anything unknown (untitled documents too) is Markdown. */
export function editorLanguageNameForPath(path: string): EditorLanguageName {
  const base = path.replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = base.lastIndexOf(".");
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : "";
  return byExtension[ext] ?? "markdown";
}

// The one place the Markdown language comes from (front matter, attribute lists, inner links, highlight marks).
let markdownLanguage: () => Extension = () => getMarkdownLanguage();

/** Installs the Markdown language every source editor uses from now on; returns the undo. */
export function setMarkdownLanguage(factory: () => Extension): () => void {
  const prev = markdownLanguage;
  markdownLanguage = factory;
  return () => {
    markdownLanguage = prev;
  };
}

/** The editor language extension of a path. */
export function editorLanguageForPath(path: string): Extension {
  switch (editorLanguageNameForPath(path)) {
    case "markdown":
      return markdownLanguage();
    case "yaml":
      return yaml();
    case "json":
      return json();
    case "javascript":
      return javascript();
    case "typescript":
      return javascript({ typescript: true });
    case "jsx":
      return javascript({ jsx: true });
    case "tsx":
      return javascript({ jsx: true, typescript: true });
    case "css":
      return css();
    case "html":
      return html();
  }
}
