/*
 * Checks the bundled YAML text tables against the string files on disk, against their own format
 * rules and against the page's source code. `leafKeys` parses the YAML independently of the page's
 * loader, so keys the loader drops show up as differences. `literalKeysIn` and `pageSources` then
 * collect the literal keys that the code uses, and each must have a registered text. Most checks
 * gather faults in a list and compare it with an empty one, so a failure names the offending keys.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { getI18nLeaf, hasI18nKey, materialize, setLanguage, t } from "./i18n";
import { I18N_TABLES, registerI18nTables } from "./i18n-tables";

/**
 * Resolves to the `page` directory with a trailing separator, so slicing off its length later
 * leaves a relative path.
 */
const pageDir = fileURLToPath(new URL("..", import.meta.url));
const stringsDir = fileURLToPath(new URL("../../strings/", import.meta.url));
const LANGS = ["zh_CN", "en_US"] as const;

beforeAll(() => registerI18nTables());
// Some tests read Chinese text without choosing a language, so one that switched to English must
// not leave it set.
afterEach(() => setLanguage("zh_CN"));

/** Every full key of one namespace's YAML text, walked without the page's loader. */
function leafKeys(namespace: string, text: string): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  const walk = (node: Record<string, unknown>, path: string) => {
    for (const [k, v] of Object.entries(node)) {
      // Skips `_default` and other underscore names as well as plain texts, so only nested tables
      // are walked.
      if (k.startsWith("_") || typeof v !== "object" || v === null) continue;
      const child = v as Record<string, unknown>;
      const key = `${path}.${k}`;
      // One language entry is enough to count as a leaf; an incomplete key is thus kept and
      // reported by the format test instead of vanishing.
      if ("_default" in child || LANGS.some((l) => l in child)) out.set(key, child);
      // Goes on below a leaf too, since a key can hold a text and child keys at once, as
      // `app.welcome` does with `app.welcome.title`.
      walk(child, key);
    }
  };
  walk(parseYaml(text) as Record<string, unknown>, namespace);
  return out;
}

/**
 * Sorted, so the languages may place them in a different order, but repeats are kept: a name used
 * twice in one must occur twice in the other.
 */
const placeholders = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe("the bundled tables", () => {
  it("bundle one file per namespace, named after it, and nothing else", () => {
    const files = readdirSync(stringsDir).filter((f) => f.endsWith(".yaml")).sort();
    expect(files).toEqual(I18N_TABLES.map(([ns]) => `${ns}.yaml`).sort());
  });

  it.each([
    ["app", 470],
    ["command", 362],
    ["file_open", 10],
    ["markdown", 22],
    ["outline", 3],
    ["backlinks", 6],
    ["problems", 22],
    ["view", 29],
    ["git", 181],
    ["pdf_export", 39],
    ["pdf_web_export", 28],
    ["docx_export", 4],
    ["zindro_share", 46],
    ["mirtok_note", 52],
  ])("%s registers %i keys", (ns, count) => {
    // The counts are exact, so adding or removing a key means changing the number above. The dot
    // in the prefix keeps out namespaces that merely begin with the same letters.
    expect(Object.keys(materialize()).filter((k) => k.startsWith(`${ns}.`))).toHaveLength(count);
  });

  describe.each(I18N_TABLES.map(([ns, text]) => [ns, text] as const))("%s", (ns, text) => {
    const leaves = [...leafKeys(ns, text)];

    it("has every key in both languages, non-empty, with _default equal to the English text", () => {
      const faults: string[] = [];
      for (const [key, leaf] of leaves) {
        // Child tables are left out, while a null entry is kept and faulted. The joined comparison
        // also fixes the order of the three entries and rejects extra ones.
        const entries = Object.keys(leaf).filter((k) => typeof leaf[k] !== "object" || leaf[k] === null);
        if (entries.join(",") !== "_default,zh_CN,en_US") faults.push(`${key}: entries ${entries.join(",")}`);
        for (const l of ["_default", ...LANGS]) {
          if (typeof leaf[l] !== "string" || leaf[l] === "") faults.push(`${key}: no ${l} text`);
        }
        if (leaf._default !== leaf.en_US) faults.push(`${key}: _default differs from en_US`);
      }
      expect(faults).toEqual([]);
    });

    it("uses the same placeholders in both languages", () => {
      const faults = leaves
        .filter(([, leaf]) => placeholders(String(leaf.zh_CN)).join() !== placeholders(String(leaf.en_US)).join())
        .map(([key]) => key);
      expect(faults).toEqual([]);
    });

    it("registers every leaf it holds", () => {
      expect(leaves.map(([key]) => key).filter((key) => !hasI18nKey(key))).toEqual([]);
    });

    it("keeps CR LF line ends and lower-case snake_case keys", () => {
      // Matches a CR without LF or an LF without CR; `match` gives null when there is none, hence
      // the empty list.
      expect(text.match(/\r(?!\n)|(?<!\r)\n/g) ?? []).toHaveLength(0);
      // Needs at least one dot, and allows hyphens only after the namespace part.
      const bad = leaves.map(([key]) => key).filter((key) => !/^[a-z0-9_]+(\.[a-z0-9_-]+)+$/.test(key));
      expect(bad).toEqual([]);
    });
  });

  it.each([
    ["en_US", "Skipped 3 unsupported files"],
    ["zh_CN", "已跳过 3 个不支持的文件"],
  ])("fills app.drop.unsupported_n in %s", (lang, expected) => {
    setLanguage(lang);
    expect(t("app.drop.unsupported_n", { n: 3 })).toBe(expected);
  });

  it("holds app.welcome and app.welcome.title as two texts", () => {
    expect(t("app.welcome")).toMatch(/^本地优先的 Markdown 知识库/);
    expect(t("app.welcome.title")).toBe("欢迎页");
  });

  it("shows the preview tooltip as the address, then the hint", () => {
    setLanguage("en");
    expect(t("app.status.preview_tooltip", { url: "http://127.0.0.1:19082/" }).split("\n")).toEqual([
      "http://127.0.0.1:19082/",
      "Click to open/close site logs",
    ]);
  });

  it("ends each palette hint with one line break", () => {
    for (const key of ["command.view.palette_hint_file", "command.view.palette_hint_content", "command.view.palette_hint_command"]) {
      // Requires exactly one break at the end: "x\n" passes, "x" and "x\n\n" fail.
      for (const lang of LANGS) expect(getI18nLeaf(key)?.[lang]).toMatch(/[^\n]\n$/);
    }
  });
});

