/*
 * Covers what a tab displays: the shortest distinguishing label, the cut text with its marks, the
 * tooltip, and the titles and duplicate keys of the different panel kinds. Label and text cases
 * call the title functions directly, while the kind cases build a panel context from an id and
 * parameters and resolve it. The expected texts are English, so the translation tables and the
 * language are set once before any case runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setLanguage } from "../foundation/i18n";
import { cutLabel, documentTabTitle, dockTabTooltip, shortestUniqueTabLabel, tabTitleText } from "./tab-titles";
import { panelCtx, panelDedupKey, resolvePanelTitle } from "./panel-kinds";

// Titles such as "Untitled" and "Settings" come from the translation tables, so the comparisons
// depend on this setup.
beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});

describe("shortest unique tab label", () => {
  // A label starts with one segment, or two for an index file, and grows while a rival of the same
  // name shares that tail. For x/a/index.md beside y/a/index.md, two segments are equal, so a
  // third is added. Growth stops at the whole path, which is why /w/a.md beside /v/w/a.md stays
  // "w/a.md". Names are compared with case, so A.md and a.md are not rivals.
  it.each([
    ["/w/a.md", [], "a.md"],
    ["/w/notes/a.md", ["/w/old/a.md"], "notes/a.md"],
    ["/w/a/index.md", ["/w/b/index.md"], "a/index.md"],
    ["/w/x/a/index.md", ["/w/y/a/index.md"], "x/a/index.md"],
    ["/w/guide/index.md", [], "guide/index.md"],
    ["/w/a.md", ["/v/w/a.md"], "w/a.md"],
    ["/v/w/a.md", ["/w/a.md"], "v/w/a.md"],
    ["/w/A.md", ["/v/a.md"], "A.md"],
    ["C:\\notes\\x\\a.md", ["C:\\notes\\y\\a.md"], "x/a.md"],
    ["notes/a.md", ["other/a.md"], "notes/a.md"],
    ["/index.md", [], "index.md"],
    ["/w/a.md", ["", "  ", "/w/a.md"], "a.md"],
  ])("%s beside %j is %s", (path, open, label) => {
    // The path is also put in the open list, so each case checks that a document is not its own
    // rival.
    expect(shortestUniqueTabLabel(path, [path, ...open])).toBe(label);
  });
});

describe("tab text and tooltip", () => {
  it("a label over 28 characters is cut with an ellipsis, at the end or in the middle, while the tooltip keeps it whole", () => {
    // This name has 36 characters. Cutting at the end keeps 27 plus the ellipsis; cutting in the
    // middle keeps 14 at the front and 13 at the back.
    const long = "a-very-long-file-name-for-testing.md";
    expect(cutLabel(long, "end")).toBe("a-very-long-file-name-for-t…");
    // Spreading counts code points, the same unit the cut uses; string length would count UTF-16
    // units.
    expect([...cutLabel(long, "middle")].length).toBe(28);
    expect(cutLabel(long, "middle")).toMatch(/^a-very-long-fi….*testing\.md$/);
    expect(tabTitleText({ label: long, full: "/w/" + long, truncate: "end" }).tooltip).toBe("/w/" + long);
  });

  it("dirty and stale marks follow the label; missing wins over stale", () => {
    expect(tabTitleText({ label: "a.md", full: "", truncate: "end", dirty: true, diskStale: true }).text).toBe("a.md * ⚠");
    // A deleted file cannot also be out of date on screen, so the stale flag is cleared when both
    // are passed in.
    const t = documentTabTitle({ path: "/w/a.md", dirty: true, diskStale: true, diskMissing: true, openPaths: [] });
    expect(t.diskStale).toBe(false);
    expect(dockTabTooltip(t)).toBe("/w/a.md\na.md was deleted on disk");
  });

  it("an untitled document reads Untitled, with only the dirty mark", () => {
    // An untitled document has no file, so the stale and guest flags given here must leave no
    // trace in text or tooltip.
    const t = documentTabTitle({ path: "untitled:2", dirty: true, diskStale: true, guest: true, openPaths: [] });
    expect(tabTitleText(t).text).toBe("Untitled *");
    expect(dockTabTooltip(t)).toBe("Untitled");
  });

  it("a guest document's tooltip says it is outside the workspace", () => {
    expect(dockTabTooltip(documentTabTitle({ path: "/elsewhere/a.md", guest: true, openPaths: [] }))).toBe("/elsewhere/a.md\nFile outside the workspace");
  });
});

describe("kind titles and duplicate keys", () => {
  // The last argument is the title the dock itself holds, which matters when no kind recognises
  // the id.
  const title = (id: string, params: Record<string, unknown> = {}, dockTitle = "") => resolvePanelTitle(panelCtx(id, "g", params), dockTitle);

  // The revision case takes its text from the oid parameter, trimmed and cut to six characters,
  // not from the id. An export tab reads the file name from the encoded path in its id, but a
  // sourcePath parameter wins, as b.md over a.md shows. An id without a known kind is its own
  // title.
  it.each([
    ["welcome", {}, "Welcome"],
    ["settings:main", {}, "Settings"],
    ["diff:docs/a.md", {}, "docs/a.md"],
    ["diff:docs/a.md", { title: "Compare with Disk — a.md" }, "Compare with Disk — a.md"],
    ["git-revision:0123abcd", { oid: " 0123abcdef99 " }, "Version details — 0123ab"],
    ["git-worktree-diff:__all__", { path: null }, "Current changes"],
    ["git-worktree-diff:notes/a.md", { path: "notes/a.md" }, "Current changes — a.md"],
    ["pdf-export:%2Fw%2Fa.md", {}, "PDF: a.md"],
    ["pdf-web-export:%2Fw%2Fa.md", { sourcePath: "/w/b.md" }, "Web PDF: b.md"],
    ["browser:2", { title: "", url: "https://example.org/x" }, "https://example.org/x"],
    ["something", {}, "something"],
  ])("%s %j is titled %s", (id, params, label) => {
    expect(title(id, params).label).toBe(label);
  });

  it("an unknown panel shows the dock's own title", () => {
    expect(title("odd:1", {}, "Kept title").label).toBe("Kept title");
  });

  it("a split copy has the dedup key of the tab it was split from", () => {
    // The copy adds a split suffix to the id and carries its path as a parameter, while the first
    // tab has only its id; both must lead to one key.
    const main = "editor:" + encodeURIComponent("/w/a.md");
    expect(panelDedupKey(panelCtx(main + ":split:1735600000000", "g", { path: "/w/a.md" }))).toBe(panelDedupKey(panelCtx(main, "g", {})));
  });

  it("browser tabs on the same page up to a fragment or trailing slash are duplicates", () => {
    // The two addresses compared differ in the trailing slash and in the fragment "#top".
    const k = (url: string) => panelDedupKey(panelCtx("browser:1", "g", { url }));
    expect(k("https://example.org/a/#top")).toBe(k("https://example.org/a"));
  });
});
