/*
 * Checks which rows the palette lists for a given text: command rows, quick-open candidates and
 * file rows. Expectations are mostly reduced to ids and paths by `ids`, while `indexes` checks the
 * numbering of the selectable rows beside them. `sources` builds the inputs of the file list
 * around a recent list that shrinks when it is pruned. The quick-open cases compare the
 * incremental search with a plain score-and-sort, and run queries in a chosen order because the
 * code under test remembers its last match between calls.
 */
import { describe, expect, it } from "vitest";
import type { PaletteEntryView } from "../../foundation/palette-entries";
import { scoreFilePath } from "./palette-paths";
import { buildCommandEntries, buildFileEntries, filterQuickOpenPaths, type FileSources, type PaletteListRow } from "./palette-sources";

const view = (id: string): PaletteEntryView => ({
  commandId: id,
  group: "App",
  title: id,
  keywords: [],
  enabled: true,
  primaryTitle: id,
  showGroupPrefix: false,
  ariaLabel: `App · ${id}`,
  shortcutLabel: "",
});
const ids = (rows: PaletteListRow[]) => rows.map((r) => (r.kind === "item" ? r.row.commandId : r.kind === "sep" ? "|" : r.path));
const indexes = (rows: PaletteListRow[]) => rows.flatMap((r) => (r.kind === "sep" ? [] : [r.index]));

describe("command rows", () => {
  const listed = ["a", "b", "c", "d"].map(view);
  // More commands than the 8 recents shown: reversed, the recents run from c11 down to c0, the
  // block ends at c4, and c0 to c3 follow the separator in listing order.
  const many = Array.from({ length: 12 }, (_, i) => view(`c${i}`));
  // `buildCommandEntries` does not match rows against the text, so the query "b" still gives all
  // four rows and only switches off the recent block.
  it.each([
    ["recent commands first, then a separator, then the rest in listing order", listed, "", ["c", "a"], ["c", "a", "|", "b", "d"]],
    ["recent ids no longer listed are skipped", listed, "", ["gone", "b"], ["b", "|", "a", "c", "d"]],
    ["no recent command listed: no separator", listed, "", ["gone"], ["a", "b", "c", "d"]],
    ["every listed command recent: no separator", listed, "", ["d", "c", "b", "a"], ["d", "c", "b", "a"]],
    ["a query drops the recent block", listed, "b", ["c"], ["a", "b", "c", "d"]],
    ["a command prefix alone is a blank query", listed, ">  ", ["c"], ["c", "|", "a", "b", "d"]],
    [
      "only the first 8 of the stored recents come first",
      many,
      "",
      many.map((r) => r.commandId).reverse(),
      ["c11", "c10", "c9", "c8", "c7", "c6", "c5", "c4", "|", "c0", "c1", "c2", "c3"],
    ],
  ])("%s", (_what, rows, text, recent, expected) => {
    const out = buildCommandEntries(rows, text, recent);
    expect(ids(out)).toEqual(expected);
    // The separator takes no number: in the first case c, a, b and d are 0 to 3 straight across
    // it.
    expect(indexes(out)).toEqual(out.filter((r) => r.kind !== "sep").map((_, i) => i));
  });
});

const index = (paths: string[], workDir = "/kb") => ({ cachedWorkDir: workDir, cachedPaths: paths });

