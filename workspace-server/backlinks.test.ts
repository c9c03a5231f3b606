/*
 * Runs `BacklinkFacet` against small in-memory sets of notes, with no workspace index or disk
 * folder behind it. A helper holds the note map that the facet reads and tells the facet of each
 * change, and the tests then ask which lines link to a note. They cover how links resolve, how
 * single changes shift the answers, and whether a long run of changes ends up equal to a map built
 * from scratch.
 */
import { describe, expect, it } from "vitest";
import { BacklinkFacet } from "./backlinks.js";
import { noteRecord, type NoteRecord } from "./note-record.js";

/** An index of notes with its reverse link map, changed the way the workspace index changes it. */
function indexOf(files: Record<string, string>) {
  const notes = new Map<string, NoteRecord>();
  const texts = new Map<string, string>();
  const facet = new BacklinkFacet("/nonexistent-root", notes);
  const put = (path: string, text: string) => {
    const old = notes.get(path);
    // The facet must be given the old record, because it takes the title entry out under the title
    // stored there. Without this step a retitled note would stay findable by its former title.
    if (old) facet.remove(old);
    const r = noteRecord(path, 0, text.length, text);
    notes.set(path, r);
    texts.set(path, text);
    facet.add(r);
  };
  const drop = (path: string) => {
    facet.remove(notes.get(path)!);
    notes.delete(path);
    texts.delete(path);
  };
  for (const [p, t] of Object.entries(files)) put(p, t);
  const lines = (target: string) => facet.backlinksOf(target).map((e) => `${e.sourcePath}:${e.line}`);
  return { notes, texts, facet, put, drop, lines };
}

describe("the reverse link map", () => {
  it("finds links by name, path, title and relative URL, once per line, skipping code and the note itself", () => {
    const ix = indexOf({
      "notes/target.md": "---\ntitle: The Target\n---\n# T\n\n[[#own]] and [self](target.md)\n",
      "a.md": "[[target]] twice [[Target|again]]\n\n```\n[[target]]\n```\n",
      "notes/b.md": "x\n[t](target.md#part)\n",
      "c.md": "see [[The Target]]\nand [[notes/target]]\n",
      "d.md": "[web](https://example.com/target) [img](target.png)\n",
    });
    expect(ix.lines("notes/target.md")).toEqual(["a.md:1", "c.md:1", "c.md:2", "notes/b.md:2"]);
    expect(ix.facet.backlinksOf("notes/target.md")[0].snippet).toBe("[[target]] twice [[Target|again]]");
  });

  it.each<[string, (ix: ReturnType<typeof indexOf>) => void, string, string[]]>([
    ["a second note of the same name makes the bare name ambiguous", (ix) => ix.put("other/target.md", "# Other\n"), "notes/target.md", ["c.md:1"]],
    ["a renamed target keeps only the title link", (ix) => (ix.drop("notes/target.md"), ix.put("notes/renamed.md", "# The Target\n")), "notes/renamed.md", ["c.md:1"]],
    ["a retitled target loses the title link", (ix) => ix.put("notes/target.md", "# Another Title\n"), "notes/target.md", ["a.md:1"]],
    ["a linking note edited moves its line", (ix) => ix.put("a.md", "intro\n\n[[target]]\n"), "notes/target.md", ["a.md:3", "c.md:1"]],
    ["a linking note removed goes", (ix) => ix.drop("c.md"), "notes/target.md", ["a.md:1"]],
    ["a new note linking by title comes", (ix) => ix.put("e.md", "[[the target]]\n"), "notes/target.md", ["a.md:1", "c.md:1", "e.md:1"]],
  ])("follows the index: %s", (_name, change, target, expected) => {
    const ix = indexOf({ "notes/target.md": "# The Target\n", "a.md": "[[target]]\n", "c.md": "[[The Target]]\n", "z.md": "# Z\n" });
    // This first request also switches the facet on. Before it, `add` and `remove` return at once,
    // so the change below would not exercise the incremental update.
    expect(ix.lines("notes/target.md")).toEqual(["a.md:1", "c.md:1"]);
    change(ix);
    expect(ix.lines(target)).toEqual(expected);
  });

  it("after any run of changes answers what a map built afresh answers", () => {
    const names = ["alpha", "beta", "gamma", "delta"];
    const ix = indexOf({});
    let seed = 7;
    // The fixed seed repeats the same sequence on each run. From 7 the seed becomes 1282168116,
    // whose upper bits give 19564, so `rnd(2)` yields 0 and the first path starts with "x/".
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), (seed >>> 16) % n);
    for (let step = 0; step < 300; step++) {
      const path = `${["x/", "y/"][rnd(2)]}${names[rnd(4)]}.md`;
      if (ix.notes.has(path) && rnd(2) === 0) ix.drop(path);
      else {
        // Four names under two folders and shared titles make ambiguous links frequent.
        const links = Array.from({ length: rnd(4) }, () => ["[[" + names[rnd(4)] + "]]", `[l](${names[rnd(4)]}.md)`, `[[T ${names[rnd(4)]}]]`][rnd(3)]);
        ix.put(path, `# T ${names[rnd(4)]}\n\n${links.join("\n")}\n`);
      }
      // Ask now and then, so that changes land both on a settled map and on one with changes waiting.
      if (rnd(3) === 0) {
        const fresh = indexOf(Object.fromEntries(ix.texts));
        for (const p of ix.notes.keys()) expect(ix.facet.backlinksOf(p), `${p} at step ${step}`).toEqual(fresh.facet.backlinksOf(p));
      }
    }
  });
});
