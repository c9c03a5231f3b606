// The window's one Markdown language, shared by every Markdown editor view and the diff view.
import { commonmarkLanguage } from "@codemirror/lang-markdown";
import { Language, LanguageSupport, ParseContext } from "@codemirror/language";
import type { Parser } from "@lezer/common";
import { GFM, MarkdownParser } from "@lezer/markdown";
import { resolveCodeLanguage } from "./code-languages";
import { markdownSyntaxExtensions } from "./markdown-syntax";
import { nestedLanguages } from "./nested-languages";

/** The parser for a fenced block's code, from its whole info string; a language not loaded yet is loaded and the block re-parsed. */
function codeParser(info: string): Parser | null {
  const known = loadedParsers.get(info);
  if (known) return known;
  const found = resolveCodeLanguage(info);
  if (!found) return null;
  if (!found.support) return ParseContext.getSkippingParser(found.load());
  // Only a loaded language's parser is kept: a skipping parser must give way once its language arrives.
  const parser = found.support.language.parser;
  loadedParsers.set(info, parser);
  return parser;
}

const loadedParsers = new Map<string, Parser>();

let support: LanguageSupport | null = null;

/** The Markdown language support of this window, created on the first call. */
export function getMarkdownLanguage(): LanguageSupport {
  if (support) return support;
  const base = commonmarkLanguage.parser;
  if (!(base instanceof MarkdownParser)) throw new Error("commonmark parser is not a Markdown parser");
  const parser = base.configure([GFM, markdownSyntaxExtensions, nestedLanguages(codeParser)]);
  // Built on the stock CommonMark language's data facet, not through its `markdown()` helper: the stock Markdown
  // commands still recognise it, and the helper's statically imported HTML, CSS and JavaScript modes stay out of
  // the page bundle (fenced code loads them on demand).
  support = new LanguageSupport(new Language(commonmarkLanguage.data, parser, [], "markdown"));
  return support;
}