describe("quick-open candidates", () => {
  // The last two paths match "guide" by name as well, so only their hidden folders keep them out
  // of the result.
  const paths = ["readme.md", "docs/guide.md", "docs/api.md", "notes/guide-old.md", "__ostrel/cache/guide.md", "theme/x/guide.md"];
  it("scores the whole text, best first, then by path, and never lists hidden paths", () => {
    expect(filterQuickOpenPaths(index(paths), "/kb", "guide")).toEqual(["docs/guide.md", "notes/guide-old.md"]);
  });
  it("gives index order for a blank text, within the limit and the filter", () => {
    expect(filterQuickOpenPaths(index(paths), "/kb", "", 2)).toEqual(["readme.md", "docs/guide.md"]);
    expect(filterQuickOpenPaths(index(paths), "/kb", "", 80, (p) => p.startsWith("docs/"))).toEqual(["docs/guide.md", "docs/api.md"]);
  });
  it("is empty for an index of another work dir or an empty one", () => {
    expect(filterQuickOpenPaths(index(paths, "/other"), "/kb", "guide")).toEqual([]);
    expect(filterQuickOpenPaths(index([]), "/kb", "")).toEqual([]);
  });
  it("keeps the best candidates of a large index, equal scores in path order, as scoring all and sorting would", () => {
    // Many ties, names and folders that match in different ways, characters outside letters and digits.
    const words = ["plan", "planning", "plane", "log", "road-map", "Ünï", "a_b", "2021"];
    // For i = 1 this gives "planning/Ünï-1/log-1.md". Some paths repeat: i = 0 and i = 728 both
    // give "plan/plan-0/plan.md", so the search has to keep duplicates just as the reference does.
    const big = Array.from({ length: 3000 }, (_, i) => `${words[i % 7]}/${words[(i * 5) % 8]}-${i % 13}/${words[(i * 3) % 8]}${i % 4 === 0 ? "" : "-" + (i % 9)}.md`);
    const collator = new Intl.Collator();
    // The order of the two sorts matters: the sort by score is stable, so paths with equal scores
    // keep the collator order of the first sort.
    const reference = (text: string, limit: number) =>
      [...big]
        .sort((a, b) => collator.compare(a, b))
        .map((path) => ({ path, score: scoreFilePath(text, path) }))
        .filter((s) => s.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, limit)
        .map((s) => s.path);
    // No text here begins with the one before it, so each is scored against the full list. "zzz"
    // uses a letter found in no path, and a limit of 3000 for "p" means nothing is pushed out of
    // the result.
    for (const [text, limit] of [["plan", 80], ["pln", 80], ["road-map/", 30], ["ünï", 80], ["2021", 5], ["a_b-1", 80], ["zzz", 80], ["p", 3000]] as const)
      expect(filterQuickOpenPaths(index(big), "/kb", text, limit), text).toEqual(reference(text, limit));
    // Typed one character at a time, back again, and on from a filtered query.
    const same = index(big);
    // The same array must be passed each time, since the prepared paths are cached by it. "ro" to
    // "road-" narrow the previous matches, going back to "ro" starts from the full list again, and
    // so does "2". Narrowing from only the 80 listed paths would lose matches that rank higher for
    // the longer text.
    for (const text of ["r", "ro", "roa", "road", "road-", "ro", "roa", "2", "20", "202", "2021"])
      expect(filterQuickOpenPaths(same, "/kb", text, 80), text).toEqual(reference(text, 80));
    // A filtered query clears the remembered match, so "pla" must find paths in every folder
    // again, not just those under log/.
    filterQuickOpenPaths(same, "/kb", "pl", 80, (p) => p.startsWith("log/"));
    expect(filterQuickOpenPaths(same, "/kb", "pla", 80)).toEqual(reference("pla", 80));
  });
  it("keeps at most 80 candidates", () => {
    const big = Array.from({ length: 200 }, (_, i) => `n/note${i}.md`);
    expect(filterQuickOpenPaths(index(big), "/kb", "note")).toHaveLength(80);
  });
});

/**
 * `over` replaces single fields. `recentFiles` and `pruneRecentFiles` share one list, so a test
 * that replaces only the first must leave `indexReady` false, or pruning would answer with the
 * built-in list.
 */
