// Lint results end to end: the status item, the "problems" view and fixes, on the real host, page and workspace server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const good = (id: string) => `---\nid: ${id}\ncreated_at: 2024-01-01T00:00:00Z\nupdated_at: 2024-02-01T00:00:00Z\n---\n`;

describe("problems", () => {
  it("lists meta and link issues, counts them in the status bar, and a fix-all rewrites files but leaves a dirty open one alone", async () => {
    const ws = tempDir("problems-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    writeFileSync(join(ws, "ok.md"), good("a") + "see [[gone]]\n");
    writeFileSync(join(ws, "bare.md"), "no front matter\n");
    writeFileSync(join(ws, "legacy.md"), "---\nid: l\ndate: 2023-01-01\nupdated_at: 2023-02-01\n---\nbody\n");
    writeFileSync(join(ws, "dirty.md"), "open and edited\n");
    // The texts below are the Chinese ones.
    const profileDir = tempDir("problems-profile");
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1, lang: "zh_CN" }));
    const host = await HostRun.start({ profileDir });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });

    const statusItem = page.locator('[data-status-key="problems"]');
    const counts = () => statusItem.locator(".qelm-problems-count").evaluateAll((els) => els.map((e) => `${e.getAttribute("data-tone")}:${e.textContent}`).join());
    await waitFor("the status counts", async () => (await counts()) === "warn:8");
    await run(page, "view.problems");
    const view = page.locator("[data-qelm-problems-view]");
    await view.waitFor();
    await waitFor("four files listed", async () => (await view.locator("[data-qelm-problems-file]").count()) === 4);
    const issues = async (path: string) => view.locator(`[data-qelm-problems-file="${path}"] [data-qelm-problems-issue]`).evaluateAll((els) => els.map((e) => e.textContent));
    expect(await issues("ok.md")).toEqual(["⚠L6: 内链无法解析：[[gone]] gone"]);
    expect(await issues("legacy.md")).toEqual(["⚠L3: 迁移旧版 date 字段至 created_at date修复"]);
    expect(await issues("bare.md")).toHaveLength(3);

    // dirty.md is open with unsaved edits: its fix buttons are disabled and fix-all skips it.
    const d = join(ws, "dirty.md");
    await run(page, "editor.cmd.open_file", { path: d, pin: true });
    const panelId = "editor:" + encodeURIComponent(d);
    await run(page, "editor.cmd.source_only", { panelId, path: d });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" more");
    await waitFor("the dirty file's fix disabled", () => view.locator('[data-qelm-problems-file="dirty.md"] [data-qelm-problems-fix-file]').isDisabled());

    void run(page, "problems.fix_all");
    const dialog = page.locator(".qelm-confirm");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("7");
    await dialog.locator('button[data-answer="confirm"]').click();
    await waitFor("legacy.md fixed", () => readFileSync(join(ws, "legacy.md"), "utf8").includes("created_at: 2023-01-01\n"));
    expect(readFileSync(join(ws, "bare.md"), "utf8")).toMatch(/^---\nid: .+\ncreated_at: .+\nupdated_at: .+\n---\nno front matter\n$/);
    expect(readFileSync(d, "utf8")).toBe("open and edited\n");
    await waitFor("only the link and the dirty file left", async () => (await view.locator("[data-qelm-problems-file]").evaluateAll((els) => els.map((e) => e.getAttribute("data-qelm-problems-file")).sort())).join() === "dirty.md,ok.md");
    await waitFor("the status counts follow", async () => (await counts()) === "warn:4");

    // The unresolved inner link is marked in the note's source editor, over the whole [[…]].
    const ok = join(ws, "ok.md");
    await run(page, "editor.cmd.open_file", { path: ok, pin: true });
    const okPanel = "editor:" + encodeURIComponent(ok);
    await run(page, "editor.cmd.source_only", { panelId: okPanel, path: ok });
    const marked = page.locator(`[data-qelm-editor-panel="${okPanel}"] .cm-content .cm-lintRange-warning`);
    await waitFor("the link diagnostic", async () => (await marked.allTextContents()).join("") === "[[gone]]");
  });
});
