import { describe, expect, it } from "vitest";
import {
  clearDockLayout,
  dockLayoutKeyPrefix,
  forEachLayoutGroup,
  isEphemeralPanelId,
  keepWorkspaceEditorPanels,
  migrateLegacyEditorPanelIds,
  pruneGridNode,
  pruneGroupViews,
  readDockLayout,
  remapDockLayoutPanels,
  sanitizeDockLayout,
  saveDockLayout,
  type LayoutStorage,
} from "./dock-layout";

/**
 * Builds an editor panel id from an absolute path: `/w/a.md` gives `editor:%2Fw%2Fa.md`, and a
 * split number 2 adds `:split:2`.
 */
const ed = (path: string, split?: number) => "editor:" + encodeURIComponent(path) + (split ? `:split:${split}` : "");
const A = ed("/w/a.md");
const B = ed("/w/b.md");
/**
 * A leaf is one tab group: `views` lists its panel ids in tab order and `activeView` names the one
 * in front.
 */
const leaf = (id: string, views: unknown[], activeView?: unknown) => ({ type: "leaf", data: { id, views, activeView }, size: 100 });
const branch = (...data: unknown[]) => ({ type: "branch", data, size: 100 });
const panelsOf = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, { id, contentComponent: "x", title: id }]));
const layout = (root: unknown, panels: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  grid: { root, width: 800, height: 600, orientation: "HORIZONTAL" },
  panels,
  ...extra,
});

describe("ephemeral panel ids", () => {
  // `browser1` shows that the prefix needs its colon, while `mirtok-sync` counts both bare and
  // with a suffix.
  it.each([
    ["browser:1", true],
    ["browser1", false],
    ["pdf-export:%2Fw%2Fa.md", true],
    ["pdf-web-export:%2Fw%2Fa.md", true],
    ["diff:a.md", true],
    ["git-revision:0123abcd", true],
    ["git-worktree-diff:__all__", true],
    ["mirtok-sync", true],
    ["mirtok-sync-2", true],
    ["welcome", false],
    ["settings:main", false],
    [A, false],
  ])("%s → %s", (id, ephemeral) => {
    expect(isEphemeralPanelId(id)).toBe(ephemeral);
  });
});

describe("pruning groups and grid nodes", () => {
  // A view can go for two reasons: its id is in `removed`, or it has no entry in `panels`. The
  // `gone.md` rows test the second alone.
  const panels = panelsOf(A, B, "welcome");
  const removed = new Set(["browser:1", "diff:x"]);

  it.each([
    ["keeps live views in order", { id: "g", views: [A, "browser:1", B], activeView: A }, true, [A, B], A],
    ["moves a removed active view to the last kept one", { id: "g", views: [A, "diff:x", B], activeView: "diff:x" }, true, [A, B], B],
    ["drops views without panel state", { id: "g", views: [A, ed("/w/gone.md")], activeView: ed("/w/gone.md") }, true, [A], A],
    ["drops non-text views", { id: "g", views: [A, 5, null], activeView: A }, true, [A], A],
    ["leaves a non-text active view as it is", { id: "g", views: [A], activeView: 3 }, true, [A], 3],
    ["gives up a group of only removed views", { id: "g", views: ["browser:1", "diff:x"], activeView: "diff:x" }, false, null, null],
    ["gives up a group without a views list", { id: "g", views: "A" }, false, null, null],
  ])("%s", (_name, group, kept, views, active) => {
    // `pruneGroupViews` changes the group in place, so each row works on a copy and the table
    // stays as written.
    const g = structuredClone(group) as Record<string, unknown>;
    expect(pruneGroupViews(g, removed, panels)).toBe(kept);
    // For a group that is given up only the false answer matters; what is left in it is not
    // checked.
    if (kept) {
      expect(g.views).toEqual(views);
      expect(g.activeView).toEqual(active);
    }
  });

  it("a group that is not a record is given up", () => {
    expect(pruneGroupViews(null, removed, panels)).toBe(false);
    expect(pruneGroupViews([A], removed, panels)).toBe(false);
  });

  it("a branch keeps its pruned children in order and goes when none is left", () => {
    // Leaves 1 and 3 lose their only view and go. The inner branch survives with leaf 2, so the
    // root keeps that branch and leaf 4, in that order.
    const tree = branch(leaf("1", ["browser:1"]), branch(leaf("2", [A]), leaf("3", ["diff:x"])), leaf("4", [B]));
    const out = pruneGridNode(tree, removed, panels) as any;
    expect(out.data.map((n: any) => n.type)).toEqual(["branch", "leaf"]);
    expect(out.data[0].data.map((n: any) => n.data.id)).toEqual(["2"]);
    expect(out.data[1].data.id).toBe("4");
    // Emptiness passes upwards: the inner branch loses its only leaf, then the root has no child
    // left and becomes null itself.
    expect(pruneGridNode(branch(leaf("1", ["browser:1"]), branch(leaf("3", ["diff:x"]))), removed, panels)).toBeNull();
    expect(pruneGridNode({ type: "other", data: [] }, removed, panels)).toBeNull();
  });
});

