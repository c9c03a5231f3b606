// Preview end to end: a real note rendered by the window's workspace server, typed into, its layouts switched.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

// Hosts started by a test are ended here, whether it passed or not.
afterEach(killAllHosts);

/**
 * Builds the panel id from the encoded path; commands and selectors must use the same string to
 * reach the same panel.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

// A 2x2 red PNG, so that a loaded image has a size.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Each block feeds an assertion below: the math, the code, the four table cells, the picture and
 * the footnote. "Closing paragraph." must stay unique, as the test finds the line to type in by
 * that text. The last empty entry gives the file its final newline.
 */
const note = [
  "# Field notes",
  "",
  "Intro paragraph with **bold** text, `inline code` and a formula $e^{i\\pi} + 1 = 0$ in the line.",
  "",
  "$$",
  "\\int_0^1 x^2\\,dx = \\frac{1}{3}",
  "$$",
  "",
  "```ts",
  "function square(x: number): number {",
  "  return x * x;",
  "}",
  "```",
  "",
  "| Name | Value |",
  "|------|-------|",
  "| alpha | 1 |",
  "| beta | 2 |",
  "",
  "![a red square](pics/red.png){width=48}",
  "",
  "A claim that needs a source.[^src]",
  "",
  "Closing paragraph.",
  "",
  "[^src]: The source of the claim.",
  "",
].join("\n");

/**
 * Writes the note and its picture before a host starts, so the relative link pics/red.png resolves
 * from the first render on.
 */
function workspace(): { ws: string; file: string } {
  const ws = tempDir("preview-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  mkdirSync(join(ws, "pics"));
  writeFileSync(join(ws, "pics", "red.png"), png);
  const file = join(ws, "notes.md");
  writeFileSync(file, note);
  return { ws, file };
}

async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  return page;
}

// The preview of a panel: its readable surface is named after the panel.
const previewRoot = (panelId: string) => `[data-qelm-readable-surface="preview:${panelId}"] .qelm-md-preview-root`;

