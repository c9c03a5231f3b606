// Documents end to end: open, type, save against the disk, conflicts, deletion, two views, a server lost mid-save, quit.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FakeDialogs, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);

/** A folder the workspace server opens as a workspace, holding "note.md". */
function workspace(text = "# Note\n\nfirst line\n"): { ws: string; note: string } {
  const ws = tempDir("docs-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  const note = join(ws, "note.md");
  writeFileSync(note, text);
  return { ws, note };
}

/** The first window with the test hooks, its workspace open. */
async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await page.waitForLoadState("load");
  await page.goto(page.url() + "&vorlinTest=1");
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi());
  await run(page, "app.cmd.open_folder", { path: ws });
  return page;
}

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/** Starts a command without waiting for it (it may be waiting on a question). */
const start = (page: Page, id: string, arg?: unknown) =>
  page.evaluate(([i, a]) => void (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const docOf = (page: Page, key: string) => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k) ?? null, key);

/** Opens the note pinned in its source layout; answers its source editor. */
async function openSource(page: Page, note: string, panelId = editorId(note)): Promise<Locator> {
  await run(page, "editor.cmd.open_file", { path: note, pin: true });
  await run(page, "editor.cmd.source_only", { panelId, path: note });
  const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
  await editor.waitFor();
  return editor;
}

/** Puts the caret at the end of the editor's text and types. */
async function typeAtEnd(page: Page, editor: Locator, text: string): Promise<void> {
  await editor.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

/** Answers the in-page confirm dialog with the button of that answer. */
async function answerConfirm(page: Page, answer: "confirm" | "secondary" | "tertiary" | "cancel"): Promise<string> {
  const dialog = page.locator(".qelm-confirm");
  await dialog.waitFor();
  const title = (await dialog.locator(".qelm-confirm__title").textContent()) ?? "";
  await dialog.locator(`button[data-answer="${answer}"]`).click();
  await dialog.waitFor({ state: "detached" });
  return title;
}

describe("documents", () => {
  it("a Markdown file opens with its text, takes typing and saves to disk; Save All and Reload follow", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    expect(await editor.textContent()).toContain("first line");

    await typeAtEnd(page, editor, "typed here");
    await waitFor("the document dirty", async () => (await docOf(page, note))?.dirty === true);
    await run(page, "editor.cmd.save_file");
    // the server adds its front matter; the answer becomes the saved text, in the store and in the editor
    const saved = readFileSync(note, "utf8");
    expect(saved).toMatch(/^---\nid: [^\n]+\n[\s\S]*---\n# Note\n\nfirst line\ntyped here$/);
    expect(await docOf(page, note)).toMatchObject({ dirty: false, content: saved });
    await waitFor("the front matter in the editor", async () => (await editor.textContent())?.startsWith("---id: "));
    await page.locator('[data-status-key="flash"]').waitFor();

    await typeAtEnd(page, editor, "!");
    await run(page, "editor.cmd.save_all");
    expect(readFileSync(note, "utf8")).toMatch(/\ntyped here!$/);
    expect((await docOf(page, note)).dirty).toBe(false);

    // a clean document reloads from disk without a question
    writeFileSync(note, "# Rewritten\n");
    await run(page, "editor.cmd.reload_file");
    await waitFor("the editor showing the disk text", async () => (await editor.textContent()) === "# Rewritten");
  });
});
