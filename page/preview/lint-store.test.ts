import { describe, expect, it } from "vitest";
import { loadI18nYaml, setLanguage } from "../foundation/i18n";
import { I18N_TABLES } from "../foundation/i18n-tables";
import { issueRange, lintIssueText, type LintIssue } from "./lint-store";

const issue = (over: Partial<LintIssue>): LintIssue => ({ id: "i", code: "inner-link.unresolved", message: "Inner link unresolved", severity: "warning", line: 1, fixable: false, ...over });

describe("lint issue texts", () => {
  for (const [ns, text] of I18N_TABLES) loadI18nYaml(ns, text);
  it.each([
    ["an unresolved link fills in its target", issue({ raw: "a/b" }), "Inner link unresolved: [[a/b]]"],
    ["an unresolved link whose message says ambiguous", issue({ raw: "x", message: "Inner link is ambiguous: [[x]] names 2 notes." }), "Inner link ambiguous: [[x]]"],
    ["a meta code", issue({ code: "meta.id.duplicate" }), "Duplicate meta.id"],
    ["an unknown code shows the server's message", issue({ code: "meta.new.thing", message: "Something new" }), "Something new"],
  ])("%s", (_name, i, text) => {
    setLanguage("en_US");
    expect(lintIssueText(i)).toBe(text);
  });
});

describe("issue ranges on a line", () => {
  const line = "see [[a|label]] and [[b]] end";
  const from = 100;
  const to = from + line.length;
  it.each([
    ["the columns when they span text", issue({ column: 5, endColumn: 16 }), [104, 115]],
    ["the whole wiki link of the raw target without an end column", issue({ raw: "b" }), [120, 125]],
    ["the target before the label", issue({ raw: "a", column: 1 }), [104, 115]],
    ["raw-length characters from the column without that link", issue({ raw: "zz", column: 3 }), [102, 104]],
    ["at least one character", issue({ column: 2 }), [101, 102]],
    ["clamped to the line end", issue({ column: 200, raw: "nope" }), [to, to + 1]],
  ])("%s", (_name, i, want) => {
    const r = issueRange(from, to, line, i);
    expect([r.from, r.to]).toEqual(want);
  });
});
