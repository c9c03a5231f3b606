// Scroll following in a split document panel of a real Chromium page: what holds the two sides where a jump made for
// the user put them, and what lets them follow each other again.
import { describe, expect, it } from "vitest";
import { usePreviewPage } from "./test-support/use-preview-page";

const page = usePreviewPage();

const note = "# Long\n\n" + Array.from({ length: 200 }, (_, i) => `## Part ${i}\n\n${"Words of a paragraph that fill a few lines. ".repeat(6)}`).join("\n\n") + "\n";

describe("scroll following in a split panel", () => {
  it("a revealed line holds both sides: the preview neither follows the jump nor pulls the editor back, until the user scrolls the editor", async () => {
    const path = "/ws/hold.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const r = await page().page.evaluate(
      async ([p, id, text]) => {
        const t = (window as any).previewTest;
        const frames = (n: number) => new Promise<void>((res) => {
          const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : res());
          step(n);
        });
        const wait = async (cond: () => boolean) => {
          for (let i = 0; i < 500 && !cond(); i++) await new Promise((res) => setTimeout(res, 10));
          return cond();
        };
        t.mountDoc(p, text, id, "split_preview_source");
        const preview = () => document.querySelector("#host .qelm-md-preview") as HTMLElement;
        const editor = () => document.querySelector("#host .cm-scroller") as HTMLElement;
        await wait(() => !!preview()?.querySelector("h2") && !!editor());
        // The map is measured a few frames after the render.
        await new Promise((res) => setTimeout(res, 400));
        const previewBefore = preview().scrollTop;
        t.reveal(p, 600);
        await wait(() => editor().scrollTop > 2000);
        await new Promise((res) => setTimeout(res, 600));
        const editorAtLine = editor().scrollTop;
        const previewAfterReveal = preview().scrollTop;
        // The preview moves without the user (a late layout, say): past the first 450 ms the hold still applies.
        preview().scrollTop = 1500;
        await frames(10);
        const editorAfterPreviewMoved = editor().scrollTop;
        // The user scrolls the editor: the preview follows again.
        editor().dispatchEvent(new WheelEvent("wheel", { deltaY: 100 }));
        editor().scrollTop += 300;
        const followed = await wait(() => Math.abs(preview().scrollTop - 1500) > 50);
        return { previewBefore, previewAfterReveal, editorAtLine, editorAfterPreviewMoved, followed };
      },
      [path, panelId, note] as const,
    );
    expect(r.editorAtLine).toBeGreaterThan(2000);
    expect(r.previewAfterReveal).toBe(r.previewBefore);
    expect(Math.abs(r.editorAfterPreviewMoved - r.editorAtLine)).toBeLessThan(1);
    expect(r.followed).toBe(true);
  }, 60_000);

  it("the user's wheel on the editor right after a jump ends the hold at once: the preview follows the next scroll", async () => {
    const path = "/ws/hold-short.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const r = await page().page.evaluate(
      async ([p, id, text]) => {
        const t = (window as any).previewTest;
        const wait = async (cond: () => boolean) => {
          for (let i = 0; i < 500 && !cond(); i++) await new Promise((res) => setTimeout(res, 10));
          return cond();
        };
        t.mountDoc(p, text, id, "split_preview_source");
        const preview = () => document.querySelector("#host .qelm-md-preview") as HTMLElement;
        const editor = () => document.querySelector("#host .cm-scroller") as HTMLElement;
        await wait(() => !!preview()?.querySelector("h2") && !!editor());
        await new Promise((res) => setTimeout(res, 400));
        t.reveal(p, 300);
        const revealedAt = performance.now();
        await wait(() => editor().scrollTop > 1000);
        // The editor settles the jump two frames later; the wheel comes after that, well within the hold's 450 ms.
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(res))));
        const atWheel = performance.now() - revealedAt;
        const previewAtJump = preview().scrollTop;
        editor().dispatchEvent(new WheelEvent("wheel", { deltaY: 100 }));
        editor().scrollTop += 400;
        const followed = await wait(() => Math.abs(preview().scrollTop - previewAtJump) > 50);
        return { previewAtJump, followed, atWheel, editor: editor().scrollTop, preview: preview().scrollTop };
      },
      [path, panelId, note] as const,
    );
    expect(r.followed, JSON.stringify(r)).toBe(true);
  }, 60_000);
});

describe("where the preview is, asked right after its layout changed", () => {
  it("answers the block now at the top, not the one the last measured map puts there", async () => {
    const path = "/ws/moved.md";
    const panelId = "editor:" + encodeURIComponent(path);
    const r = await page().page.evaluate(
      async ([p, id, text]) => {
        const t = (window as any).previewTest;
        t.mountDoc(p, text, id, "preview_only");
        const preview = () => document.querySelector("#host .qelm-md-preview") as HTMLElement;
        for (let i = 0; i < 500 && !preview()?.querySelector("h2"); i++) await new Promise((res) => setTimeout(res, 10));
        // the map is measured a few frames after the render
        await new Promise((res) => setTimeout(res, 400));
        const heading = (n: number) => [...preview().querySelectorAll("h2")].find((h) => h.textContent === `Part ${n}`) as HTMLElement;
        const below = (el: HTMLElement) => el.getBoundingClientRect().top - preview().getBoundingClientRect().top;
        preview().scrollTop += below(heading(100));
        await new Promise((res) => setTimeout(res, 400));
        const before = t.firstVisible(p, id);
        // Part 10's paragraph grows by far more than the window: the browser keeps Part 100 in view by moving the
        // scroll offset, and the question comes before any observer has reported the change, so a map measured before
        // the change would name a part far below
        const paragraph = heading(10).nextElementSibling as HTMLElement;
        paragraph.style.paddingBottom = `${preview().scrollTop + preview().clientHeight * 3}px`;
        const after = t.firstVisible(p, id);
        const sectionAt = (offset: number) => [...text.slice(0, offset + 20).matchAll(/## Part (\d+)/g)].pop()?.[1];
        return { before: sectionAt(before), after: sectionAt(after) };
      },
      [path, panelId, note] as const,
    );
    expect(r).toEqual({ before: "100", after: "100" });
  }, 60_000);
});