function sources(over: Partial<FileSources> = {}): FileSources & { pruned: string[][] } {
  const pruned: string[][] = [];
  // One hidden path and one outside the work dir: the first must never become a row, the second
  // has to survive pruning.
  let recent = ["r1.md", "a.md", "__ostrel/dist/x.md", "/outside/o.md"];
  return {
    workDir: "/kb",
    typedPath: null,
    tagHits: [],
    activePath: null,
    index: index(["a.md", "r1.md", "docs/guide.md", "docs/api.md", "u1.md"]),
    indexReady: false,
    recentFiles: () => recent,
    pruneRecentFiles: (keep) => {
      recent = recent.filter(keep);
      // Records what was left after each prune, so a test can see both the result and the number
      // of calls.
      pruned.push(recent);
      return recent;
    },
    recentlyUpdated: ["u1.md", "a.md", "theme/t/p.md"],
    pruned,
    ...over,
  };
}

describe("file rows", () => {
  // In the first case the active document becomes "a.md", which also removes the "a.md" of the
  // recent and the updated files; the __ostrel and theme paths are hidden.
  it.each<[string, string, Partial<FileSources>, string[]]>([
    ["blank: active document, recent files, recently updated, no duplicates or hidden paths", "", { activePath: "/kb/a.md" }, ["a.md", "r1.md", "/outside/o.md", "u1.md"]],
    ["blank with an untitled active document", "", { activePath: "untitled:1" }, ["r1.md", "a.md", "/outside/o.md", "u1.md"]],
    ["blank while the workspace is not ready: no recently updated part", "", { recentlyUpdated: [] }, ["r1.md", "a.md", "/outside/o.md"]],
    ["a query: scored index candidates", "guide", {}, ["docs/guide.md"]],
    ["a query with a confirmed typed path: it comes first, once", "/kb/docs/guide.md", { typedPath: "docs/guide.md" }, ["docs/guide.md"]],
    ["a path filter alone: indexed files under it in index order", "path:docs", {}, ["docs/guide.md", "docs/api.md"]],
    ["an excluded path; equal scores go by path", "md -path:docs", {}, ["a.md", "r1.md", "u1.md"]],
    ["a tag query: tag hits only, even with a confirmed typed path", "tag:x", { typedPath: "/t.md", tagHits: [{ path: "/kb/n/t.md", title: "T" }] }, ["n/t.md"]],
    ["no work dir: only a confirmed typed path", "", { workDir: null, typedPath: "/t.md", activePath: "/kb/a.md" }, ["/t.md"]],
    ["no work dir and nothing confirmed: nothing", "x", { workDir: null }, []],
  ])("%s", (_what, text, over, expected) => {
    const out = buildFileEntries(text, sources(over));
    expect(ids(out)).toEqual(expected);
    expect(indexes(out)).toEqual(expected.map((_, i) => i));
  });

  it("keeps tag titles on their rows", () => {
    const out = buildFileEntries("tag:x", sources({ tagHits: [{ path: "n/t.md", title: "T" }] }));
    expect(out).toEqual([{ kind: "file", path: "n/t.md", title: "T", index: 0 }]);
  });

  it("prunes recent files the finished index does not hold, keeping absolute ones", () => {
    // r1.md and the __ostrel path are missing from this index and go; /outside/o.md stays because
    // it is absolute. u1.md is missing too but is still listed, as recently updated files are not
    // pruned.
    const src = sources({ indexReady: true, index: index(["a.md"]) });
    expect(ids(buildFileEntries("", src))).toEqual(["a.md", "/outside/o.md", "u1.md"]);
    expect(src.pruned).toEqual([["a.md", "/outside/o.md"]]);
    expect(sources().pruned).toEqual([]);
  });

  it("lists at most 100 rows for a blank query, the active document counted", () => {
    const recent = Array.from({ length: 40 }, (_, i) => `r${i}.md`);
    const updated = Array.from({ length: 500 }, (_, i) => `u${i}.md`);
    const out = buildFileEntries("", sources({ activePath: "/kb/act.md", recentFiles: () => recent, recentlyUpdated: updated }));
    expect(out).toHaveLength(100);
    expect(ids(out).slice(0, 2)).toEqual(["act.md", "r0.md"]);
    // One active document and 40 recent files leave 59 places, filled by u0 to u58.
    expect(ids(out)[99]).toBe("u58.md");
  });
});
