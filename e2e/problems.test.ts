// Lint results end to end: the status item, the "problems" view and fixes, on the real host, page and workspace server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { lintHeavyWorkspace } from "./lint-samples";

// Runs after a failed test too, so a host left by a broken assertion doesn't live on into the next
// test.
afterEach(killAllHosts);

/**
 * The id and argument travel as one tuple because page.evaluate passes a single value into the
 * page. The promise settles with the command's own result, so awaiting it also waits for a command
 * that returns a promise.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const good = (id: string) => `---\nid: ${id}\ncreated_at: 2024-01-01T00:00:00Z\nupdated_at: 2024-02-01T00:00:00Z\n---\n`;

describe("problems", () => {
  // The four notes give eight warnings: one unresolved link in ok.md, one old date field in
  // legacy.md, and three missing metadata fields each in bare.md and dirty.md.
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
    // Gives each count as tone:number, joined by commas. Comparing with "warn:8" therefore also
    // proves that no second count is shown, since another would add a comma and its own pair.
    const counts = () => statusItem.locator(".qelm-problems-count").evaluateAll((els) => els.map((e) => `${e.getAttribute("data-tone")}:${e.textContent}`).join());
    await waitFor("the status counts", async () => (await counts()) === "warn:8");
    await run(page, "view.problems");
    const view = page.locator("[data-qelm-problems-view]");
    await view.waitFor();
    await waitFor("four files listed", async () => (await view.locator("[data-qelm-problems-file]").count()) === 4);
    // Reads the rows at once without waiting, so the view must already be filled; the wait for
    // four files above sees to that.
    const issues = async (path: string) => view.locator(`[data-qelm-problems-issue][data-qelm-problems-path="${path}"]`).evaluateAll((els) => els.map((e) => e.textContent));
    // L6 is the line in the whole file, front matter included, not the line within the body.
    expect(await issues("ok.md")).toEqual(["⚠L6: 内链无法解析：[[gone]] gone"]);
    expect(await issues("legacy.md")).toEqual(["⚠L3: 迁移旧版 date 字段至 created_at date修复"]);
    expect(await issues("bare.md")).toHaveLength(3);

    // dirty.md is open with unsaved edits: its fix buttons are disabled and fix-all skips it.
    const d = join(ws, "dirty.md");
    await run(page, "editor.cmd.open_file", { path: d, pin: true });
    // The panel id holds the encoded path. Encoding also keeps quotes and backslashes out of the
    // attribute selector built from it below.
    const panelId = "editor:" + encodeURIComponent(d);
    await run(page, "editor.cmd.source_only", { panelId, path: d });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" more");
    // The edit reaches the problems view with a delay. Starting fix-all before the view knows the
    // file is dirty would test a different state.
    await waitFor("the dirty file's fix disabled", () => view.locator('[data-qelm-problems-file="dirty.md"] [data-qelm-problems-fix-file]').isDisabled());

    // Not awaited, because the confirmation is answered further down in this same test; waiting
    // here for a command that needs that answer would hang.
    void run(page, "problems.fix_all");
    const dialog = page.locator(".qelm-confirm");
    await dialog.waitFor();
    // Seven is the eight issues less the link, which has no fix: three for bare.md, one for
    // legacy.md and still three for dirty.md, although its file is then left alone.
    expect(await dialog.textContent()).toContain("7");
    await dialog.locator('button[data-answer="confirm"]').click();
    // The newline after the date pins the value: the old date is carried over as written, with no
    // time added.
    await waitFor("legacy.md fixed", () => readFileSync(join(ws, "legacy.md"), "utf8").includes("created_at: 2023-01-01\n"));
    // The pattern is anchored at both ends, so the new block must come first, hold just these
    // three fields in this order and leave the body unchanged.
    expect(readFileSync(join(ws, "bare.md"), "utf8")).toMatch(/^---\nid: .+\ncreated_at: .+\nupdated_at: .+\n---\nno front matter\n$/);
    expect(readFileSync(d, "utf8")).toBe("open and edited\n");
    // Sorted, so the check doesn't depend on the order in which the view lists files.
    await waitFor("only the link and the dirty file left", async () => (await view.locator("[data-qelm-problems-file]").evaluateAll((els) => els.map((e) => e.getAttribute("data-qelm-problems-file")).sort())).join() === "dirty.md,ok.md");
    // One link in ok.md and the three untouched issues of dirty.md remain.
    await waitFor("the status counts follow", async () => (await counts()) === "warn:4");

    // The unresolved inner link is marked in the note's source editor, over the whole [[…]].
    const ok = join(ws, "ok.md");
    await run(page, "editor.cmd.open_file", { path: ok, pin: true });
    const okPanel = "editor:" + encodeURIComponent(ok);
    await run(page, "editor.cmd.source_only", { panelId: okPanel, path: ok });
    const marked = page.locator(`[data-qelm-editor-panel="${okPanel}"] .cm-content .cm-lintRange-warning`);
    // The editor may split one marked range into several elements, so their texts are joined
    // before comparing.
    await waitFor("the link diagnostic", async () => (await marked.allTextContents()).join("") === "[[gone]]");
  });
  it("opens a report of 20,000 issues drawing only the rows in view, scrolls and steps by keys to the last file, opens its problem and fixes a file by key", async () => {
    // Each file has five issues, three for metadata and two for links, so 4,000 files give 20,000.
    const { ws, issues, files } = lintHeavyWorkspace("problems-big", 4000, 2);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    const statusItem = page.locator('[data-status-key="problems"]');
    // Adds up the counts of all tones, so this test doesn't depend on how issues are divided among
    // them.
    const total = () => statusItem.locator(".qelm-problems-count").evaluateAll((els) => els.reduce((n, e) => n + Number(e.textContent), 0));
    await waitFor("the status count", async () => (await total()) === issues, 120000);

    // Opened as a user does, from the count.
    await statusItem.click();
    const view = page.locator("[data-qelm-problems-view]");
    const list = view.locator(".qelm-problems-list");
    await waitFor("the first file's rows", async () => (await view.locator(`[data-qelm-problems-issue][data-qelm-problems-path="${files[0]}"]:visible`).count()) === 5);
    const drawn = () => view.locator(".qelm-problems-row").count();
    // With everything expanded there are 24,000 rows, so a bound of 200 fails if the list draws
    // them all.
    expect(await drawn()).toBeLessThan(200);
    expect(await page.locator('.qelm-bottom-tab[data-qelm-view-id="problems"]').textContent()).toContain(`(${issues})`);
    // Every file and issue has its place in the list's height.
    const rowHeight = await view.locator(".qelm-problems-row").first().evaluate((e) => e.getBoundingClientRect().height);
    // Files and issues share one row height; at 20 pixels, for example, 24,000 rows would make
    // 480,000.
    expect(await list.evaluate((e) => e.scrollHeight)).toBe((files.length + issues) * rowHeight);

    const last = files[files.length - 1];
    const lastIssues = view.locator(`[data-qelm-problems-issue][data-qelm-problems-path="${last}"]:visible`);
    // The browser clamps this to the largest possible offset, which is the bottom.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await waitFor("the last file's rows", async () => (await lastIssues.count()) === 5);
    expect(await drawn()).toBeLessThan(200);
    expect(await total()).toBe(issues);

    // Keys: Home, End, Left to the file, Left collapses it, Right expands it again.
    await list.evaluate((e) => (e.scrollTop = 0));
    await list.focus();
    await page.keyboard.press("Home");
    // Focus stays on the list, which names its active row by id. The lookup gives null while that
    // row isn't drawn, so a match proves that the row is both active and in the document.
    const active = () => list.evaluate((e) => e.querySelector<HTMLElement>(`#${e.getAttribute("aria-activedescendant")}`)?.textContent ?? null);
    await waitFor("the first row active", async () => (await active())?.includes(`${files[0].split("/").pop()} (5)`));
    await page.keyboard.press("End");
    // Numbering starts at zero: 3999 is the last of 4,000 files and 1 its second link.
    await waitFor("the last issue active and drawn", async () => (await active())?.includes("[[missing 3999-1]]"));
    await page.keyboard.press("ArrowLeft");
    await waitFor("its file active", async () => (await active())?.includes(`${last.split("/").pop()} (5)`));
    await page.keyboard.press("ArrowLeft");
    await waitFor("its file collapsed", async () => (await lastIssues.count()) === 0);
    // Just the five issue rows go; the file's own row stays, leaving 23,995.
    expect(await list.evaluate((e) => e.scrollHeight)).toBe((files.length + issues - 5) * rowHeight);
    await page.keyboard.press("ArrowRight");
    await waitFor("its file expanded", async () => (await lastIssues.count()) === 5);

    // Collapse all leaves one row per file; a click on an issue of the last file opens it at its line.
    await run(page, "problems.collapse_all");
    await waitFor("one row per file", async () => (await list.evaluate((e) => e.scrollHeight)) === files.length * rowHeight);
    await run(page, "problems.expand_all");
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await waitFor("the last file's rows again", async () => (await lastIssues.count()) === 5);
    await lastIssues.last().locator(".qelm-problems-open").click();
    await waitFor("the note open", () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), join(ws, last)));
    // The opened editor takes the focus once it has revealed the line: only then is the list given it back.
    await waitFor("the editor focused at the problem", () => page.evaluate(() => !!document.activeElement?.closest(".cm-editor")));

    // Ctrl+. fixes the active row: the first file's metadata is written and the count follows.
    await list.focus();
    await page.keyboard.press("Home");
    await waitFor("the first row active again", async () => (await active())?.includes(`${files[0].split("/").pop()} (5)`));
    await page.keyboard.press("Control+.");
    await waitFor("the first file fixed", () => readFileSync(join(ws, files[0]), "utf8").startsWith("---\nid: "));
    await waitFor("the count less its three issues", async () => (await total()) === issues - 3);
    // The active row is still the file's after the new lint result, with its number down from 5 to
    // 2.
    await waitFor("the file's row with its two links left", async () => (await active())?.includes(`${files[0].split("/").pop()} (2)`));
  });
});
