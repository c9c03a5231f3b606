// Code highlighting with the languages loaded on first use: the highlighter core is small, the grammars are not.
import hljs from "highlight.js/lib/core";
import type { LanguageFn } from "highlight.js";

type Loader = () => Promise<{ default: LanguageFn }>;

// Grammar modules by their registered name; aliases below point at these names.
const grammars: Record<string, Loader> = {
  bash: () => import("highlight.js/lib/languages/bash"),
  c: () => import("highlight.js/lib/languages/c"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  csharp: () => import("highlight.js/lib/languages/csharp"),
  css: () => import("highlight.js/lib/languages/css"),
  diff: () => import("highlight.js/lib/languages/diff"),
  dockerfile: () => import("highlight.js/lib/languages/dockerfile"),
  go: () => import("highlight.js/lib/languages/go"),
  ini: () => import("highlight.js/lib/languages/ini"),
  java: () => import("highlight.js/lib/languages/java"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  json: () => import("highlight.js/lib/languages/json"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  lua: () => import("highlight.js/lib/languages/lua"),
  makefile: () => import("highlight.js/lib/languages/makefile"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
  php: () => import("highlight.js/lib/languages/php"),
  plaintext: () => import("highlight.js/lib/languages/plaintext"),
  python: () => import("highlight.js/lib/languages/python"),
  ruby: () => import("highlight.js/lib/languages/ruby"),
  rust: () => import("highlight.js/lib/languages/rust"),
  scss: () => import("highlight.js/lib/languages/scss"),
  shell: () => import("highlight.js/lib/languages/shell"),
  sql: () => import("highlight.js/lib/languages/sql"),
  swift: () => import("highlight.js/lib/languages/swift"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  xml: () => import("highlight.js/lib/languages/xml"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
};

const aliases: Record<string, string> = {
  sh: "bash", zsh: "bash", console: "shell", "c++": "cpp", cc: "cpp", h: "c", hpp: "cpp", cs: "csharp", docker: "dockerfile",
  golang: "go", toml: "ini", js: "javascript", jsx: "javascript", mjs: "javascript", cjs: "javascript", jsonc: "json",
  kt: "kotlin", make: "makefile", md: "markdown", text: "plaintext", txt: "plaintext", py: "python", rb: "ruby", rs: "rust",
  ts: "typescript", tsx: "typescript", html: "xml", svg: "xml", xhtml: "xml", yml: "yaml", patch: "diff",
};

const loading = new Map<string, Promise<boolean>>();

/** The grammar name a fence language maps to, or null when none is known. */
export function grammarName(language: string): string | null {
  const lower = language.trim().toLowerCase();
  const name = aliases[lower] ?? lower;
  return Object.prototype.hasOwnProperty.call(grammars, name) ? name : null;
}

/** The language name of a code element's "language-" class, or null. */
export function codeLanguage(el: Element): string | null {
  for (const cls of el.classList) if (cls.startsWith("language-")) return cls.slice("language-".length) || null;
  return null;
}

/** True when the grammar is registered and highlighting can run synchronously. */
export function isGrammarReady(name: string): boolean {
  return hljs.getLanguage(name) !== undefined;
}

/** Loads and registers a grammar (once); resolves false when it failed to load. */
export function loadGrammar(name: string): Promise<boolean> {
  if (isGrammarReady(name)) return Promise.resolve(true);
  let pending = loading.get(name);
  if (!pending) {
    pending = grammars[name]()
      .then((mod) => {
        hljs.registerLanguage(name, mod.default);
        return true;
      })
      .catch((err) => {
        console.error("[qelm] code grammar failed to load", name, err);
        return false;
      });
    loading.set(name, pending);
  }
  return pending;
}

/** Highlights one code element whose grammar is ready; answers the grammar still to load, if any. */
export function highlightCodeElement(el: HTMLElement): string | null {
  const language = codeLanguage(el);
  if (!language || el.dataset.highlighted) return null;
  const name = grammarName(language);
  if (!name) return null;
  if (!isGrammarReady(name)) return name;
  try {
    const result = hljs.highlight(el.textContent ?? "", { language: name, ignoreIllegals: true });
    el.innerHTML = result.value;
    el.classList.add("hljs");
    el.dataset.highlighted = "yes";
  } catch (err) {
    console.error("[qelm] code highlighting failed", name, err);
  }
  return null;
}

/** Loads the grammars that the code under `root` needs, so that a synchronous highlight afterwards is complete. */
export async function loadCodeGrammars(root: ParentNode): Promise<void> {
  const names = new Set<string>();
  for (const el of root.querySelectorAll('code[class*="language-"], pre.qelm-block-frontmatter-body')) {
    const language = el.tagName === "PRE" ? "yaml" : codeLanguage(el);
    const name = language ? grammarName(language) : null;
    if (name) names.add(name);
  }
  await Promise.all([...names].map(loadGrammar));
}
