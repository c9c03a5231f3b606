/*
 * Checks that metadata fixes touch only the front-matter lines they concern. Each table row is
 * linted, its fixable issues go to the fixer, and the result must match the expected text exactly
 * and lint without fixable issues. The last case hands the fixer an issue the linter marks as not
 * fixable.
 */
import { describe, expect, it } from "vitest";
import { fixNoteText } from "./note-fix.js";
import { lintNote } from "./note-lint.js";

/**
 * The dates differ so the expected text shows which time went where: creation into created_at, now
 * into updated_at.
 */
const times = { nowMs: Date.UTC(2026, 0, 2), createdMs: Date.UTC(2025, 0, 1) };
const fixAll = (text: string) => fixNoteText(text, lintNote("n.md", text).issues.filter((i) => i.fixable), times, () => "ID");

describe("metadata fixes", () => {
  it.each([
    ["a note without front matter gets a block", "body\n", "---\nid: ID\ncreated_at: 2025-01-01T00:00:00Z\nupdated_at: 2026-01-02T00:00:00Z\n---\nbody\n"],
    ["legacy keys are renamed in place, other lines kept", "---\ntitle: t # c\ndate: 2020-01-01\nid: x\nupdated: 2020-02-01\n---\n", "---\ntitle: t # c\ncreated_at: 2020-01-01\nid: x\nupdated_at: 2020-02-01\n---\n"],
    ["legacy keys that repeat the new ones are removed", "---\nid: x\ncreated_at: 2020-01-01\ndate: 2020-01-01\nupdated_at: 2020-02-01\nupdated: 2020-02-01\n---\n", "---\nid: x\ncreated_at: 2020-01-01\nupdated_at: 2020-02-01\n---\n"],
    ["CR LF line ends are kept", "---\r\nid: x\r\ncreated_at: 2020-01-01\r\n---\r\nb\r\n", "---\r\nid: x\r\ncreated_at: 2020-01-01\r\nupdated_at: 2026-01-02T00:00:00Z\r\n---\r\nb\r\n"],
    ["an empty id value is filled in", "---\nid:\ncreated_at: 2020-01-01\nupdated_at: 2020-01-02\n---\n", "---\nid: ID\ncreated_at: 2020-01-01\nupdated_at: 2020-01-02\n---\n"],
    ["invalid YAML is left alone", "---\nid: [x\n---\n", "---\nid: [x\n---\n"],
  ])("%s", (_name, text, fixed) => {
    expect(fixAll(text)).toBe(fixed);
    expect(lintNote("n.md", fixAll(text)).issues.filter((i) => i.fixable)).toEqual([]);
  });

  it("does not offer to move a legacy key whose value spans lines", () => {
    const text = "---\nid: x\ndate: >\n  2020-01-01\nupdated_at: 2020-02-01\n---\n";
    const [issue] = lintNote("n.md", text).issues;
    expect(issue).toMatchObject({ code: "meta.created_at.migrate", fixable: false });
    // The issue is passed in despite its flag: the indented line after date makes the rename do
    // nothing, so the key is not parted from its value.
    expect(fixNoteText(text, [issue], times)).toBe(text);
  });
});
