// The preview in a real Chromium page, with the workspace server's renderer behind a local HTTP server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPreviewPage, type PreviewPage } from "./test-support/preview-page";

/**
 * One page serves the whole run, so whatever a test leaves in the bare root is still there for the
 * next. The tests that patch that root therefore begin with an empty apply, which makes their
 * first real render a first show and not a patch of older content.
 */
let tp: PreviewPage;

// Starting a browser and the local server takes far longer than an ordinary hook, hence the limit
// of two minutes.
beforeAll(async () => {
  tp = await openPreviewPage();
}, 120_000);
afterAll(async () => {
  // When opening the page failed, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await tp?.close();
});

/**
 * Holds one block of each kind that gets extra work after rendering. Expectations below rest on
 * its details: the table has one body row of two cells, and the footnote is cited twice, which
 * calls for two back buttons.
 */
const note = [
  "# Title",
  "",
  "Intro with $x^2$ inline.",
  "",
  "$$",
  "a+b",
  "$$",
  "",
  "```js",
  "let a = 1;",
  "```",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "",
  "![img](pics/pic.png)",
  "",
  "Cited once[^1] and again[^1].",
  "",
  "[^1]: The note.",
  "",
].join("\n");

/** A note whose blocks hold spanned elements inside them: lists, a table, a quote, math, code and footnotes. */
const spanNote = [
  "# Title",
  "",
  "First para with **bold**, _em_ and a [link](https://example.org) and $x^2$.",
  "",
  "Second para[^a] with `code`.",
  "",
  "- one",
  "- two",
  "  - nested **deep**",
  "- three",
  "",
  "1. first",
  "2. second",
  "",
  "> quoted text",
  ">",
  "> - quoted item",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | **2** |",
  "| 3 | 4 |",
  "",
  "$$",
  "a+b",
  "$$",
  "",
  "```js",
  "let a = 1;",
  "```",
  "",
  "## Later",
  "",
  "- [ ] task",
  "- [x] done",
  "",
  "Cited[^b] again.",
  "",
  "[^a]: The first note.",
  "[^b]: The second note, **bold**.",
  "",
].join("\n");

/**
 * Renders and applies one text, then another, and reports which top-level blocks the second patch touched
 * (any mutation inside them apart from their source spans), and how many typeset or highlighted nodes survived.
 */
async function applyAndCompare(before: string, after: string) {
  // The function is sent to the browser as text and runs there, so it sees nothing of this module;
  // both texts travel as its argument, and only plain data can come back.
  return tp.page.evaluate(
    async ([a, b]) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      // Empties the root first, so the first text is built from nothing and the comparison covers
      // exactly one patch, the one from the first text to the second.
      t.apply("");
      t.apply(await t.renderText(a));
      // Grammars load on first use; wait until every code block is highlighted.
      for (let i = 0; i < 100 && root.querySelector("code[class*='language-']:not(.hljs)"); i++) await new Promise((r) => setTimeout(r, 10));
      // The direct children are the blocks themselves here, because these texts stay far below the
      // 200 blocks from which a root is grouped. With groups, this list and the climb below would
      // count groups instead of blocks.
      const blocks = [...root.children];
      const typeset = [...root.querySelectorAll(".katex, code.hljs")];
      const touched = new Set<Element>();
      const note = (records: MutationRecord[]) => {
        for (const rec of records) {
          // A kept block that moved in the source gets new span and line attributes. That is
          // expected of it and must not count as a touch, or an insertion at the top would mark
          // everything after it as changed.
          if (rec.type === "attributes" && (rec.attributeName === "data-sp" || rec.attributeName === "data-line")) continue;
          // Climbs from the mutated node to the root's child that holds it. When the root itself
          // is the target, the climb runs past it up to null and adds nothing, so its removed
          // children are recorded separately below.
          let n: Node | null = rec.target;
          while (n && n.parentNode !== root) n = n.parentNode;
          if (n) touched.add(n as Element);
          // A block taken out and put back is still among the old blocks afterwards; recording the
          // removal makes such a move count as a change.
          for (const removed of rec.removedNodes) if (rec.target === root) touched.add(removed as Element);
        }
      };
      const observer = new MutationObserver(note);
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      t.apply(await t.renderText(b));
      // An observer delivers its records in a microtask, which has not run yet right after a
      // synchronous patch. Draining the queue by hand, before disconnecting discards it, keeps the
      // patch's own records from being lost.
      note(observer.takeRecords());
      observer.disconnect();
      const now = [...root.children];
      // The footnote section's hash covers the spans of its definitions, so it is rebuilt whenever they move.
      const changed = now.filter((el) => (!blocks.includes(el) || touched.has(el)) && !el.matches("section.footnotes"));
      // Untouched is the total less the changed blocks, so the footnotes section, which the filter
      // leaves out, counts as untouched even when it was rebuilt. The texts are cut to 40
      // characters to keep a failure readable.
      return {
        untouched: now.length - changed.length,
        changed: changed.map((el) => (el.textContent ?? "").trim().slice(0, 40)),
        typesetKept: typeset.filter((el) => el.isConnected).length,
        typesetTotal: typeset.length,
        total: now.length,
      };
    },
    [before, after],
  );
}

