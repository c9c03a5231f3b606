// Files opened from outside the workspace follow their changes on disk, also after another editor's atomic saves.
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * The id must equal the one the page gives the panel, since it is both passed to a command and
 * looked up in the markup. "/tmp/a.md" becomes "editor:%2Ftmp%2Fa.md"; the encoding also keeps
 * double quotes out of the quoted selector.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: import("playwright-core").Page, id: string, arg?: unknown) =>
  page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

describe("a file opened from outside the workspace", () => {
  it("takes the disk text after plain writes and after saves through a temp file and a rename", { timeout: 60000 }, async () => {
    const dir = tempDir("guest");
    const file = join(dir, "outside.md");
    writeFileSync(file, "# Outside\n\nfirst\n");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "editor.cmd.open_file", { path: file, pin: true });
    await run(page, "editor.cmd.source_only", { panelId: editorId(file), path: file });
    const editor = page.locator(`[data-qelm-editor-panel="${editorId(file)}"] .cm-content`);
    await waitFor("the file's text", async () => (await editor.textContent())?.includes("first"));

    // Each step holds a label, the text expected in the editor and the write itself. The plain
    // write after the first rename matters most: the path then leads to a new file, and a watch
    // tied to the replaced one would miss it.
    const steps: Array<[string, string, () => void]> = [
      ["a plain write", "# Outside, written", () => writeFileSync(file, "# Outside, written\n")],
      ["an atomic save", "# Outside, replaced", () => {
        writeFileSync(join(dir, ".outside.md.swp"), "# Outside, replaced\n");
        renameSync(join(dir, ".outside.md.swp"), file);
      }],
      ["a plain write after the replace", "# Outside, written again", () => writeFileSync(file, "# Outside, written again\n")],
      ["a second atomic save", "# Outside, replaced again", () => {
        writeFileSync(join(dir, ".outside.md.swp"), "# Outside, replaced again\n");
        renameSync(join(dir, ".outside.md.swp"), file);
      }],
    ];
    for (const [what, text, act] of steps) {
      act();
      // The comparison is exact because "# Outside, written" is also the start of "# Outside,
      // written again". The final newline adds nothing to the text content.
      await waitFor(`the editor after ${what}`, async () => (await editor.textContent()) === text, 10000);
    }
    const doc = await page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k), file);
    // Text taken from disk must not count as an edit, so the document ends up clean.
    expect(doc).toMatchObject({ dirty: false, content: "# Outside, replaced again\n" });
  });
});