/** Literal string keys handed to `t(...)` or as `titleKey` / `textKey` / `tooltipKey` values in a source text. */
export function literalKeysIn(source: string): string[] {
  // Demands a dotted lower-case key, so plain text such as "Plain text" is not taken for one.
  const key = String.raw`([a-z_][a-z0-9_]*(?:\.[a-z0-9_-]+)+)`;
  // Group 1 is the opening quote, which must close right after the key in group 2. Keys built at
  // run time, such as "problems.issue." + code, therefore do not match, and the lookbehind rejects
  // `i18n.t(` and `format(`.
  const patterns = [
    new RegExp(String.raw`(?<![\w$.])t\(\s*(["'\`])${key}\1`, "g"),
    new RegExp(String.raw`\b(?:titleKey|textKey|tooltipKey)["']?\s*[:=]\s*\{?\s*(["'\`])${key}\1`, "g"),
  ];
  const found: string[] = [];
  for (const re of patterns) for (const m of source.matchAll(re)) found.push(m[2]);
  return found;
}

/**
 * Walks the directory recursively for .ts and .tsx files. Test files are left out, since sample
 * calls like those below would be read as real uses.
 */
function pageSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && !entry.name.startsWith(".")) out.push(...pageSources(path));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

describe("keys used by the page's code", () => {
  it.each<[string, string[]]>([
    ['t("app.name")', ["app.name"]],
    ["t('git.sync.ahead', { count })", ["git.sync.ahead"]],
    ["t(`view.outline`)", ["view.outline"]],
    ['{ titleKey: "command.view.explorer", tooltipKey: "app.status.idle" }', ["command.view.explorer", "app.status.idle"]],
    ['<Item textKey="app.recent.title" />', ["app.recent.title"]],
    ['<Item textKey={"app.recent.remove"} />', ["app.recent.remove"]],
    ['t("problems.issue." + code)', []],
    ["t(`markdown.block.type.${type}`)", []],
    ['t(key)', []],
    ['format("app.name")', []],
    ['i18n.t("app.name")', []],
    ['const id = "editor.cmd.save_file";', []],
    ['t("Plain text")', []],
  ])("finds the literal keys of %s", (source, keys) => {
    expect(literalKeysIn(source)).toEqual(keys);
  });

  it("all have a text in some table", () => {
    const missing: string[] = [];
    for (const file of pageSources(pageDir)) {
      // Sees literal keys only, so a pass says nothing about keys put together at run time.
      for (const key of literalKeysIn(readFileSync(file, "utf8"))) {
        if (!hasI18nKey(key)) missing.push(`${file.slice(pageDir.length)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
