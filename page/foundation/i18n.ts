// The page's UI string table and its lookup in the current language.
import { createMemo, createSignal, untrack, type Accessor, type JSX } from "solid-js";
import { parse as parseYaml } from "yaml";
import { createObservable, type Observable } from "./observable";

/** Language code of Simplified Chinese, the default UI language. */
export const LANG_ZH_CN = "zh_CN";
/** Language code of English. */
export const LANG_EN_US = "en_US";

/** The UI languages that have texts of their own, with the key of each language's name. */
export const UI_LANGUAGES: ReadonlyArray<{ code: string; titleKey: string }> = [
  { code: LANG_ZH_CN, titleKey: "command.view.lang_zh" },
  { code: LANG_EN_US, titleKey: "command.view.lang_en" },
];

/** Placeholder values accepted by `t`, replacing "{name}" in the text. */
export type I18nValues = Readonly<Record<string, string | number>>;

/** One key's texts by language code; `_default` is always present and non-empty. */
export type I18nLeaf = Readonly<Record<string, string>>;

// Leaves are null-prototype objects so that a language code such as "constructor" finds nothing.
const table = new Map<string, I18nLeaf>();

/** The current UI language; subscribe to hear about every change. */
export const i18nLang: Observable<string> = createObservable<string>(LANG_ZH_CN);

// Solid's mirror of `i18nLang`, so that `t` called inside a component or effect re-runs on a change.
const [langSignal, setLangSignal] = createSignal<string>(i18nLang.get());
i18nLang.subscribe((lang) => setLangSignal(lang));

let defaultLang = LANG_ZH_CN;

/** Normalises a language code: "zh", "zh-CN" and "zh_CN" give "zh_CN", the English forms "en_US"; others come back trimmed. */
export function normalizeLangCode(code: string): string {
  const c = String(code ?? "").trim();
  switch (c) {
    case "zh":
    case "zh-CN":
    case "zh_CN":
      return LANG_ZH_CN;
    case "en":
    case "en-US":
    case "en_US":
      return LANG_EN_US;
    default:
      return c;
  }
}

/** Makes the normalised `code` the current UI language; every text shown through `t` follows. */
export function setLanguage(code: string): void {
  i18nLang.set(normalizeLangCode(code));
}

/** Makes the normalised `code` the language used when the current one lacks a text. */
export function setDefaultLanguage(code: string): void {
  defaultLang = normalizeLangCode(code);
}

/** The current UI language code; inside a component or effect the read subscribes it to changes. */
export function getLanguage(): string {
  return langSignal();
}

/** The current UI language as a reactive accessor, for components and effects that must re-run on a change. */
export function useI18nLang(): Accessor<string> {
  return langSignal;
}

function lookup(key: string, lang: string): string {
  const leaf = table.get(key);
  if (leaf === undefined) return key;
  const text = leaf[lang] ?? leaf[defaultLang] ?? leaf._default;
  return text ?? key;
}

/** The text of `key` in the current language (else the default language, the table's `_default`, the key), with "{name}" placeholders filled from `values`. */
export function t(key: string, values?: I18nValues): string {
  let text = lookup(key, langSignal());
  if (values === undefined) return text;
  for (const name of Object.keys(values)) {
    const token = `{${name}}`;
    if (!text.includes(token)) continue;
    const value = String(values[name]);
    // A replacer function keeps "$&" and "$$" in values literal.
    text = text.replaceAll(token, () => value);
  }
  return text;
}

/** Every key of the string table with its text in the current language, placeholders unfilled. */
export function materialize(): Record<string, string> {
  const lang = langSignal();
  const out: Record<string, string> = {};
  for (const key of table.keys()) out[key] = lookup(key, lang);
  return out;
}

/** Whether the string table holds a text for `key` in any language. */
export function hasI18nKey(key: string): boolean {
  return table.has(key);
}

/** The leaf of `key` (its texts by language), or undefined when the table lacks it. */
export function getI18nLeaf(key: string): I18nLeaf | undefined {
  return table.get(key);
}

function isMapping(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function fullKey(namespace: string, path: string): string {
  return namespace === "_root" ? path : `${namespace}.${path}`;
}

/** Adds the leaves of a parsed table (a mapping or list) to the string table under `prefix` and `namespace`. */
export function flattenI18nTree(tree: unknown, prefix: string, namespace: string): void {
  const entries: Array<[string, unknown]> = Array.isArray(tree)
    ? tree.map((v, i) => [String(i), v])
    : isMapping(tree)
      ? Object.entries(tree)
      : [];
  for (const [key, value] of entries) {
    if (key.startsWith("_") && key !== "_default") continue;
    const path = prefix === "" ? key : `${prefix}.${key}`;
    if (typeof value === "string") {
      if (value !== "") table.set(fullKey(namespace, path), Object.assign(Object.create(null), { _default: value }));
      continue;
    }
    if (isMapping(value) && "_default" in value) {
      flattenLeafMapping(value, path, namespace);
      continue;
    }
    if (isMapping(value) || Array.isArray(value)) flattenI18nTree(value, path, namespace);
  }
}

function flattenLeafMapping(mapping: Record<string, unknown>, path: string, namespace: string): void {
  const leaf: Record<string, string> = Object.create(null);
  const nested: Record<string, unknown> = {};
  for (const [lang, value] of Object.entries(mapping)) {
    if (lang.startsWith("_") && lang !== "_default") continue;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") leaf[lang] = String(value);
    else if (typeof value === "object" && value !== null) nested[lang] = value;
  }
  const def = leaf._default;
  if (def !== undefined && def !== "") table.set(fullKey(namespace, path), leaf);
  flattenI18nTree(nested, path, namespace);
}

/** Parses the YAML text of one namespace's table and adds its leaves; a broken table is reported on the console and skipped. */
export function loadI18nYaml(namespace: string, yamlText: string): void {
  try {
    const doc: unknown = parseYaml(yamlText);
    if (typeof doc !== "object" || doc === null) return;
    flattenI18nTree(doc, "", namespace);
  } catch (err) {
    console.error(`[qelm] failed to load i18n/${namespace}:`, err);
  }
}

/** Shows the content built by `children` while the language is set, building it anew on every language change. */
export function LangBoundary(props: { children: () => JSX.Element }): JSX.Element {
  const content = createMemo(() => {
    const lang = langSignal();
    if (lang === "") return undefined;
    return untrack(() => props.children());
  });
  return content as unknown as JSX.Element;
}