describe("preview", () => {
  it("shows math, code, a table, a workspace image and a footnote; typing replaces only the edited block; the layouts switch", async () => {
    const { ws, file } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const panelId = editorId(file);
    await run(page, "editor.cmd.open_file", { path: file, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId, path: file });
    const root = page.locator(previewRoot(panelId)).first();
    await root.locator("h1").waitFor({ timeout: 20000 });
    // A broken image also reports complete, but with a natural width of 0; asking for 2 proves
    // that the real file was decoded.
    await waitFor("the image loaded", () =>
      root.evaluate((el) => {
        const img = el.querySelector("img") as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth === 2;
      }),
    );

    // Elements cannot be returned out of the page, so everything the assertions need is gathered
    // as plain values in one go.
    const shown = await root.evaluate((el) => ({
      inlineMath: !!el.querySelector(".math-inline .katex"),
      displayMath: !!el.querySelector(".math-display .katex-display"),
      code: el.querySelector("pre code.language-ts")?.getAttribute("data-highlighted") ?? null,
      codeTokens: el.querySelectorAll("pre code.language-ts span[class^='hljs-']").length,
      cells: [...el.querySelectorAll("table td")].map((td) => td.textContent),
      img: (el.querySelector("img") as HTMLImageElement).src,
      backButton: !!el.querySelector(".footnote-definition .footnote-back-button"),
      reference: el.querySelector(".footnote-reference a")?.getAttribute("href") ?? null,
    }));
    expect(shown.inlineMath).toBe(true);
    expect(shown.displayMath).toBe(true);
    expect(shown.code).toBe("yes");
    // More than two tokens means the highlighter really split the code, rather than only marking
    // the block as done.
    expect(shown.codeTokens).toBeGreaterThan(2);
    // Only td cells are collected, so the header's Name and Value are not in the list.
    expect(shown.cells).toEqual(["alpha", "1", "beta", "2"]);
    expect(shown.img).toContain("/api/fs/raw?");
    // The path travels in the query string, where its slash may be encoded, so the address is
    // decoded before the comparison.
    expect(decodeURIComponent(shown.img)).toContain("pics/red.png");
    expect(shown.backButton).toBe(true);
    expect(shown.reference).toMatch(/^#fn-/);

    // Every block is tagged; after typing, only the edited paragraph may be a different element.
    await root.evaluate((el) => {
      // The tag is a plain property of the element object. A block that gets rebuilt, even with
      // identical markup, comes back without it.
      [...el.children].forEach((child, i) => ((child as any).__keptTag = i));
      (window as any).__katexBefore = el.querySelector(".math-display .katex");
    });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.locator(".cm-line", { hasText: "Closing paragraph." }).click();
    // The click lands somewhere in the line; End puts the caret behind its last character before
    // typing.
    await page.keyboard.press("End");
    await page.keyboard.type(" Typed more, déjà ✓");
    await waitFor("the typed text in the preview", async () => (await root.textContent())?.includes("Typed more, déjà ✓") ?? false);
    const after = await root.evaluate((el) => {
      const blocks = [...el.children];
      const edited = blocks.find((b) => b.textContent?.includes("Typed more"))!;
      return {
        untagged: blocks.filter((b) => (b as any).__keptTag === undefined).map((b) => b.tagName + ":" + b.textContent?.slice(0, 30)),
        others: blocks.filter((b) => b !== edited).length,
        othersKept: blocks.filter((b) => b !== edited && (b as any).__keptTag !== undefined).length,
        katexSame: el.querySelector(".math-display .katex") === (window as any).__katexBefore,
      };
    });
    // Guards the next check, which would also hold for 0 of 0 if the preview had lost its blocks.
    expect(after.others).toBeGreaterThan(6);
    expect(after.othersKept).toBe(after.others);
    // Compares identity, not markup: the formula must be the very element from before the typing,
    // so it was not rendered again.
    expect(after.katexSame).toBe(true);

    await page.setViewportSize({ width: 1400, height: 900 });
    // Playwright's click scrolled the long line's middle into view; a person's click would not have.
    await page.evaluate(() => document.querySelectorAll(".cm-scroller").forEach((s) => (s.scrollLeft = 0)));
    await page.waitForTimeout(300);
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "preview.png") });

    // Reads the layout's name and the actual visibility of both panes, so a switch that changes
    // only the name is noticed.
    const layoutOf = () =>
      page.evaluate(() => {
        const split = document.querySelector(".qelm-md-split") as HTMLElement;
        const pane = (c: string) => !(split.querySelector(c) as HTMLElement).classList.contains("is-hidden");
        return { layout: split.dataset.layout, preview: pane(".qelm-md-pane-preview"), source: pane(".qelm-md-pane-source") };
      });
    // The panel starts in split_preview_source. Each entry differs from the one before it, so no
    // wait can pass on the old layout, and the last one brings the starting layout back.
    const switches: Array<[string, { layout: string; preview: boolean; source: boolean }]> = [
      ["editor.cmd.open_editor_left", { layout: "split_source_preview", preview: true, source: true }],
      ["editor.cmd.source_only", { layout: "source_only", preview: false, source: true }],
      ["editor.cmd.preview_only", { layout: "preview_only", preview: true, source: false }],
      ["editor.cmd.open_editor_right", { layout: "split_preview_source", preview: true, source: true }],
    ];
    for (const [command, want] of switches) {
      await run(page, command, { panelId, path: file });
      // Comparing as JSON depends on key order: layoutOf and the table both list layout, preview,
      // source.
      await waitFor(`layout ${want.layout}`, async () => JSON.stringify(await layoutOf()) === JSON.stringify(want));
    }

    // A shown panel renders whatever its layout: the preview a source-only layout hides follows the typing, and
    // shows the newest text the moment the layout shows it again.
    await run(page, "editor.cmd.source_only", { panelId, path: file });
    // The typing must begin only when the preview is already hidden, or it would prove nothing
    // about hidden panes.
    await waitFor("the source only layout", async () => (await layoutOf()).layout === "source_only");
    await editor.locator(".cm-line", { hasText: "Closing paragraph." }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Out of sight.");
    // textContent includes text that is not displayed, so the hidden pane can be read without
    // showing it.
    await waitFor("the typing in the hidden preview", async () => (await root.textContent())?.includes("Out of sight.") ?? false);
    await run(page, "editor.cmd.open_editor_right", { panelId, path: file });
    // Read once, with no wait: the text has to be there as soon as the command has returned.
    expect(await root.textContent()).toContain("Out of sight.");

    // An endless animation in a pane that gets hidden (the loading mark of a slow first render) is paused while the
    // pane is hidden: nobody sees it, yet it would ask for a frame of the page every 16 ms.
    await page.evaluate(() => {
      const pulse = document.createElement("div");
      pulse.className = "test-pulse";
      pulse.style.animation = "qelm-pulse 1.2s ease-in-out infinite";
      document.querySelector(".qelm-md-pane-preview .qelm-md-preview")!.appendChild(pulse);
    });
    // An element without an animation gives "none", which matches neither state expected below.
    // That would happen if the page had no keyframes called qelm-pulse.
    const pulseState = () => page.evaluate(() => document.querySelector(".test-pulse")!.getAnimations()[0]?.playState ?? "none");
    // The preview is on show at this point. Seeing the animation run first gives the later pause
    // its meaning.
    expect(await pulseState()).toBe("running");
    await run(page, "editor.cmd.source_only", { panelId, path: file });
    await waitFor("the hidden pane's animation paused", async () => (await pulseState()) === "paused");
    // Any layout that shows the preview will do; this one puts it on the other side from before,
    // and the same element must resume there.
    await run(page, "editor.cmd.open_editor_left", { panelId, path: file });
    await waitFor("the animation running again once shown", async () => (await pulseState()) === "running");
  }, 120_000);
});