describe("sanitizing a saved layout", () => {
  it("a layout whose only group holds browser and diff tabs leaves nothing", () => {
    expect(sanitizeDockLayout(layout(leaf("1", ["browser:1", "diff:a.md"]), panelsOf("browser:1", "diff:a.md")))).toBeNull();
  });

  it("ephemeral panels go from panels, groups and floating groups; an active group that went is forgotten", () => {
    // Group 2 holds only a revision tab, so it goes and takes `activeGroup` with it. Group 1 stays
    // with A, which also replaces the removed browser tab as active view.
    const input = layout(branch(leaf("1", [A, "browser:1"], "browser:1"), leaf("2", ["git-revision:01234567"])), panelsOf(A, "browser:1", "git-revision:01234567"), {
      activeGroup: "2",
      floatingGroups: [{ data: { id: "f1", views: ["pdf-export:x"], activeView: "pdf-export:x" }, position: {} }, { data: { id: "f2", views: [B] }, position: {} }],
      popoutGroups: [{ data: { id: "p1", views: ["mirtok-sync"] }, position: {} }],
    });
    // B needs a panel entry or `f2` would lose its only view. The two ephemeral panels get entries
    // as well, so they can go only because of their ids, not for missing state.
    input.panels[B] = { id: B };
    input.panels["pdf-export:x"] = { id: "pdf-export:x" };
    input.panels["mirtok-sync"] = { id: "mirtok-sync" };
    const out = sanitizeDockLayout(input)!;
    expect(Object.keys(out.panels).sort()).toEqual([A, B].sort());
    expect((out.grid.root as any).data.map((n: any) => n.data.id)).toEqual(["1"]);
    expect((out.grid.root as any).data[0].data).toMatchObject({ views: [A], activeView: A });
    expect(out.floatingGroups!.map((f) => f.data.id)).toEqual(["f2"]);
    // When every popout group goes, an empty list remains rather than no property.
    expect(out.popoutGroups).toEqual([]);
    expect(out.activeGroup).toBeUndefined();
    // the input is left as it was
    expect(Object.keys(input.panels)).toContain("browser:1");
  });

  // The active group is looked for among the floating groups too, not just in the grid.
  it("an active group that is a kept floating group stays", () => {
    const input = layout(leaf("1", [A]), panelsOf(A, B), { activeGroup: "f", floatingGroups: [{ data: { id: "f", views: [B] }, position: {} }] });
    expect(sanitizeDockLayout(input)!.activeGroup).toBe("f");
  });

  // Saved data can have any shape, so a wrong one must answer null instead of throwing.
  it.each([
    ["nothing", undefined],
    ["an array", [1, 2]],
    ["a text", "{}"],
    ["panels that are not a record", { grid: { root: leaf("1", [A]) }, panels: [A] }],
    ["no grid", { panels: panelsOf(A) }],
  ])("%s gives null", (_n, input) => {
    expect(sanitizeDockLayout(input)).toBeNull();
  });
});

