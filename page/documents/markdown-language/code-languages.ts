// Languages of fenced code, loaded on first use so the page bundle carries none of them up front.
import { LanguageDescription, LanguageSupport, StreamLanguage, type StreamParser } from "@codemirror/language";
import { debugLog } from "../../foundation/log-sink";
import { parseFenceInfo } from "./fence-info";

/**
 * No alias is passed, because `resolveCodeLanguage` finds words through `codeLanguageTable` and
 * not through the description's own names. The import runs when the description's `load()` is
 * first called; the result then stays on the description, so later calls share it.
 */
function lazy(name: string, load: () => Promise<LanguageSupport>): LanguageDescription {
  return LanguageDescription.of({ name, load });
}

/**
 * Adapts a legacy stream mode to the `load` callback that `lazy` takes. The mode is awaited inside
 * the returned function, so building the table imports nothing.
 */
function stream(load: () => Promise<StreamParser<unknown>>): () => Promise<LanguageSupport> {
  return async () => new LanguageSupport(StreamLanguage.define(await load()));
}

/**
 * The four script languages import one package and differ only in the options passed. Each is its
 * own description, so loading one leaves the other three unloaded.
 */
const javascript = lazy("JavaScript", async () => (await import("@codemirror/lang-javascript")).javascript());
const typescript = lazy("TypeScript", async () => (await import("@codemirror/lang-javascript")).javascript({ typescript: true }));
const jsx = lazy("JSX", async () => (await import("@codemirror/lang-javascript")).javascript({ jsx: true }));
const tsx = lazy("TSX", async () => (await import("@codemirror/lang-javascript")).javascript({ jsx: true, typescript: true }));
const json = lazy("JSON", async () => (await import("@codemirror/lang-json")).json());
const css = lazy("CSS", async () => (await import("@codemirror/lang-css")).css());
const html = lazy("HTML", async () => (await import("@codemirror/lang-html")).html());
const yaml = lazy("YAML", async () => (await import("@codemirror/lang-yaml")).yaml());
const python = lazy("Python", async () => (await import("@codemirror/lang-python")).python());
const rust = lazy("Rust", async () => (await import("@codemirror/lang-rust")).rust());
const go = lazy("Go", async () => (await import("@codemirror/lang-go")).go());
const sql = lazy("SQL", async () => {
  const m = await import("@codemirror/lang-sql");
  return m.sql({ dialect: m.StandardSQL });
});
/**
 * The cast drops the mode's own state type; `stream` only hands the parser on to
 * `StreamLanguage.define`.
 */
const shell = lazy("Shell", stream(async () => (await import("@codemirror/legacy-modes/mode/shell")).shell as StreamParser<unknown>));
const toml = lazy("TOML", stream(async () => (await import("@codemirror/legacy-modes/mode/toml")).toml as StreamParser<unknown>));

/** Fence info word (lower case) → language. */
export const codeLanguageTable: ReadonlyMap<string, LanguageDescription> = new Map([
  ...["javascript", "js", "mjs", "cjs", "node"].map((w) => [w, javascript] as const),
  ...["typescript", "ts"].map((w) => [w, typescript] as const),
  ["jsx", jsx],
  ["tsx", tsx],
  ["json", json],
  ["css", css],
  ...["html", "htm"].map((w) => [w, html] as const),
  ...["yaml", "yml"].map((w) => [w, yaml] as const),
  ...["python", "py"].map((w) => [w, python] as const),
  ...["rust", "rs"].map((w) => [w, rust] as const),
  ...["go", "golang"].map((w) => [w, go] as const),
  ["sql", sql],
  ...["shell", "bash", "sh", "zsh"].map((w) => [w, shell] as const),
  ["toml", toml],
]);

/** The language of a fenced code block's info string, or null when its code is shown plain. */
export function resolveCodeLanguage(info: string): LanguageDescription | null {
  const raw = info.trim();
  if (!raw) {
    debugLog("editor", "codeLanguages empty info");
    return null;
  }
  // Only text with a blank inside goes through `parseFenceInfo`, so "Python title=x.py" gives
  // "python". Otherwise the whole text is the key: "js{1}" is looked up as it stands and misses
  // the table, although `parseFenceInfo` would read its language as "js".
  const lang = /\s/.test(raw) ? parseFenceInfo(raw).lang : raw.toLowerCase();
  const found = codeLanguageTable.get(lang) ?? null;
  debugLog("editor", "codeLanguages resolve", { raw, lang, hit: found ? found.name : null });
  return found;
}
