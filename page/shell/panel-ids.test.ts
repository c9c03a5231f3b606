/*
 * Checks that a dock tab's id alone gives its kind, and that ids and typed references turn into
 * each other without loss. Kind detection is lenient and looks at fixed ids and prefixes, while
 * parsing is strict and accepts only the exact id that formatting would produce. Document keys
 * with awkward characters run through both directions, followed by malformed ids that must give
 * null.
 */
import { describe, expect, it } from "vitest";
import { formatPanelId, gitWorktreeDiffPanelId, panelDocKey, panelKindFromId, parsePanelId, type PanelRef } from "./panel-ids";

describe("panel kind from id", () => {
  // Fixed ids must match whole, so `settings:other` is unknown, and a prefix counts only with its
  // colon, so `browser1` is too.
  it.each([
    ["welcome", "welcome"],
    ["settings:main", "settings"],
    ["settings:other", "unknown"],
    ["mirtok-sync", "mirtok-sync"],
    ["editor:%2Fw%2Fa.md", "editor"],
    ["editor:%2Fw%2Fa.md:split:1700000000000", "editor"],
    ["browser:1", "browser"],
    ["browser1", "unknown"],
    ["diff:docs/a.md", "diff"],
    ["git-revision:0123abcd", "git-revision"],
    ["git-worktree-diff:x", "git-worktree-diff"],
    ["pdf-export:%2Fw%2Fa.md", "pdf-export"],
    ["pdf-web-export:%2Fw%2Fa.md", "pdf-web-export"],
    ["", "unknown"],
  ])("%s is of kind %s", (id, kind) => {
    expect(panelKindFromId(id)).toBe(kind);
  });

  // The fallback never overrides a recognised id: `welcome` stays welcome.
  it("an unknown id takes the fallback kind when one is given", () => {
    expect(panelKindFromId("something", "browser")).toBe("browser");
    expect(panelKindFromId("welcome", "browser")).toBe("welcome");
  });

  it("the working-tree diff of all changes and of a blank path share one id", () => {
    expect(gitWorktreeDiffPanelId(null)).toBe("git-worktree-diff:__all__");
    expect(gitWorktreeDiffPanelId("   ")).toBe("git-worktree-diff:__all__");
    expect(gitWorktreeDiffPanelId(" notes/a.md ")).toBe("git-worktree-diff:notes/a.md");
  });
});

// Keys as the document layer hands them in (already normalised), with the characters that break naive encodings.
const oddKeys = [
  "/tmp/my notes/a b.md",
  "/tmp/100%/50%25 done.md",
  "/tmp/a:b/c:d.md",
  "/tmp/Zoë/笔记/日记 🌙.md",
  "/tmp/hash#and?query&amp.md",
  "C:\\Users\\Zoë\\my notes\\a%20b:c.md",
  "\\\\server\\share\\team notes\\x.md",
  "untitled:7",
];

describe("panel id round trip", () => {
  // Seven plain references plus four for each of the eight odd keys make 39 cases.
  const refs: PanelRef[] = [
    { kind: "welcome" },
    { kind: "settings" },
    { kind: "mirtok-sync" },
    { kind: "browser", n: 12 },
    { kind: "diff", path: "notes/a b:c%.md" },
    { kind: "git-revision", key: "0123abcd" },
    { kind: "git-worktree-diff", key: "__all__" },
    ...oddKeys.flatMap((key): PanelRef[] => [
      { kind: "editor", key, split: null },
      { kind: "editor", key, split: 1735600000000 },
      { kind: "pdf-export", key },
      { kind: "pdf-web-export", key },
    ]),
  ];

  // Both directions are needed: the first shows nothing is lost, the second that the id is
  // canonical.
  it.each(refs.map((r) => [formatPanelId(r), r] as const))("%s parses back to what made it", (id, ref) => {
    expect(parsePanelId(id)).toEqual(ref);
    expect(formatPanelId(parsePanelId(id)!)).toBe(id);
  });

  it.each(oddKeys)("an editor id of %s carries no raw separator the kind rule could trip on", (key) => {
    // The lookahead serves the percent sign: `%2F` passes, a `%` without two uppercase hex digits
    // fails.
    const id = formatPanelId({ kind: "editor", key, split: 3 });
    // only the split suffix may hold a literal colon after the prefix
    expect(id.slice("editor:".length).replace(/:split:3$/, "")).not.toMatch(/[:/\\ %](?![0-9A-F]{2})/);
    expect(panelDocKey(id)).toBe(key);
  });

  // All but the last carry a known prefix and so have a kind; null must come from the checks on
  // what follows it.
  it.each([
    ["editor:", "no key"],
    ["editor:notes%2Fa.md", "a relative path (an old id form)"],
    ["editor:%E0%A4%A", "broken escapes"],
    ["editor:%2Fw%2Fa.md:split:", "a split without its number"],
    ["browser:0", "browser counter from 1"],
    ["browser:x", "browser counter not a number"],
    ["diff:", "diff without a path"],
    ["pdf-export:/w/a.md", "an export key that is not encoded"],
    ["editor:/w/a.md", "an editor key that is not encoded"],
    ["somewhere:else", "an unknown form"],
  ])("%s is not a well-formed id (%s)", (id) => {
    expect(parsePanelId(id)).toBeNull();
  });

  // Slashes change but the drive letter keeps its case, so only keys already normalised come back
  // unchanged.
  it("a Windows path key written with forward slashes comes back in its normalised form", () => {
    const id = formatPanelId({ kind: "editor", key: "c:/Users/x.md", split: null });
    expect(panelDocKey(id)).toBe("c:\\Users\\x.md");
  });
});