describe("patching the preview", () => {
  // Runs the whole chain once on a first show: server rendering, then typesetting, highlighting,
  // image addresses and footnote buttons in the page.
  it("shows math, code, a table, a rewritten image and footnote back buttons", async () => {
    const r = await tp.page.evaluate(async (text) => {
      const t = (window as any).previewTest;
      t.apply("");
      t.apply(await t.renderText(text));
      const root: HTMLElement = t.bareRoot;
      // Grammars load on first use; the block is highlighted when its grammar arrives.
      for (let i = 0; i < 100 && !root.querySelector("code.hljs"); i++) await new Promise((r) => setTimeout(r, 10));
      return {
        inlineMath: !!root.querySelector(".math-inline .katex"),
        displayMath: !!root.querySelector(".math-display .katex-display"),
        code: root.querySelector("code.language-js")?.getAttribute("data-highlighted"),
        codeSpans: root.querySelectorAll("code.language-js span").length,
        table: root.querySelectorAll("table td").length,
        img: root.querySelector("img")?.getAttribute("src"),
        backButtons: [...root.querySelectorAll(".footnote-back-button")].map((b) => [b.getAttribute("aria-label"), b.textContent]),
      };
    }, note);
    // The table count is 2 because only body cells are td elements; the two header cells are th.
    expect(r).toMatchObject({ inlineMath: true, displayMath: true, code: "yes", table: 2 });
    // The highlighted mark alone could be set on plain text; spans inside the code show that
    // tokens were really wrapped.
    expect(r.codeSpans).toBeGreaterThan(0);
    // The relative image path is turned into a request to the raw file route, with the work
    // directory and the path percent-encoded: pics/pic.png becomes pics%2Fpic.png.
    expect(r.img).toBe(`${tp.origin}/api/fs/raw?workDir=%2Fws&path=pics%2Fpic.png`);
    expect(r.backButtons).toEqual([
      ["Back to reference", "⤴1"],
      ["Back to reference", "⤴2"],
    ]);
  });

  it("footnote back buttons: one per reference, by literal or encoded fragment, none for an uncited note, not doubled by a second patch", async () => {
    // Written by hand so that the link forms are under control: note "a" is cited twice, "two
    // words" once through the encoded fragment #two%20words, and "lonely" not at all. Only the
    // lead word differs between the two pages, so the second apply patches the paragraph above
    // unchanged notes.
    const html = (lead: string) =>
      `<p>${lead} <sup class="footnote-reference"><a href="#a">1</a></sup> <sup class="footnote-reference"><a href="#two%20words">2</a></sup> ` +
      `<sup class="footnote-reference"><a href="#a">3</a></sup></p>` +
      `<section class="footnotes"><div class="footnote-definition" id="a"><p>A.</p></div>` +
      `<div class="footnote-definition" id="two words"><p>Two.</p></div>` +
      `<div class="footnote-definition" id="lonely"><p>Uncited.</p></div></section>`;
    const r = await tp.page.evaluate((pages) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      // Maps each definition's id to the texts of its buttons, so a button in the wrong note shows
      // up as clearly as a missing one.
      const buttons = () =>
        Object.fromEntries([...root.querySelectorAll(".footnote-definition")].map((d) => [d.id, [...d.querySelectorAll(".footnote-back-button")].map((b) => b.textContent)]));
      t.apply("");
      t.apply(pages[0]);
      const first = buttons();
      t.apply(pages[1]);
      return { first, second: buttons() };
    }, [html("Cited"), html("Cited again")]);
    // Buttons are numbered only when a note has several references; a note cited once gets the
    // bare arrow, and an uncited one an empty list. The same expectation holds after the second
    // patch, which would show doubled entries if buttons were added again.
    const expected = { a: ["⤴1", "⤴2"], "two words": ["⤴"], lonely: [] };
    expect(r.first).toEqual(expected);
    expect(r.second).toEqual(expected);
  });

  it("an edit replaces only the edited block; typeset math and highlighted code stay the same nodes", async () => {
    const r = await applyAndCompare(note, note.replace("Intro with", "Intro now with"));
    // KaTeX puts a formula into the text three times over: as MathML (x2), as the TeX annotation
    // (x^2) and as visible HTML (x2). Together they read x2x^2x2.
    expect(r.changed).toEqual(["Intro now with x2x^2x2 inline."]);
    expect(r.untouched).toBe(r.total - 1);
    // The other blocks were not touched at all, so their typeset and highlighted nodes are the old ones.
    expect(r.typesetKept).toBe(r.typesetTotal);
  });

  it("inserting a block at the top keeps every block below it", async () => {
    // The new paragraph is 20 characters and two line breaks long, so every later block moves by
    // 22 characters and two lines. Those attribute updates are ignored by the comparison, which
    // leaves the inserted block as the only change.
    const r = await applyAndCompare(note, "New first paragraph.\n\n" + note);
    expect(r.changed).toEqual(["New first paragraph."]);
    expect(r.typesetKept).toBe(r.typesetTotal);
  });

  it("editing a paragraph among ten display formulas typesets none of them again", async () => {
    const maths = Array.from({ length: 10 }, (_, i) => `$$\nx_${i} = ${i}\n$$`).join("\n\n");
    const r = await applyAndCompare(`${maths}\n\nplain text\n`, `${maths}\n\nplain text, edited\n`);
    // Pins the count of typeset nodes at one for each formula. Without it, the next check could
    // pass with nothing typeset at all, as zero kept out of zero.
    expect(r.typesetTotal).toBe(10);
    expect(r.typesetKept).toBe(10);
    expect(r.changed).toEqual(["plain text, edited"]);
  });

  it("kept blocks take the new source spans of a shifted render", async () => {
    const r = await tp.page.evaluate(async () => {
      const t = (window as any).previewTest;
      t.apply("");
      t.apply(await t.renderText("para one\n\n**bold** tail\n"));
      // The node is taken before the second patch, so the comparison afterwards is by identity: an
      // equal but newly built paragraph would fail.
      const second = t.bareRoot.children[1] as HTMLElement;
      t.apply(await t.renderText("para one!!\n\n**bold** tail\n"));
      const strong = second.querySelector("strong");
      // The bold element's span is read only if it carries one. The renderer may leave inline
      // elements without spans, and null then skips the last check.
      return { same: t.bareRoot.children[1] === second, sp: t.readSpan(second), line: t.readLine(second), inner: strong && strong.hasAttribute("data-sp") ? t.readSpan(strong) : null };
    });
    expect(r.same).toBe(true);
    expect(r.sp).toEqual({ start: 12, end: 25 });
    expect(r.line).toBe(3);
    if (r.inner !== null) expect(r.inner).toEqual({ start: 12, end: 20 });
  });

  it("every span and line read after shifted patches is the one of a fresh render, inner elements included", async () => {
    // Each step is sent to the page as its source text, so it may use nothing but its own
    // parameter. The fourth cuts 22 characters and two line breaks from the front and adds three
    // line breaks: offsets go back by 19 while lines go forward by one, so the two shifts cannot
    // be mixed up unnoticed.
    const steps = [
      (s: string) => "x" + s,
      (s: string) => "New lead paragraph.\n\n" + s,
      (s: string) => s.replace("Second para", "Second, longer para"),
      (s: string) => "\n\n\n" + s.slice(s.indexOf("# Title")),
      (s: string) => s.replace("- two", "- two, edited"),
      (s: string) => s.replace("Cited", "Cited here"),
    ];
    const r = await tp.page.evaluate(
      async ([text, stepSources]) => {
        const t = (window as any).previewTest;
        const root: HTMLElement = t.bareRoot;
        // Calling eval through the comma expression evaluates in the global scope, so each source
        // text becomes a function that cannot lean on the variables around this line.
        const steps = (stepSources as string[]).map((src) => (0, eval)(src) as (s: string) => string);
        // Mismatches are collected, not thrown, so one run reports every place that differs, and
        // the test ends by comparing the list with an empty one.
        const problems: string[] = [];
        const spanText = (sp: { start: number; end: number } | null) => (sp ? `${sp.start},${sp.end}` : "none");
        // The same answer parsed into a detached box carries the spans just as the renderer wrote
        // them, which makes it the standard for what the patched tree should read.
        const reference = (html: string) => {
          const box = document.createElement("div");
          box.innerHTML = html;
          return box;
        };
        const spanned = (el: Element) => [...el.querySelectorAll("[data-sp]")];
        // The order of reading is a parameter because shifts may still be pending when the reads
        // begin: an inner element has to give the right span whether or not the block around it
        // was read before.
        const compare = (label: string, html: string, order: "top-first" | "inner-first") => {
          const ref = reference(html);
          const want = spanned(ref);
          const got = spanned(root);
          // A differing count is noted and the comparison goes on over the shared length, so the
          // first element that is out of step is reported too.
          if (want.length !== got.length) problems.push(`${label}: ${got.length} spanned elements, ${want.length} wanted`);
          const n = Math.min(want.length, got.length);
          const indices = [...Array(n).keys()];
          const isTop = (el: Element) => el.parentElement === root;
          // Reads in either order: the top-level blocks before or after the elements inside them.
          indices.sort((a, b) => (isTop(got[a]) === isTop(got[b]) ? (order === "top-first" ? a - b : b - a) : (isTop(got[a]) === (order === "top-first") ? -1 : 1)));
          for (const i of indices) {
            const w = want[i].getAttribute("data-sp");
            const g = spanText(t.readSpan(got[i]));
            if (g !== w) problems.push(`${label}: <${got[i].tagName.toLowerCase()}> #${i} (${isTop(got[i]) ? "top" : "inner"}) reads ${g}, wanted ${w}`);
            // Lines are compared as strings after conversion, so an element without a line matches
            // a read that answers null.
            const wl = want[i].getAttribute("data-line");
            const gl = t.readLine(got[i]);
            if (String(gl) !== String(wl === null ? null : Number(wl))) problems.push(`${label}: <${got[i].tagName.toLowerCase()}> #${i} line ${gl}, wanted ${wl}`);
          }
          // Settled, the attributes themselves are exact.
          t.settleSpans(root);
          // The attributes come last: settling writes them, and had it run before the reads, it
          // would have hidden a read that forgets a pending shift.
          for (let i = 0; i < n; i++) {
            if (got[i].getAttribute("data-sp") !== want[i].getAttribute("data-sp") || got[i].getAttribute("data-line") !== want[i].getAttribute("data-line")) problems.push(`${label}: settled attributes of #${i} differ`);
          }
        };
        t.apply("");
        let current = text as string;
        t.apply(await t.renderText(current, "spans.md"));
        const firstBlocks = [...root.children];
        // Several patches with no read in between, so that shifts pile up on the same blocks.
        const htmls: string[] = [];
        // Blocks after the second paragraph move by 1, 21 and 8 characters in these three patches.
        // No span is read in between, so the first read has to account for all 30 at once.
        for (const step of steps.slice(0, 3)) {
          current = step(current);
          htmls.push(await t.renderText(current, "spans.md"));
          t.apply(htmls[htmls.length - 1]);
        }
        compare("after three patches", htmls[htmls.length - 1], "inner-first");
        // The remaining steps are each compared straight after their patch, labelled 4 to 6, with
        // the reading order alternating from top-first.
        for (const [k, step] of steps.slice(3).entries()) {
          current = step(current);
          const html = await t.renderText(current, "spans.md");
          t.apply(html);
          compare(`after patch ${k + 4}`, html, k % 2 ? "inner-first" : "top-first");
        }
        // Offsets found through the spans, right after a patch so that the lookups meet shifts not settled yet: the
        // smallest spanned element holding each, as an exhaustive search of a fresh render finds it.
        const shiftedHtml = await t.renderText("y" + current, "spans.md");
        t.apply(shiftedHtml);
        const refShifted = reference(shiftedHtml);
        // Found and wanted elements live in two different trees, so they are compared by their
        // position among the spanned elements; -1 stands for no element.
        const refIndex = (el: Element | null) => (el ? spanned(root).indexOf(el) : -1);
        for (let offset = 0; offset <= current.length + 1; offset += 3) {
          // The plain search that the lookup must agree with. Both ends of a span count as inside,
          // anything within the footnotes is passed over, and of two spans of equal length the one
          // earlier in the document wins, because only a strictly smaller size replaces the best.
          const wanted = (() => {
            let best = -1;
            let size = Infinity;
            spanned(refShifted).forEach((el, i) => {
              if (el.closest("[data-footnotes], section.footnotes, .footnotes, .footnote-definition")) return;
              const [a, b] = (el.getAttribute("data-sp") as string).split(",").map(Number);
              if (offset >= a && offset <= b && b - a < size) {
                best = i;
                size = b - a;
              }
            });
            return best;
          })();
          const got = refIndex(t.findBlockAtOffset(root, offset));
          if (got !== wanted) problems.push(`block at ${offset}: #${got}, wanted #${wanted}`);
        }
        const keptFirst = firstBlocks.filter((el) => el.isConnected).length;
        return { problems, keptFirst, total: firstBlocks.length };
      },
      [spanNote, steps.map((f) => f.toString())] as const,
    );
    expect(r.problems).toEqual([]);
    // The patches kept most blocks, so their spans went through the shift rather than a rebuild.
    expect(r.keptFirst).toBeGreaterThan(r.total / 2);
  });

  it("a patch after the root's children were changed from outside still shows the answer exactly", async () => {
    const r = await tp.page.evaluate(async (text) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      t.apply("");
      t.apply(await t.renderText(text, "outside.md"));
      // One block goes and a copy of another is put in front, so the number of children is the
      // same as before. What the last patch left no longer matches the root, although a count
      // would not tell, and the copy repeats a hash that is already there.
      root.children[2].remove();
      root.prepend(root.children[5].cloneNode(true));
      const html = await t.renderText("lead\n\n" + text, "outside.md");
      t.apply(html);
      const ref = document.createElement("div");
      ref.innerHTML = html;
      const spans = (el: Element) => [...el.querySelectorAll("[data-sp]")].map((x) => `${x.tagName}:${x.getAttribute("data-sp")}`);
      // This test compares the attributes directly instead of going through the span reader, so
      // pending shifts have to be written out first.
      t.settleSpans(root);
      return {
        tags: [...root.children].map((el) => el.tagName).join(" "),
        wantTags: [...ref.children].map((el) => el.tagName).join(" "),
        spans: spans(root),
        wantSpans: spans(ref),
      };
    }, spanNote);
    expect(r.tags).toBe(r.wantTags);
    expect(r.spans).toEqual(r.wantSpans);
  });

  it("a kept footnote definition shown before any reference gets its back button once a patch adds one", async () => {
    // The paragraph's hash is its text's length, which differs between the two pages, while the
    // notes keep one fixed hash. The patch thus replaces the paragraph and keeps the section, and
    // the button has to be added to a node that was already on show.
    const page = (text: string) =>
      `<p data-hash="${text.length}">${text}</p>` +
      `<section class="footnotes" data-hash="notes"><div class="footnote-definition" id="n"><p>Note.</p></div></section>`;
    const r = await tp.page.evaluate((pages) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      const count = () => root.querySelectorAll("#n .footnote-back-button").length;
      t.apply("");
      t.apply(pages[0]);
      const before = count();
      const section = root.querySelector("section.footnotes");
      t.apply(pages[1]);
      return { before, after: count(), sectionKept: root.querySelector("section.footnotes") === section };
    }, [page("No reference yet."), page(`Now cited <sup class="footnote-reference"><a href="#n">1</a></sup>.`)]);
    // The identity of the section is part of the result, since a rebuilt section would get its
    // button without exercising the kept case.
    expect(r).toEqual({ before: 0, after: 1, sectionKept: true });
  });

  it("patching again adds no more footnote back buttons", async () => {
    const n = await tp.page.evaluate(async (text) => {
      const t = (window as any).previewTest;
      t.apply("");
      const html = await t.renderText(text);
      t.apply(html);
      // Three patches in a row, the last one back to the first answer. The footnote is cited
      // twice, so two buttons must remain however often the blocks around it are patched.
      t.apply(await t.renderText(text.replace("Title", "Title 2")));
      t.apply(html);
      return t.bareRoot.querySelectorAll(".footnote-back-button").length;
    }, note);
    expect(n).toBe(2);
  });

  it("a playing video is never rebuilt while the text around it changes", async () => {
    const r = await tp.page.evaluate(async () => {
      const t = (window as any).previewTest;
      t.apply("");
      t.apply(await t.renderText('before <video src="v.mp4"></video> after\n'));
      // A new video element would start again from the beginning, so only the identity of the node
      // shows that playback can go on. The video sits inside the edited paragraph, where replacing
      // the block as a whole would lose it.
      const video = t.bareRoot.querySelector("video");
      t.apply(await t.renderText('before, edited <video src="v.mp4"></video> after\n'));
      return { same: t.bareRoot.querySelector("video") === video, text: t.bareRoot.textContent.trim() };
    });
    expect(r.text).toContain("edited");
    expect(r.same).toBe(true);
  });

  it("a long preview keeps its blocks in groups: through edits, inserts, cuts and pastes it shows each answer exactly, laid out as without groups", async () => {
    // Seven kinds of block in turn, among them headings and rules, which may not start a group.
    // The number in the text makes most blocks distinct and gives the steps below something to
    // search for.
    const blockOf = (i: number) =>
      [
        `## Heading ${i}`,
        `Paragraph ${i} with **bold** and a [link](https://example.org/${i}).`,
        `- item ${i}\n- second ${i}`,
        "```js\nlet v" + i + " = " + i + ";\n```",
        `> quoted ${i}\n>\n> - inside ${i}`,
        `| a${i} | b |\n|---|---|\n| 1 | 2 |`,
        "---",
      ][i % 7];
    const long = (from: number, n: number) => Array.from({ length: n }, (_, k) => blockOf(from + k)).join("\n\n");
    // Twenty blocks, well under the 200 at which grouping starts, so the first show is ungrouped
    // and the first step has to bring the groups in.
    const lead = long(0, 20);
    // Each step makes the next text from the current one: the root starts small, grows long, and is then edited.
    const steps = [
      (s: string) => s + "\n\n" + long(20, 400),
      (s: string) => s.replace("Paragraph 204 with", "Paragraph 204, now long enough to wrap onto another line of the preview, with"),
      (s: string) => s.replace(/\n\n(Paragraph (\d*0) with)/g, "\n\n## Inserted before $2\n\n---\n\n$1"),
      (s: string) => s.slice(0, s.indexOf("Paragraph 99 ")) + s.slice(s.indexOf("Paragraph 260 ")),
      (s: string) => s.replace("Paragraph 302 ", long(1000, 350) + "\n\nParagraph 302 "),
      (s: string) => s.replace("## Heading 7\n", "## Heading 7 renamed\n") + "\n\n## Tail heading",
    ];
    // Makes seven texts, each built on the one before. The steps cover growing to 420 blocks, a
    // paragraph that changes height, headings and rules put before paragraphs 50, 120 and so on up
    // to 400, a cut across groups, a paste of 350 blocks in one place, and edits near both ends.
    const texts = steps.reduce((acc, step) => [...acc, step(acc[acc.length - 1])], [lead]);
    // A replacement that finds nothing returns its input unchanged, and the step would then test
    // nothing; this stops the test before such a step can pass.
    for (let i = 1; i < texts.length; i++) expect(texts[i], `step ${i} changes the text`).not.toBe(texts[i - 1]);
    const r = await tp.page.evaluate(
      async (texts) => {
        const t = (window as any).previewTest;
        const root: HTMLElement = t.bareRoot;
        const problems: string[] = [];
        const groupClass = "qelm-md-group";
        // Repeated here because the page function cannot reach the module's constants; it has to
        // stay in line with the tags a group may start with.
        const startTags = ["P", "UL", "OL", "PRE", "TABLE", "BLOCKQUOTE", "DIV", "FIGURE", "DETAILS", "DL"];
        // Measured from the top of its own root, so the two trees can be compared although they
        // stand at different places in the page.
        const top = (el: Element, box: Element) => Math.round((el.getBoundingClientRect().top - box.getBoundingClientRect().top) * 10) / 10;
        // The same answer parsed into a root of the same width, without groups.
        const scroll = document.createElement("div");
        scroll.className = "qelm-md-preview";
        // Hidden by visibility, which still gives the box a layout; with display none every
        // position would read as zero. The width has to match as well, or lines would wrap
        // differently and move the blocks below.
        scroll.style.cssText = "position:absolute;left:0;top:0;width:" + root.parentElement!.clientWidth + "px;visibility:hidden";
        const ref = document.createElement("div");
        ref.className = "qelm-md-preview-root";
        scroll.append(ref);
        document.body.append(scroll);
        const check = (label: string, html: string) => {
          ref.innerHTML = html;
          // The reference is typeset and highlighted like the real preview, since untreated
          // content could differ in height and shift what follows it.
          t.enhanceAll(ref);
          const want = [...ref.children];
          // Opens the groups up into one flat list, leaving ungrouped children as they are, so the
          // same comparison serves short and long texts.
          const got = [...root.children].flatMap((g) => (g.classList.contains(groupClass) ? [...g.children] : [g]));
          const sig = (el: Element) => el.tagName + "#" + (el.getAttribute("data-hash") ?? "");
          if (got.map(sig).join(" ") !== want.map(sig).join(" ")) problems.push(`${label}: the blocks shown are not those of the answer`);
          if (want.length >= 200) {
            const groups = [...root.children];
            // Checks the shape of the groups: none empty, none above 128 blocks, which is twice
            // the group size, and each but the first starting with a permitted tag. The first is
            // exempt because the document may open with a heading.
            groups.forEach((g, i) => {
              if (!g.classList.contains(groupClass)) problems.push(`${label}: <${g.tagName.toLowerCase()}> outside a group`);
              else if (!g.firstElementChild) problems.push(`${label}: empty group ${i}`);
              else if (g.childElementCount > 128) problems.push(`${label}: group ${i} holds ${g.childElementCount} blocks`);
              else if (i > 0 && !startTags.includes(g.firstElementChild.tagName)) problems.push(`${label}: group ${i} starts with <${g.firstElementChild.tagName.toLowerCase()}>`);
            });
          }
          // Source spans, settled and looked up, through the groups.
          t.settleSpans(root);
          const spans = (box: Element) => [...box.querySelectorAll("[data-sp]")].map((x) => x.getAttribute("data-sp"));
          if (spans(root).join(" ") !== spans(ref).join(" ")) problems.push(`${label}: the settled spans are not those of the answer`);
          const lastSpan = want.map((el) => el.getAttribute("data-sp")).filter(Boolean).pop();
          const end = lastSpan ? Number(lastSpan.split(",")[1]) : 0;
          // Looks up offsets a third and a half of the way in and just before the end, so that the
          // search has to pass through several groups of a long text.
          for (const offset of [Math.floor(end / 3), Math.floor(end / 2), end - 2]) {
            const found = t.findBlockAtOffset(root, offset);
            const sp = found && t.readSpan(found);
            if (!sp || offset < sp.start || offset > sp.end) problems.push(`${label}: no block found at ${offset}`);
          }
          const n = Math.min(got.length, want.length);
          let moved = 0;
          // Half a pixel is allowed for rounding. A margin kept apart at a group's edge that
          // should have collapsed would move the blocks after it by more than that.
          for (let i = 0; i < n; i++) if (Math.abs(top(got[i], root) - top(want[i], ref)) > 0.5) moved++;
          if (moved) problems.push(`${label}: ${moved} blocks stand elsewhere than without groups`);
          return got.length;
        };
        t.apply("");
        let html = await t.renderText(texts[0], "long.md");
        t.apply(html);
        const small = check("first show", html);
        // Takes one count for each long text patched in and one for the long text shown at once.
        // The return to 20 blocks is left out, since a short root needs no groups.
        const groupsSeen: number[] = [];
        for (const [i, text] of texts.slice(1).entries()) {
          html = await t.renderText(text, "long.md");
          t.apply(html);
          check(`step ${i + 1}`, html);
          groupsSeen.push(root.querySelectorAll(":scope > ." + groupClass).length);
        }
        // Back to the first text, in one patch.
        html = await t.renderText(texts[0], "long.md");
        // A single patch from the longest text to the shortest, the opposite of the growth in the
        // first step.
        t.apply(html);
        check("back to the short text", html);
        // A long text shown at once is grouped too.
        html = await t.renderText(texts[texts.length - 1], "long.md");
        t.apply("");
        t.apply(html);
        check("first show of the long text", html);
        groupsSeen.push(root.querySelectorAll(":scope > ." + groupClass).length);
        // The page is shared with the tests that follow, so the reference box must not stay behind
        // in its body.
        scroll.remove();
        return { problems, small, groupsSeen };
      },
      texts,
    );
    expect(r.problems).toEqual([]);
    expect(r.small).toBe(20);
    // Grouped from the step that made it long on.
    expect(r.groupsSeen.every((n) => n > 3)).toBe(true);
  });
});

