/*
 * Checks how locale spellings map to a CJK script, and how that script then orders the
 * comma-separated font list.
 */
import { describe, expect, it } from "vitest";
import { cjkScriptForLocale, uiFontFamilyForLocale } from "./boot-font";

describe("the UI font by OS locale", () => {
  // A region must be followed by a hyphen, a dot or the end of the text, so "zh-TWN" is not
  // Traditional and falls to "sc" through its "zh-" prefix.
  it.each([
    ["zh_TW", "tc"],
    ["zh-Hant-HK", "tc"],
    ["zh-MO", "tc"],
    ["zh-hk.UTF-8", "tc"],
    ["zh-SG", "sc"],
    ["zh_CN.UTF-8", "sc"],
    ["zh", "sc"],
    ["zh-Latn", "sc"],
    ["zh-TWN", "sc"],
    ["zh.UTF-8", "default"],
    [" ja-JP ", "jp"],
    ["ko-KR", "kr"],
    ["en-US", "default"],
    ["", "default"],
  ])("%j is written in script %s", (locale, script) => {
    expect(cjkScriptForLocale(locale)).toBe(script);
  });

  // Entries 0 to 4 are the base fonts, so index 5 is the first font of the leading group.
  const firstCjk = (locale: string) => uiFontFamilyForLocale(locale).split(", ")[5];
  it.each([
    ["zh_TW", '"PingFang TC"'],
    ["ja-JP", '"Hiragino Sans"'],
    ["ko-KR", '"Apple SD Gothic Neo"'],
    ["en-US", '"PingFang SC"'],
  ])("for %s the first font after the base list is %s", (locale, font) => {
    expect(firstCjk(locale)).toBe(font);
  });

  it("a Korean locale orders the groups Korean, Simplified, Traditional, Japanese, then sans-serif", () => {
    const list = uiFontFamilyForLocale("ko");
    expect(list.startsWith('ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", "Apple SD Gothic Neo"')).toBe(true);
    const at = (f: string) => list.indexOf(f);
    // Comparing the last font of one group with the first of the next shows the order of whole
    // groups.
    expect(at('"Source Han Sans KR"')).toBeLessThan(at('"PingFang SC"'));
    expect(at('"Source Han Sans SC"')).toBeLessThan(at('"PingFang TC"'));
    expect(at('"Source Han Sans TC"')).toBeLessThan(at('"Hiragino Sans"'));
    expect(list.endsWith('"Source Han Sans JP", sans-serif')).toBe(true);
    expect(list).toContain('"맑은 고딕"');
  });
});
