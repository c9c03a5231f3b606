/*
 * Feeds small YAML texts to the real loader and checks what lookup, placeholder filling,
 * flattening and language changes make of them. Loaded keys stay in the module's table for the
 * whole run, while the current and default language are shared settings that the hooks put back to
 * Chinese around each test. Tables loaded directly in a `describe` body are registered while the
 * tests are being collected, so they are there before the first case runs. The last group adds
 * Solid roots to follow how a language change reaches effects and memos, and disposes each root it
 * creates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEffect, createRoot } from "solid-js";
import {
  LangBoundary,
  flattenI18nTree,
  getI18nLeaf,
  getLanguage,
  hasI18nKey,
  i18nLang,
  loadI18nYaml,
  materialize,
  normalizeLangCode,
  setDefaultLanguage,
  setLanguage,
  t,
} from "./i18n";

// The string table is one store per page; each group loads its own namespace so groups do not meet.
beforeEach(() => {
  // The default and the current language are separate settings, and tests change either one, so
  // both need resetting.
  setDefaultLanguage("zh_CN");
  setLanguage("zh_CN");
});
afterEach(() => {
  // Puts the real `console.error` back, so a spy from one test cannot swallow or count the output
  // of the next.
  vi.restoreAllMocks();
  setDefaultLanguage("zh_CN");
  setLanguage("zh_CN");
});

describe("t resolves a key through current language, default language, _default, then the key", () => {
  // Joined with CRLF, so this group also covers tables with Windows line endings.
  loadI18nYaml(
    "fb",
    [
      "both:",
      "  _default: Both",
      "  zh_CN: 两者",
      "  en_US: Both",
      "zh_only:",
      "  _default: Fallback",
      "  zh_CN: 仅中文",
      "en_only:",
      "  _default: Default text",
      "  en_US: English only",
      "empty_zh:",
      "  _default: Not empty",
      '  zh_CN: ""',
      "  en_US: Not empty",
      "plain: Same everywhere",
    ].join("\r\n"),
  );

  // For "fr", `fb.en_only` has neither a "fr" nor a zh_CN text and ends at `_default`. The empty
  // zh_CN text of `fb.empty_zh` comes back as "", because lookup uses `??`, which passes over only
  // null and undefined. A plain string is stored as a leaf holding just `_default`.
  it.each([
    ["zh_CN", "fb.both", "两者"],
    ["en_US", "fb.both", "Both"],
    ["en_US", "fb.zh_only", "仅中文"],
    ["zh_CN", "fb.en_only", "Default text"],
    ["en_US", "fb.en_only", "English only"],
    ["fr", "fb.both", "两者"],
    ["fr", "fb.en_only", "Default text"],
    ["zh_CN", "fb.empty_zh", ""],
    ["zh_CN", "fb.plain", "Same everywhere"],
    ["en_US", "fb.plain", "Same everywhere"],
    ["zh_CN", "fb.missing", "fb.missing"],
    ["en_US", "no_such_namespace.key", "no_such_namespace.key"],
  ])("in %s, %s gives %j", (lang, key, expected) => {
    setLanguage(lang);
    expect(t(key)).toBe(expected);
  });

  // The default is read at each lookup, so changing it after the table was loaded still takes
  // effect: "fr" misses, then `en_US` answers.
  it("follows a changed default language when the current one lacks a text", () => {
    setLanguage("fr");
    setDefaultLanguage("en-US");
    expect(t("fb.both")).toBe("Both");
  });

  // Leaves have no prototype, so the language "constructor" finds nothing and falls back to zh_CN.
  // Keys live in a Map, so "__proto__" is just an absent key and returns itself.
  it("never treats inherited object members as texts", () => {
    setLanguage("constructor");
    expect(t("fb.both")).toBe("两者");
    expect(t("constructor")).toBe("constructor");
    expect(t("__proto__")).toBe("__proto__");
  });
});

describe("placeholders", () => {
  loadI18nYaml(
    "ph",
    [
      "twice: '{n} and {n}'",
      "two: '{a}-{b}'",
      "money: 'cost {v}'",
      "count: '{count} files'",
    ].join("\n"),
  );

  // Values are filled one after another in the order of the object's keys, and a later one also
  // fills tokens brought in by an earlier one: with `a` as "{b}" and `b` as "y", "{a}-{b}" becomes
  // "{b}-{b}" and then "y-y". Tokens without a value stay as written.
  it.each<[string, Record<string, string | number>, string]>([
    ["ph.twice", { n: 7 }, "7 and 7"],
    ["ph.two", { a: "x" }, "x-{b}"],
    ["ph.two", { a: "{b}", b: "y" }, "y-y"],
    ["ph.two", { b: "{a}", a: "z" }, "z-z"],
    ["ph.money", { v: "$&" }, "cost $&"],
    ["ph.money", { v: "$$ and $1" }, "cost $$ and $1"],
    ["ph.count", { count: 1.5 }, "1.5 files"],
    ["ph.count", { count: -0 }, "0 files"],
    ["ph.count", { other: 1 }, "{count} files"],
    ["ph.missing_key", { n: 3 }, "ph.missing_key"],
  ])("%s with %j gives %j", (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });
});

describe("normalizeLangCode", () => {
  // Trimming comes before the match, and the match is case-sensitive: "EN" stays as it is, and
  // "zh-TW" is not folded into "zh_CN".
  it.each([
    ["zh", "zh_CN"],
    ["zh-CN", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["en", "en_US"],
    ["en-US", "en_US"],
    ["  en-US  ", "en_US"],
    ["en_US", "en_US"],
    ["zh-TW", "zh-TW"],
    [" fr ", "fr"],
    ["EN", "EN"],
    ["", ""],
  ])("%j gives %j", (code, expected) => {
    expect(normalizeLangCode(code)).toBe(expected);
  });

  it("is applied by setLanguage", () => {
    setLanguage(" en-US ");
    expect(i18nLang.get()).toBe("en_US");
  });
});

describe("loading and flattening tables", () => {
  it("registers a key that is both a text and a parent", () => {
    // The string entries form the leaf of `fl1.welcome`; the object under `title` is set aside and
    // flattened below the same path.
    loadI18nYaml("fl1", "welcome:\n  _default: Hi\n  zh_CN: 你好\n  en_US: Hi\n  title:\n    _default: Welcome\n    zh_CN: 欢迎页\n    en_US: Welcome\n");
    expect(t("fl1.welcome")).toBe("你好");
    expect(t("fl1.welcome.title")).toBe("欢迎页");
  });

  it("registers nothing for a leaf whose _default is empty or missing", () => {
    // A bare `_default:` parses to null, which is not taken into the leaf. Without a usable
    // `_default` the zh_CN text is dropped as well.
    loadI18nYaml("fl2", 'a:\n  _default: ""\n  zh_CN: 甲\nb:\n  _default:\n  zh_CN: 乙\n');
    expect(hasI18nKey("fl2.a")).toBe(false);
    expect(hasI18nKey("fl2.b")).toBe(false);
    expect(t("fl2.a")).toBe("fl2.a");
  });

  it("skips keys that begin with an underscore, and never takes _memo as a language", () => {
    loadI18nYaml("fl3", "_hidden:\n  x: Secret\n  y:\n    _default: Secret\nshown:\n  _default: Shown\n  _memo: a note\n  zh_CN: 显示\n");
    // The filter is needed because the table also holds the keys of the other groups.
    expect(Object.keys(materialize()).filter((k) => k.startsWith("fl3."))).toEqual(["fl3.shown"]);
    expect(getI18nLeaf("fl3.shown")).toEqual({ _default: "Shown", zh_CN: "显示" });
  });

  it("turns numbers and booleans of a leaf into texts and ignores them elsewhere", () => {
    loadI18nYaml("fl4", "leaf:\n  _default: 5\n  zh_CN: true\nstray: 12\nflag: false\n");
    expect(getI18nLeaf("fl4.leaf")).toEqual({ _default: "5", zh_CN: "true" });
    expect(hasI18nKey("fl4.stray")).toBe(false);
    expect(hasI18nKey("fl4.flag")).toBe(false);
  });

  it("counts list positions as keys", () => {
    // Position 0 is a plain string and gets only a `_default`; position 1 is a mapping and becomes
    // a full leaf.
    loadI18nYaml("fl5", "items:\n  - First\n  - _default: Second\n    zh_CN: 第二\n");
    expect(t("fl5.items.0")).toBe("First");
    expect(t("fl5.items.1")).toBe("第二");
  });

  it("uses the path alone for the _root namespace and honours a prefix", () => {
    flattenI18nTree({ top: "Top" }, "", "_root");
    flattenI18nTree({ inner: "Inner" }, "outer", "fl6");
    expect(t("top")).toBe("Top");
    expect(t("fl6.outer.inner")).toBe("Inner");
  });

  it("replaces leaves key by key on a second load and keeps keys only the first load had", () => {
    loadI18nYaml("fl7", "a: One\nb: Two\n");
    // The second load swaps the whole leaf of `fl7.a` instead of merging languages into it.
    loadI18nYaml("fl7", "a:\n  _default: Uno\n  zh_CN: 一\n");
    expect(t("fl7.a")).toBe("一");
    expect(t("fl7.b")).toBe("Two");
  });

  it("skips a broken table with a console error and leaves other tables alone", () => {
    // The parser throws before any leaf is added, so not even the well-formed `b` is registered.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    loadI18nYaml("fl8ok", "fine: Fine\n");
    expect(() => loadI18nYaml("fl8", "a: [unclosed\nb: Two\n")).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe("[qelm] failed to load i18n/fl8:");
    expect(hasI18nKey("fl8.b")).toBe(false);
    expect(t("fl8ok.fine")).toBe("Fine");
  });

  // These parse to null, a string or a number, and the loader returns early without reporting an
  // error.
  it.each([[""], ["just a scalar"], ["42"], ["# only a comment\n"]])("ignores a document that is no mapping or list: %j", (text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = Object.keys(materialize()).length;
    loadI18nYaml("fl9", text);
    expect(Object.keys(materialize()).length).toBe(before);
    expect(error).not.toHaveBeenCalled();
  });
});

describe("language changes re-render", () => {
  loadI18nYaml("rx", "hello:\n  _default: Hello\n  zh_CN: 你好\n  en_US: Hello\n");

  // "en" and "en_US" normalise to the same code, so the second call changes nothing and the effect
  // runs three times in all, not four.
  it("re-runs an effect that resolved a text, and stops once its root is disposed", () => {
    const seen: string[] = [];
    const dispose = createRoot((d) => {
      createEffect(() => seen.push(t("rx.hello")));
      return d;
    });
    setLanguage("en");
    setLanguage("en_US");
    setLanguage("zh");
    dispose();
    setLanguage("en");
    expect(seen).toEqual(["你好", "Hello", "你好"]);
  });

  // The effect also records the language it starts with, whereas the subscriber hears only the
  // change that follows.
  it("makes getLanguage a subscribing read and tells observable subscribers", () => {
    const langs: string[] = [];
    const heard: string[] = [];
    const off = i18nLang.subscribe((v) => heard.push(v));
    const dispose = createRoot((d) => {
      createEffect(() => langs.push(getLanguage()));
      return d;
    });
    setLanguage("en-US");
    off();
    dispose();
    setLanguage("zh");
    expect(langs).toEqual(["zh_CN", "en_US"]);
    expect(heard).toEqual(["en_US"]);
  });

  it("materializes every key in the current language", () => {
    setLanguage("en");
    expect(materialize()["rx.hello"]).toBe("Hello");
    setLanguage("zh_CN");
    expect(materialize()["rx.hello"]).toBe("你好");
  });

  it("rebuilds a LangBoundary's content on each change and shows nothing without a language", () => {
    let builds = 0;
    let shown: () => unknown = () => undefined;
    const dispose = createRoot((d) => {
      const out = LangBoundary({
        children: () => {
          builds += 1;
          return `${t("rx.hello")}#${builds}`;
        },
      });
      // The boundary returns its memo's accessor typed as an element; the cast lets the test call
      // it to read the current content.
      shown = out as unknown as () => unknown;
      return d;
    });
    expect(shown()).toBe("你好#1");
    setLanguage("en");
    expect(shown()).toBe("Hello#2");
    // An empty language returns before `children` is called, so the build count stays at 2.
    setLanguage("");
    expect(shown()).toBeUndefined();
    dispose();
    setLanguage("zh");
    expect(builds).toBe(2);
  });
});