describe("find in preview", () => {
  // In "aaaa" the search for "aa" goes on after the end of each match, at 0 and then at 2, so
  // there are two marks and not three. "foobar" finds nothing because "foo" and "bar" are separate
  // text nodes.
  it.each<[string, string, string, boolean, string[]]>([
    ["matches do not overlap", "<p>aaaa</p>", "aa", false, ["aa", "aa"]],
    ["a match never crosses an element boundary", "<p>foo<b>bar</b></p>", "foobar", false, []],
    ["case-insensitive unless switched on", "<p>Word word WORD</p>", "word", false, ["Word", "word", "WORD"]],
    ["case-sensitive", "<p>Word word WORD</p>", "word", true, ["word"]],
  ])("%s", async (_name, html, query, caseSensitive, expected) => {
    const marks = await tp.page.evaluate(
      async ([h, q, cs]) => {
        const t = (window as any).previewTest;
        t.bareRoot.innerHTML = h as string;
        // Elements cannot leave the page, so the marks are reduced to their text, which also shows
        // that the original case is kept.
        return t.findMatches(q, cs).map((m: HTMLElement) => m.textContent);
      },
      [html, query, caseSensitive] as const,
    );
    expect(marks).toEqual(expected);
  });
});

describe("the document panel", () => {
  it("renders after typing, touches only the edited block, and switches the four layouts", async () => {
    const path = "/ws/panel.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const r = await tp.page.evaluate(
      async ([p, id, text]) => {
        const t = (window as any).previewTest;
        const wait = async (cond: () => boolean) => {
          // Polls for about three seconds and then answers the condition's last value instead of
          // throwing, so a timeout appears as a false in the result.
          for (let i = 0; i < 300 && !cond(); i++) await new Promise((res) => setTimeout(res, 10));
          return cond();
        };
        t.mountDoc(p, text, id, "preview_only");
        // Looked up again at each call, because the root does not exist until the panel has
        // mounted.
        const root = () => document.querySelector("#host .qelm-md-preview-root") as HTMLElement;
        const rendered = await wait(() => !!root()?.querySelector("h1"));
        const before = [...root().children];
        t.type(p, (text as string).replace("Intro with", "Intro typed with"));
        await wait(() => (root()?.textContent ?? "").includes("Intro typed"));
        const after = [...root().children];
        // Counts by identity, so an edited paragraph that was patched in place is not counted.
        // Zero therefore means that no top-level node was replaced, the edited one included.
        const replacedOrNew = after.filter((el) => !before.includes(el)).length;
        const layouts: Record<string, unknown> = {};
        // The order matters: the panel starts without its source pane, and preview_only comes
        // last, after the editor has been shown, which is why an editor is expected there too.
        for (const layout of ["split_preview_source", "split_source_preview", "source_only", "preview_only"]) {
          t.setLayout(id, layout);
          // Two animation frames let the switched layout be rendered before classes and computed
          // styles are read.
          await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
          const split = document.querySelector("#host .qelm-md-split") as HTMLElement;
          const previewPane = split.querySelector(".qelm-md-pane-preview") as HTMLElement;
          const sourcePane = split.querySelector(".qelm-md-pane-source") as HTMLElement;
          layouts[layout] = {
            preview: !previewPane.classList.contains("is-hidden"),
            source: !sourcePane.classList.contains("is-hidden"),
            editor: !!sourcePane.querySelector(".cm-editor"),
            divider: !!split.querySelector("[role=separator]"),
            direction: getComputedStyle(split).flexDirection,
          };
        }
        return { rendered, replacedOrNew, layouts, sameRoot: root() === document.querySelector("#host .qelm-md-preview-root") };
      },
      [path, panelId, note] as const,
    );
    expect(r.rendered).toBe(true);
    expect(r.replacedOrNew).toBe(0);
    // The two split layouts differ only in flex direction; the panes keep their places in the
    // document and are swapped visually by row-reverse.
    expect(r.layouts).toEqual({
      split_preview_source: { preview: true, source: true, editor: true, divider: true, direction: "row" },
      split_source_preview: { preview: true, source: true, editor: true, divider: true, direction: "row-reverse" },
      source_only: { preview: false, source: true, editor: true, divider: false, direction: "row" },
      // The editor stays mounted once it has been shown, so its state survives the switch back.
      preview_only: { preview: true, source: false, editor: true, divider: false, direction: "row" },
    });
    // One render for the opening text and one after typing are the least there can be; the count
    // is left open above that.
    expect(tp.renders.filter((x) => x.path === "panel.md").length).toBeGreaterThanOrEqual(2);
  });

  it("typing into the editor of a long note: the store, the preview and the outline all follow", async () => {
    const path = "/ws/long.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const text = Array.from({ length: 1500 }, (_, i) => `## Part ${i}\n\nSome words of part ${i}, **bold** and [[inner ${i}]].\n`).join("\n");
    const r = await tp.page.evaluate(
      async ([p, id, body]) => {
        const t = (window as any).previewTest;
        const wait = async (cond: () => boolean) => {
          for (let i = 0; i < 500 && !cond(); i++) await new Promise((res) => setTimeout(res, 10));
          return cond();
        };
        t.mountDoc(p, body, id, "split_preview_source");
        t.activate(p);
        const root = () => document.querySelector("#host .qelm-md-preview-root") as HTMLElement;
        const outlined = await wait(() => t.outline().length === 1500);
        await wait(() => (root()?.textContent ?? "").includes("Part 1499"));
        // Reaches the editor's view through a property CodeMirror keeps on its content element, so
        // changes are dispatched as the editor's own transactions and not through the store.
        const view = (document.querySelector("#host .cm-content") as any).cmTile.view;
        // Typed by the editor: the store holds the editor's document, the readers make its text when they need it.
        const mid = (body as string).indexOf("## Part 700");
        // Inserted just before part 700. Parts 0 to 699 come earlier in the outline, so the new
        // heading has index 700 and the total rises to 1501.
        view.dispatch({ changes: { from: mid, insert: "# Fresh heading\n\n" }, userEvent: "input.type" });
        const previewFollowed = await wait(() => (root()?.textContent ?? "").includes("Fresh heading"));
        const outlineFollowed = await wait(() => t.outline().includes("Fresh heading"));
        const outline = t.outline() as string[];
        // The active heading follows the editor's scrolling, typing or not: the section at the editor's top edge.
        const scrollTo = (label: string) => {
          const at = view.state.doc.toString().indexOf(label);
          // Puts the sought line at the top edge, so its heading has already scrolled out above.
          // The active heading must be the section being read, not the first heading in view.
          view.dispatch({ effects: (view.constructor as any).scrollIntoView(at, { y: "start" }) });
        };
        scrollTo("Some words of part 1200,");
        const activeFollowed = await wait(() => /:Part 1200$/.test(t.activeHeading() ?? ""));
        // Types at the far end of the document between two scrolls, so the second one shows that
        // following still works after a change of the text.
        view.dispatch({ changes: { from: view.state.doc.length, insert: "more" }, userEvent: "input.type" });
        scrollTo("Some words of part 300,");
        const activeFollowedAgain = await wait(() => /:Part 300$/.test(t.activeHeading() ?? ""));
        // Leaves no active document behind for the next test on the shared page.
        t.activate(null);
        return {
          outlined,
          previewFollowed,
          outlineFollowed,
          activeFollowed,
          activeFollowedAgain,
          at: outline.indexOf("Fresh heading"),
          count: outline.length,
          editorText: view.state.doc.toString(),
        };
      },
      [path, panelId, text] as const,
    );
    expect(r).toMatchObject({ outlined: true, previewFollowed: true, outlineFollowed: true, activeFollowed: true, activeFollowedAgain: true, at: 700, count: 1501 });
    // The last render may reach the server after the page function has returned, so its text is
    // polled for. It must equal the editor's whole document, including the word typed at the end.
    await expect.poll(() => tp.renders.filter((x) => x.path === "long.md").at(-1)?.content).toBe(r.editorText);
  });

  it("a heading picked in the outline stays active until a wheel over the preview or a touch on the editor", async () => {
    const path = "/ws/locked.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const text = Array.from({ length: 300 }, (_, i) => `## Part ${i}\n\nSome words of part ${i}.\n`).join("\n");
    const r = await tp.page.evaluate(
      async ([p, id, body]) => {
        const t = (window as any).previewTest;
        const wait = async (cond: () => boolean) => {
          for (let i = 0; i < 300 && !cond(); i++) await new Promise((res) => setTimeout(res, 10));
          return cond();
        };
        t.mountDoc(p, body, id, "split_preview_source");
        t.activate(p);
        await wait(() => t.outline().length === 300 && !!document.querySelector("#host .cm-content"));
        const view = (document.querySelector("#host .cm-content") as any).cmTile.view;
        const preview = document.querySelector("#host .qelm-md-preview") as HTMLElement;
        const results: Record<string, unknown> = {};
        // The two ways for a user to take over scrolling, one in each pane. Each has to release
        // the lock by itself, so each gets its own round below.
        const gestures: Array<[string, () => void]> = [
          ["wheel over the preview", () => preview.querySelector("h2")!.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 40 }))],
          // Not bubbling: the editor's own touch handling wants a real touch.
          ["touch on the editor", () => view.scrollDOM.dispatchEvent(new Event("touchstart", { bubbles: false }))],
        ];
        for (const [name, gesture] of gestures) {
          // Picked afresh in each round, because the gesture of the round before has released the
          // lock.
          t.pickOutline("Part 250");
          const locked = t.outlineLock();
          // Scrolled by the program, not the user: the picked heading stays the active one.
          const scrollTo = (label: string) => {
            const at = view.state.doc.toString().indexOf(label);
            view.dispatch({ effects: (view.constructor as any).scrollIntoView(at, { y: "start" }) });
          };
          await new Promise((res) => setTimeout(res, 100));
          scrollTo("Some words of part 20.");
          // A fixed wait, not a poll: the claim is that nothing changes, so a wrong switch to part
          // 20 needs time to show itself.
          await new Promise((res) => setTimeout(res, 300));
          const heldWhileLocked = /:Part 250$/.test(t.activeHeading() ?? "");
          // Listeners are attached again after the lock changed, so the gesture comes a moment later.
          await new Promise((res) => setTimeout(res, 50));
          gesture();
          // Read directly after the gesture with no wait between, so the lock has to be dropped
          // while the event is being handled.
          const released = t.outlineLock() === null;
          // A different part from the scroll made under the lock, so the active heading has to
          // move from 250 to 30 to show that following is back.
          scrollTo("Some words of part 30.");
          const followsAgain = await wait(() => /:Part 30$/.test(t.activeHeading() ?? ""));
          results[name] = { locked: !!locked, heldWhileLocked, released, followsAgain };
        }
        t.activate(null);
        return results;
      },
      [path, panelId, text] as const,
    );
    const ok = { locked: true, heldWhileLocked: true, released: true, followsAgain: true };
    expect(r).toEqual({ "wheel over the preview": ok, "touch on the editor": ok });
  });
});
