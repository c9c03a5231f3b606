// Notes written with other tools, end to end: pictures kept in a folder of their own, right-to-left text.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { pngBytes } from "./explorer-samples";

afterEach(killAllHosts);

/**
 * The path is percent-encoded, so slashes, double quotes and Arabic letters never reach the quoted
 * attribute selector that previewRoot builds. The result has to equal the panel id the app uses,
 * or the preview is not found.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const previewRoot = (panelId: string) => `[data-qelm-readable-surface="preview:${panelId}"] .qelm-md-preview-root`;

describe("notes from other tools", () => {
  it("shows a picture embedded by name from another folder and lays out an Arabic note right to left", async () => {
    const ws = tempDir("foreign-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    mkdirSync(join(ws, "en", "Attachments"), { recursive: true });
    mkdirSync(join(ws, "en", "Linking notes and files"), { recursive: true });
    mkdirSync(join(ws, "ar"));
    // The note sits in ar and embeds the bare file name, so a lookup relative to the note would
    // miss this picture. Its width of 30 is what the load check below looks for.
    writeFileSync(join(ws, "en", "Attachments", "Engelbart.png"), pngBytes(30, 20));
    const note = join(ws, "ar", "ملاحظة.md");
    writeFileSync(
      note,
      "# عنوان الملاحظة\n\nهذا نص عربي مع كلمة English في الوسط.\n\n1. البند الأول\n2. البند الثاني\n\n![[Engelbart.png]]\n\nA Latin paragraph stays left to right.\n",
    );
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    // The left and right gaps compared at the end depend on the line width, so the window size is
    // fixed.
    await page.setViewportSize({ width: 1100, height: 700 });
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    const root = page.locator(previewRoot(editorId(note))).first();
    await root.locator("ol").waitFor({ timeout: 20000 });
    await waitFor("the picture loaded", () =>
      root.evaluate((el) => {
        // An image that failed to load also reports complete, but with a natural width of 0.
        // Asking for 30 proves that the PNG was found and decoded.
        const img = el.querySelector("img") as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth === 30;
      }),
    );
    const shown = await root.evaluate((el) => {
      const dir = (sel: string) => getComputedStyle(el.querySelector(sel)!).direction;
      const box = el.getBoundingClientRect();
      const para = [...el.querySelectorAll("p")].find((p) => p.textContent!.startsWith("هذا"))!;
      // The paragraph's own box spans the whole line whatever its direction. A range over its
      // contents measures the text itself, so the gaps on both sides differ.
      const range = document.createRange();
      range.selectNodeContents(para);
      const text = range.getBoundingClientRect();
      return { h1: dir("h1"), list: dir("ol"), latin: getComputedStyle([...el.querySelectorAll("p")].at(-1)!).direction, textRight: box.right - text.right, textLeft: text.left - box.left };
    });
    expect(shown).toMatchObject({ h1: "rtl", list: "rtl", latin: "ltr" });
    // The Arabic sentence stands against the right edge of the preview, far from its left one.
    expect(shown.textRight).toBeLessThan(shown.textLeft);
    await page.screenshot({ path: join(ws, "arabic-preview.png") });
    console.log(`screenshot: ${join(ws, "arabic-preview.png")}`);
  });
});
