// Code highlighting of site pages. The full highlighter registers nearly two hundred languages when it loads, which
// is most of the time an export worker takes to start; a worker given the language table loads the highlighter's
// core and registers only the languages its pages name (with the languages those embed), so it highlights exactly
// as the full one does.
import { createRequire } from "node:module";
import type { HLJSApi, Language } from "highlight.js";

const load = createRequire(import.meta.url);

/** Lower-cased language name or alias → the name the language is registered (and its module is filed) under. */
export type LanguageTable = Record<string, string>;

let full: HLJSApi | null = null;
let table: Map<string, string> | null = null;
let core: HLJSApi | null = null;
const registered = new Set<string>();

function fullHighlighter(): HLJSApi {
  return (full ??= load("highlight.js") as HLJSApi);
}

/** The language table of the full highlighter, as its own name lookup resolves each name and alias. */
export function languageTable(): LanguageTable {
  const api = fullHighlighter();
  const names = api.listLanguages();
  const nameOf = new Map<Language, string>(names.map((n) => [api.getLanguage(n)!, n]));
  // No inherited keys: a note's "constructor" code block names no language, as to the full highlighter.
  const out: LanguageTable = Object.create(null);
  for (const n of names) {
    for (const alias of [n, ...(api.getLanguage(n)!.aliases ?? [])]) {
      const key = alias.toLowerCase();
      const resolved = api.getLanguage(key);
      if (resolved && nameOf.has(resolved)) out[key] = nameOf.get(resolved)!;
    }
  }
  return out;
}

/** From now on this thread registers languages as its pages name them, by this table (from `languageTable`). */
export function useLanguageTable(languages: LanguageTable): void {
  table = new Map(Object.entries(languages));
}

/** Every language name an embedded part of a grammar names (its sub-languages). */
function subLanguages(lang: Language): string[] {
  const out = new Set<string>();
  const seen = new Set<object>();
  const walk = (node: unknown) => {
    if (!node || typeof node !== "object" || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const n of node) walk(n);
      return;
    }
    for (const [key, value] of Object.entries(node)) {
      if (key !== "subLanguage") walk(value);
      else for (const s of Array.isArray(value) ? value : [value]) if (typeof s === "string") out.add(s.toLowerCase());
    }
  };
  walk(lang);
  return [...out];
}

function register(api: HLJSApi, languages: Map<string, string>, name: string): void {
  if (registered.has(name)) return;
  registered.add(name);
  api.registerLanguage(name, load(`highlight.js/lib/languages/${name}`));
  for (const sub of subLanguages(api.getLanguage(name)!)) {
    const target = languages.get(sub);
    if (target) register(api, languages, target);
  }
  // An alias means here what it means to the full highlighter, whichever of its languages were registered first.
  for (const [alias, target] of languages) if (alias !== target && registered.has(target)) api.registerAliases(alias, { languageName: target });
}

/** The highlighted HTML of `code` in `language` (a name or alias), or null when no such language is known. */
export function highlightCode(language: string, code: string): string | null {
  if (!table) {
    const api = fullHighlighter();
    return api.getLanguage(language) ? api.highlight(code, { language, ignoreIllegals: true }).value : null;
  }
  const name = table.get(language.toLowerCase());
  if (!name) return null;
  // An instance of its own: the full highlighter, when it is loaded in this thread too, keeps all its languages.
  const api = (core ??= (load("highlight.js/lib/core") as HLJSApi & { newInstance(): HLJSApi }).newInstance());
  register(api, table, name);
  return api.highlight(code, { language: name, ignoreIllegals: true }).value;
}
