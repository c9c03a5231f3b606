/*
 * Checks the address plan on hand-made note records, without touching a disk, and the export's
 * worker count on a table of machine loads.
 */
import { describe, expect, it } from "vitest";
import type { NoteRecord } from "../note-record.js";
import { exportWorkerCount } from "./export-pool.js";
import { cleanSlug, planSite } from "./site-plan.js";

const note = (path: string, extra: Partial<NoteRecord> = {}): NoteRecord => ({
  path, mtimeMs: 1, size: 1, title: path, summary: "", tags: [], id: "", draft: false, weight: 0, createdAt: null, updatedAt: null, links: [], linkLines: [], ...extra,
});

describe("site map", () => {
  it("gives slugs first claim, parts collisions without case, and keeps generated addresses free", () => {
    // Slugged notes go first in path order, so `a/page.md` takes `b/page.html` and `b/Page.md`,
    // equal but for case, moves to `-2`. The slug of `c.md` loses its `..` segments and its
    // extension.
    const plan = planSite(
      [note("b/Page.md"), note("a/page.md", { slug: "b/page" }), note("assets/x.md"), note("c.md", { slug: "../../c.html" }), note("d.md", { draft: true }), note("e.md", { slug: "__ostrel/posts/index" })],
      { tagPages: false },
    );
    expect(Object.fromEntries(plan.urlOf)).toEqual({
      "a/page.md": "b/page.html",
      "b/Page.md": "b/Page-2.html",
      "assets/x.md": "assets/x.html",
      "c.md": "c.html",
      "e.md": "page-ostrel/posts/index.html",
    });
    // The collision and the reserved address each give a WARN line; the draft count is logged
    // without that prefix.
    expect(plan.warnings.filter((w) => w.startsWith("WARN"))).toHaveLength(2);
    expect(cleanSlug(" /a/./b:c/ ")).toBe("a/b-c");
  });

  it("leaves out pages under the stop prefixes", () => {
    const plan = planSite([note("drafts/x.md"), note("y.md")], { tagPages: false, stopUrls: ["/drafts/"] });
    expect([...plan.urlOf.values()]).toEqual(["y.html"]);
  });

  it("takes the configured worker count, else one per idle core, at most three in five cores", () => {
    // With 16 cores, a load of 12 leaves four workers, while a load of 80 still leaves one. Few
    // pages also lower the count: two pages cap a configured three at two.
    const cases: [configured: number, pages: number, cores: number, load: number, want: number][] = [
      [3, 1000, 16, 0, 3],
      [3, 2, 16, 0, 2],
      [0, 10_000, 16, 0.2, 10],
      [0, 10_000, 15, 2.6, 9],
      [0, 10_000, 2, 0, 1],
      [0, 10_000, 16, 12, 4],
      [0, 10_000, 16, 80, 1],
      [0, 100, 16, 0, 2],
      [0, 10_000, 64, 0, 16],
    ];
    // The message names the failing row, since all rows share one test.
    for (const [configured, pages, cores, load, want] of cases) expect(exportWorkerCount(configured, pages, cores, load), `${configured} ${pages} ${cores} ${load}`).toBe(want);
  });
});