describe("re-mapping panel ids", () => {
  it("renames ids in panels, grid and floating groups, drops unmapped ones and keeps emptied groups", () => {
    const input = layout(branch(leaf("1", [A, B], B), leaf("2", ["welcome"], "welcome")), panelsOf(A, B, "welcome"), {
      floatingGroups: [{ data: { id: "f", views: [B], activeView: B }, position: {} }],
    });
    // A is renamed, B is dropped and `welcome` keeps its id. Group 1 had B active, so the renamed
    // A takes over. Group `f` held only B and stays with no views, unlike in sanitizing, where an
    // emptied group is removed.
    const out = remapDockLayoutPanels(input, (id) => (id === B ? null : id === A ? "editor:renamed" : id))!;
    expect(Object.keys(out.panels)).toEqual(["editor:renamed", "welcome"]);
    expect((out.panels["editor:renamed"] as any).id).toBe("editor:renamed");
    const groups: any[] = [];
    // The expected order also fixes the walk: grid groups first, then floating ones.
    forEachLayoutGroup(out, (g) => groups.push(g));
    expect(groups.map((g) => [g.id, g.views, g.activeView])).toEqual([
      ["1", ["editor:renamed"], "editor:renamed"],
      ["2", ["welcome"], "welcome"],
      ["f", [], undefined],
    ]);
  });

  it("keeps only the editor panels of documents inside the work dir", () => {
    // The untitled document has no path inside `/w` and goes with the outside file; `welcome` is
    // no editor panel, so the filter leaves it.
    const outside = ed("/elsewhere/x.md");
    const input = layout(leaf("1", [A, outside, "welcome", ed("untitled:1")]), panelsOf(A, outside, "welcome", ed("untitled:1")));
    expect(Object.keys(keepWorkspaceEditorPanels(input, "/w")!.panels)).toEqual([A, "welcome"]);
  });

  it("turns old ids with relative paths into ids of absolute keys, keeping the split number", () => {
    const old = "editor:notes/a b.md:split:2";
    // Resolved against `/w` this leads to `/x.md`, outside the work dir, so the panel is dropped.
    // A already has an absolute key and passes unchanged.
    const escaping = "editor:../x.md";
    const input = layout(leaf("1", [old, escaping, A], old), panelsOf(old, escaping, A));
    const out = migrateLegacyEditorPanelIds(input, "/w")!;
    const migrated = ed("/w/notes/a b.md", 2);
    expect(Object.keys(out.panels).sort()).toEqual([A, migrated].sort());
    expect((out.grid.root as any).data).toMatchObject({ views: [migrated, A], activeView: migrated });
  });
});

describe("layout storage", () => {
  // Answers null for a missing key, as web storage does. The map is exposed so a test can look at
  // the exact keys.
  const memory = (): LayoutStorage & { map: Map<string, string> } => {
    const map = new Map<string, string>();
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
  };

  it("keeps one entry per work dir under the prefix", () => {
    const s = memory();
    saveDockLayout("/w", layout(leaf("1", [A]), panelsOf(A)), s);
    // The work dir goes into the key as it is, backslashes included. Clearing `/w` below names
    // only that entry.
    saveDockLayout("C:\\Users\\me\\notes", { panels: {} }, s);
    expect([...s.map.keys()]).toEqual([dockLayoutKeyPrefix + "/w", dockLayoutKeyPrefix + "C:\\Users\\me\\notes"]);
    expect(readDockLayout("/w", s)).toMatchObject({ panels: { [A]: { id: A } } });
    clearDockLayout("/w", s);
    expect(readDockLayout("/w", s)).toBeNull();
  });

  // The last three rows are valid JSON, so parsing alone is not enough: the value must also be a
  // record.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"x"'],
    ["JSON null", "null"],
  ])("%s reads as nothing", (_n, text) => {
    const s = memory();
    s.setItem(dockLayoutKeyPrefix + "/w", text);
    expect(readDockLayout("/w", s)).toBeNull();
  });

  it("a storage that throws reads as nothing", () => {
    // Browsers can throw on storage access, for example when it is denied; reading must then act
    // as if no layout had been saved.
    const s = { getItem: () => { throw new Error("denied"); }, setItem() {}, removeItem() {} };
    expect(readDockLayout("/w", s)).toBeNull();
  });
});
