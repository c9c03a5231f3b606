// Explorer end to end in the real host and workspace server: create, rename, move and trash against the disk, outside
// changes showing up, refused names changing nothing, marquee selection and the context menu, and every file viewer
// on a real sample.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { fakeClipboard } from "./stand-ins/clipboard";
import { hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { pdfBytes, pngBytes, probeHtml, wavBytes } from "./explorer-samples";

afterEach(killAllHosts);

const commandStrings = parse(readFileSync(join(repoRoot, "strings", "command.yaml"), "utf8")) as Record<string, Record<string, Record<string, string>>>;
/** The texts of a command string key in both languages, since the window may run in either. */
const texts = (key: string) => Object.values(commandStrings.editor[key]);

function workspace(): string {
  const ws = tempDir("explorer-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  mkdirSync(join(ws, "notes"));
  mkdirSync(join(ws, "docs", "inner"), { recursive: true });
  writeFileSync(join(ws, "notes", "a.md"), "# A\n");
  writeFileSync(join(ws, "docs", "b.md"), "# B\n");
  writeFileSync(join(ws, "top.md"), "# Top\n");
  return ws;
}

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const row = (page: Page, path: string) => page.locator(`.qelm-tree [data-path="${path}"]`);
const input = (page: Page) => page.locator(".qelm-tree-input");
/** Waits until the inline input has taken the focus (it selects the name's stem then), then replaces its text. */
async function typeName(page: Page, text: string): Promise<void> {
  await input(page).waitFor();
  await page.waitForFunction(() => document.activeElement?.classList.contains("qelm-tree-input"));
  await input(page).fill(text);
}
const rowPaths = (page: Page) => page.locator(".qelm-tree [data-path]").evaluateAll((els) => els.map((e) => e.getAttribute("data-path")));

async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  // The delete command asks the page's native confirm box; the user says yes.
  page.on("dialog", (d) => {
    if (d.type() === "confirm") void d.accept();
  });
  page.on("pageerror", (e) => console.log("[page error]", e.message));
  await run(page, "app.cmd.open_folder", { path: ws });
  await run(page, "view.sidebar.show", { viewId: "explorer" });
  await row(page, "notes").waitFor();
  return page;
}

/** Runs the action once no toast shows, then waits for a toast whose text is one of the given texts. */
async function expectToast(page: Page, candidates: string[], action: () => Promise<unknown>): Promise<void> {
  const titles = page.locator(".qelm-toast__title");
  await waitFor("the earlier toasts to go", async () => (await titles.count()) === 0);
  await action();
  const heads = candidates.map((c) => c.split(/[:：{]/)[0].trim());
  await waitFor(`a toast of ${candidates[0]}`, async () => (await titles.allTextContents()).some((s) => heads.some((h) => s.includes(h))));
}

/** Drops explorer paths on a row as a drag from inside the tree would. */
function dropOn(page: Page, targetPath: string, paths: string[]) {
  return page.evaluate(
    ([target, list]) => {
      const el = document.querySelector(`.qelm-tree [data-path="${target}"]`)!;
      const dt = new DataTransfer();
      dt.setData("application/x-qelm-paths", JSON.stringify(list));
      el.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
      el.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [targetPath, paths] as const,
  );
}

const listing = (dir: string) => readdirSync(dir).sort();

interface PoppedItem {
  label?: string;
  type?: string;
  enabled?: boolean;
  commandId?: string;
  commandPayload?: unknown;
}

const menuShown = (page: Page) => page.evaluate(() => !!document.querySelector("[data-desktop-menu]"));

/** Right-clicks at a point of the tree; answers the items of the menu the window layer then shows. */
async function contextMenuAt(page: Page, x: number, y: number): Promise<PoppedItem[]> {
  expect(await menuShown(page)).toBe(false);
  await page.mouse.click(x, y, { button: "right" });
  await waitFor("the menu on screen", () => menuShown(page));
  return page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu().items);
}

/** Chooses the item that runs `commandId` in the menu on screen, by keys as a user would. */
async function pick(page: Page, items: PoppedItem[], commandId: string): Promise<void> {
  const at = items.findIndex((i) => i.commandId === commandId);
  if (at < 0) throw new Error(`no menu item runs ${commandId}: ${JSON.stringify(items)}`);
  const steps = items.slice(0, at + 1).filter((i) => i.type !== "separator" && i.enabled !== false).length;
  for (let i = 0; i < steps; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await waitFor("the menu to close", async () => !(await menuShown(page)));
}

const selectedPaths = (page: Page) => page.locator(".qelm-tree .qelm-tree-row-selected[data-path]").evaluateAll((els) => els.map((e) => e.getAttribute("data-path")));

/** Presses on one row and drags to another (or sideways along the same row) with the modifier held: a marquee. */
async function marquee(page: Page, fromPath: string, toPath: string, modifier?: "Control"): Promise<void> {
  const a = (await row(page, fromPath).boundingBox())!;
  const b = (await row(page, toPath).boundingBox())!;
  const x0 = a.x + 40;
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.move(x0, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(x0 + 30, b.y + b.height / 2, { steps: 6 });
  await page.locator(".qelm-tree-marquee").waitFor();
  await page.mouse.up();
  if (modifier) await page.keyboard.up(modifier);
  await page.locator(".qelm-tree-marquee").waitFor({ state: "detached" });
}

describe("explorer", () => {
  it("creates, renames, moves and trashes files and folders, and the disk and the tree agree", async () => {
    const ws = workspace();
    const home = tempDir("explorer-home");
    const host = await HostRun.start({ env: { XDG_DATA_HOME: join(home, "data"), HOME: home } });
    const page = await openWorkspace(host, ws);
    expect(await rowPaths(page)).toEqual(expect.arrayContaining(["docs", "notes", "top.md"]));

    // a file three segments deep: both folders are made on the way and opened, the file opens pinned
    await run(page, "editor.cmd.new_file", { parent: "notes" });
    await input(page).waitFor();
    expect(await input(page).inputValue()).toBe("untitled.md");
    await typeName(page, "sub/deep/new.md");
    await input(page).press("Enter");
    await row(page, "notes/sub/deep/new.md").waitFor();
    expect(readFileSync(join(ws, "notes", "sub", "deep", "new.md"), "utf8")).toBe("");
    await waitFor("the new file's tab", () => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.some((p: any) => p.id.includes("new.md"))));
    await waitFor("the new row selected", async () => (await row(page, "notes/sub/deep/new.md").getAttribute("class"))?.includes("qelm-tree-row-selected"));

    // a folder at the root
    await run(page, "editor.cmd.new_folder", { parent: "" });
    await typeName(page, "fresh");
    await input(page).press("Enter");
    await row(page, "fresh").waitFor();
    expect(existsSync(join(ws, "fresh"))).toBe(true);

    // refused names change nothing and keep the input open for a correction
    const before = listing(ws);
    for (const [typed, key] of [
      ["bad?.md", "inline_invalid_name"],
      ["a..b.md", "inline_invalid_name"],
      ["x//y.md", "inline_invalid_name"],
      ["top.md", "inline_exists"],
    ] as const) {
      await run(page, "editor.cmd.new_file", { parent: "" });
      await typeName(page, typed);
      await expectToast(page, texts(key), () => input(page).press("Enter"));
      expect(await input(page).isVisible()).toBe(true);
      await input(page).press("Escape");
      await input(page).waitFor({ state: "detached" });
    }
    expect(listing(ws)).toEqual(before);

    // rename by F2 on the active row
    await row(page, "top.md").click({ modifiers: ["Control"] });
    await row(page, "top.md").click({ modifiers: ["Control"] });
    await page.keyboard.press("F2");
    await input(page).waitFor();
    expect(await input(page).inputValue()).toBe("top.md");
    await typeName(page, "renamed.md");
    await input(page).press("Enter");
    await row(page, "renamed.md").waitFor();
    expect(existsSync(join(ws, "renamed.md")) && !existsSync(join(ws, "top.md"))).toBe(true);

    // renaming onto the name of an open document with unsaved edits is refused, even when its file is gone
    const ghost = join(ws, "ghost.md");
    writeFileSync(ghost, "# Ghost\n");
    await run(page, "editor.cmd.open_file", { path: ghost, pin: true });
    await waitFor("ghost open", () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), ghost));
    await page.evaluate((k) => (window as any).__vorlinTest.openDocs.markDirty(k, "# Ghost edited\n"), ghost);
    rmSync(ghost);
    await run(page, "editor.cmd.rename_item", { path: "renamed.md" });
    await typeName(page, "ghost.md");
    await expectToast(page, texts("inline_exists"), () => input(page).press("Enter"));
    await input(page).press("Escape");
    expect(existsSync(join(ws, "renamed.md")) && !existsSync(ghost)).toBe(true);

    // moving a folder into itself or below it fails and changes nothing; items already there are left alone
    await expectToast(page, texts("move_done"), () => dropOn(page, "docs", ["docs"]));
    await row(page, "docs").click();
    await row(page, "docs/inner").waitFor();
    await expectToast(page, texts("move_done"), () => dropOn(page, "docs/inner", ["docs"]));
    expect(listing(join(ws, "docs"))).toEqual(["b.md", "inner"]);

    // a move by drag of a file and a folder into another folder
    await dropOn(page, "docs/inner", ["renamed.md", "fresh"]);
    await waitFor("both moved on disk", () => listing(join(ws, "docs", "inner")).join() === "fresh,renamed.md");
    await row(page, "docs/inner").click();
    await row(page, "docs/inner/renamed.md").waitFor();
    await row(page, "docs/inner/fresh").waitFor();
    await waitFor("old rows gone", async () => !(await rowPaths(page)).includes("renamed.md"));

    // trash a file and a folder through the host; both land in the trash and leave the tree
    await row(page, "docs/b.md").click({ modifiers: ["Control"] });
    await row(page, "notes").click({ modifiers: ["Control"] });
    await page.keyboard.press("Delete");
    await waitFor("both trashed", () => !existsSync(join(ws, "docs", "b.md")) && !existsSync(join(ws, "notes")));
    const trash = join(home, "data", "Trash", "files");
    expect(listing(trash)).toEqual(["b.md", "notes"]);
    await waitFor("trashed rows gone", async () => {
      const paths = await rowPaths(page);
      return !paths.includes("docs/b.md") && !paths.includes("notes");
    });

    // restoring from the trash is a change by another program: it shows up through the change stream
    renameSync(join(trash, "notes"), join(ws, "notes"));
    writeFileSync(join(ws, "outside.md"), "made elsewhere\n");
    await row(page, "notes").waitFor({ timeout: 10000 });
    await row(page, "outside.md").waitFor({ timeout: 10000 });
    // and a folder another program deletes, open in the tree, leaves with its rows
    await row(page, "notes").click();
    await row(page, "notes/a.md").waitFor();
    rmSync(join(ws, "notes"), { recursive: true });
    await waitFor("the deleted folder's rows gone", async () => (await rowPaths(page)).every((p) => p !== "notes" && !p!.startsWith("notes/")), 10000);
  }, 180000);

  it("trashing a folder asks about the unsaved document inside it first, and a folder moved away by another program marks its open documents deleted", async () => {
    const ws = workspace();
    const home = tempDir("explorer-home");
    const host = await HostRun.start({ env: { XDG_DATA_HOME: join(home, "data"), HOME: home } });
    const page = await openWorkspace(host, ws);
    const a = join(ws, "notes", "a.md");
    const b = join(ws, "docs", "b.md");
    const docOf = (key: string) => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k) ?? null, key);
    for (const path of [b, a]) await run(page, "editor.cmd.open_file", { path, pin: true });
    await run(page, "editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(a), path: a });
    const editor = page.locator(`[data-qelm-editor-panel="${"editor:" + encodeURIComponent(a)}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("unsaved");
    await waitFor("a.md dirty", async () => (await docOf(a))?.dirty === true);

    const question = page.locator(".qelm-confirm");
    const trashNotes = async (answer: "cancel" | "confirm") => {
      await row(page, "notes").click();
      await page.keyboard.press("Delete");
      await question.waitFor();
      await question.locator(`button[data-answer="${answer}"]`).click();
      await question.waitFor({ state: "detached" });
    };
    await trashNotes("cancel");
    expect(existsSync(a)).toBe(true);
    expect((await docOf(a)).dirty).toBe(true);

    // Save, then the folder goes to the trash with the saved text, and the document's tab closes as a trashed file's does.
    await trashNotes("confirm");
    await waitFor("notes trashed", () => !existsSync(join(ws, "notes")));
    expect(readFileSync(join(home, "data", "Trash", "files", "notes", "a.md"), "utf8")).toMatch(/\n# A\nunsaved$/);
    await waitFor("a.md closed", async () => (await docOf(a)) === null);

    // A file manager moving the folder to its trash: one rename of the folder, no event for the file inside.
    renameSync(join(ws, "docs"), join(home, "docs-trashed"));
    await waitFor("b.md marked deleted on disk", async () => (await docOf(b))?.diskMissing === true);
  });

  it("moves by keys, selects rows with a marquee and acts on them through the context menu: copy paths, trash, new folder", async () => {
    const ws = workspace();
    for (const n of ["one.md", "two.md", "three.md"]) writeFileSync(join(ws, n), `# ${n}\n`);
    const home = tempDir("explorer-home");
    const clip = fakeClipboard();
    const host = await HostRun.start({ env: { XDG_DATA_HOME: join(home, "data"), HOME: home, ...clip.env } });
    const page = await openWorkspace(host, ws);
    await row(page, "two.md").waitFor();
    const order = await rowPaths(page);
    const files = order.filter((p) => p!.endsWith(".md"));
    expect(files.length).toBe(4);

    // keys: plain arrows move the active row only, Shift extends from the anchor, Escape clears, Enter opens a folder
    await row(page, files[0]!).click({ modifiers: ["Control"] });
    await row(page, files[0]!).click({ modifiers: ["Control"] });
    await page.keyboard.press("ArrowDown");
    expect(await selectedPaths(page)).toEqual([]);
    await page.keyboard.press("Shift+ArrowDown");
    expect(await selectedPaths(page)).toEqual(files.slice(0, 3));
    await page.keyboard.press("Escape");
    expect(await selectedPaths(page)).toEqual([]);
    await page.keyboard.press("Home");
    for (let i = 0; i < order.indexOf("docs"); i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await row(page, "docs/b.md").waitFor();
    expect(await row(page, "docs").locator(".qelm-tree-chevron").getAttribute("aria-label")).toBe("Collapse");
    await page.keyboard.press("ArrowLeft");
    await row(page, "docs/b.md").waitFor({ state: "detached" });

    // a marquee from the first file to the third selects the rows between; one with Ctrl adds to them
    await marquee(page, files[0]!, files[2]!);
    expect(await selectedPaths(page)).toEqual(files.slice(0, 3));
    await marquee(page, "notes", "notes", "Control");
    expect((await selectedPaths(page)).sort()).toEqual([...files.slice(0, 3), "notes"].sort());
    // a marquee without Ctrl replaces the selection
    await marquee(page, files[3]!, files[3]!);
    expect(await selectedPaths(page)).toEqual([files[3]]);
    await marquee(page, files[0]!, files[2]!);
    await marquee(page, "notes", "notes", "Control");

    // selections made by a marquee are what the menu acts on: copy both kinds of path, one line per item
    const box = (await row(page, files[1]!).boundingBox())!;
    let items = await contextMenuAt(page, box.x + 20, box.y + box.height / 2);
    const chosen = (items.find((i) => i.commandId === "tab.ctx.copy_path")!.commandPayload as { paths: string[] }).paths;
    expect([...chosen].sort()).toEqual([...files.slice(0, 3), "notes"].sort());
    await pick(page, items, "tab.ctx.copy_rel_path");
    await waitFor("relative paths copied", () => clip.text() === chosen.join("\n"));
    items = await contextMenuAt(page, box.x + 20, box.y + box.height / 2);
    await pick(page, items, "tab.ctx.copy_path");
    await waitFor("absolute paths copied", () => clip.text() === chosen.map((p) => join(ws, p)).join("\n"));

    // the trash entry names the count and trashes every selected item
    items = await contextMenuAt(page, box.x + 20, box.y + box.height / 2);
    const trashItem = items.find((i) => i.commandId === "editor.cmd.delete_item")!;
    expect(trashItem.label).toMatch(new RegExp(`\\(${chosen.length}\\)$`));
    await pick(page, items, "editor.cmd.delete_item");
    await waitFor("all trashed", () => chosen.every((p) => !existsSync(join(ws, p))));
    expect(listing(join(home, "data", "Trash", "files"))).toEqual([...chosen].sort());
    await waitFor("trashed rows gone", async () => (await rowPaths(page)).every((p) => !chosen.includes(p!)));

    // the blank area's menu makes a folder at the root
    const tree = (await page.locator(".qelm-tree").boundingBox())!;
    items = await contextMenuAt(page, tree.x + tree.width / 2, tree.y + tree.height - 10);
    expect(items.filter((i) => i.commandId).map((i) => i.commandId)).toEqual(["editor.cmd.new_file", "editor.cmd.new_folder", "editor.cmd.collapse_tree", "editor.cmd.refresh_tree"]);
    await pick(page, items, "editor.cmd.new_folder");
    await typeName(page, "from-menu");
    await input(page).press("Enter");
    await row(page, "from-menu").waitFor();
    expect(existsSync(join(ws, "from-menu"))).toBe(true);

    // a tab's "reveal in the file tree" opens the way to the file and selects it
    await run(page, "tab.ctx.reveal_tree", { path: join(ws, "docs", "b.md") });
    await waitFor("the revealed row selected", async () => (await selectedPaths(page)).join() === "docs/b.md");
    // asked while the sidebar is collapsed on another view: served once the explorer shows
    await run(page, "view.sidebar.show", { viewId: "search" });
    await run(page, "view.sidebar.toggle");
    await waitFor("the sidebar collapsed", () => page.evaluate(() => !document.querySelector(".qelm-tree")?.getClientRects().length));
    await run(page, "tab.ctx.reveal_tree", { path: join(ws, "two.md") });
    await waitFor("the second revealed row selected", async () => (await selectedPaths(page)).join() === "two.md");
  }, 120000);

  it("shows each kind of file in its viewer: image, PDF, audio, video, HTML in a sandbox, text, and the fallback", async () => {
    const ws = workspace();
    writeFileSync(join(ws, "pic.png"), pngBytes(64, 32));
    writeFileSync(join(ws, "doc.pdf"), pdfBytes("Hello PDF"));
    writeFileSync(join(ws, "tone.wav"), wavBytes(1.5));
    writeFileSync(join(ws, "page.html"), probeHtml(JSON.stringify({ workDir: ws, path: "top.md" })));
    writeFileSync(join(ws, "plain.txt"), "plain text here\n");
    writeFileSync(join(ws, "blob.zip"), Buffer.from([0x50, 0x4b, 3, 4, 0, 0]));
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);

    const open = async (name: string) => {
      await row(page, name).click();
      return page.locator(`.qelm-file-preview, .qelm-source-viewer`).filter({ has: page.locator(":scope") }).last();
    };

    await open("pic.png");
    const img = page.locator(".qelm-file-preview-image");
    await waitFor("the image decoded", () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth === 64 && el.naturalHeight === 32));
    expect(await page.locator(".qelm-file-preview[data-preview=image] [data-field=size]").textContent()).toMatch(/B$/);
    expect(await page.locator(".qelm-file-preview[data-preview=image] svg.qelm-file-type-icon").getAttribute("data-glyph")).toBe("image");

    await open("doc.pdf");
    const pdf = page.locator(".qelm-file-preview[data-preview=pdf] iframe");
    await pdf.waitFor();
    const pdfSrc = (await pdf.getAttribute("src"))!;
    const pdfHead = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return { type: r.headers.get("content-type"), magic: (await r.text()).slice(0, 5) };
    }, pdfSrc);
    expect(pdfHead).toEqual({ type: expect.stringContaining("application/pdf"), magic: "%PDF-" });

    await open("tone.wav");
    const audio = page.locator(".qelm-file-preview[data-preview=audio] audio");
    await waitFor("the audio's metadata", () => audio.evaluate((el: HTMLAudioElement) => el.readyState >= 1 && Math.abs(el.duration - 1.5) < 0.05));
    // seeking asks the server for a byte range
    const ranged = await page.evaluate(async (u) => {
      const r = await fetch(u, { headers: { range: "bytes=44-99" } });
      return { status: r.status, length: (await r.arrayBuffer()).byteLength };
    }, (await audio.getAttribute("src"))!);
    expect(ranged).toEqual({ status: 206, length: 56 });

    // a short WebM recorded by the browser itself from a canvas: a real video file made by code
    const webm = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 32;
      const g = canvas.getContext("2d")!;
      const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      for (let i = 0; i < 15; i++) {
        g.fillStyle = `hsl(${i * 24}, 80%, 50%)`;
        g.fillRect(0, 0, 48, 32);
        await new Promise((r) => setTimeout(r, 40));
      }
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let bin = "";
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    });
    writeFileSync(join(ws, "clip.webm"), Buffer.from(webm, "base64"));
    await row(page, "clip.webm").waitFor({ timeout: 10000 });
    await open("clip.webm");
    const video = page.locator(".qelm-file-preview[data-preview=video] video");
    await waitFor("the video's metadata", () => video.evaluate((el: HTMLVideoElement) => el.readyState >= 1 && el.videoWidth === 48 && el.videoHeight === 32));

    // a video file the player cannot decode shows the video's own error view with Retry
    writeFileSync(join(ws, "broken.webm"), Buffer.from("not a video at all"));
    await row(page, "broken.webm").waitFor({ timeout: 10000 });
    await open("broken.webm");
    const videoError = page.locator(".qelm-file-preview[data-preview=video] .qelm-panel-error");
    await videoError.locator("button[data-action=retry]").waitFor();
    const fileOpenStrings = parse(readFileSync(join(repoRoot, "strings", "file_open.yaml"), "utf8")) as Record<string, Record<string, Record<string, string>>>;
    expect(Object.values(fileOpenStrings.video.load_failed)).toContain(await videoError.locator(".qelm-panel-error-message").textContent());

    await open("page.html");
    const frameEl = page.locator(".qelm-file-preview[data-preview=html] iframe");
    await frameEl.waitFor();
    const sandbox = (await frameEl.getAttribute("sandbox")) ?? "";
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox).not.toContain("allow-same-origin");
    const frame = (await frameEl.elementHandle())!.contentFrame();
    const f = (await frame)!;
    await f.locator("#heading").waitFor();
    await waitFor("the probe's answers", async () => (await f.locator("#api").textContent()) !== "pending");
    expect({ parent: await f.locator("#parent").textContent(), api: await f.locator("#api").textContent() }).toEqual({ parent: "blocked", api: "blocked" });

    await open("plain.txt");
    await page.locator(".qelm-source-viewer .cm-content", { hasText: "plain text here" }).waitFor();

    await open("blob.zip");
    await page.locator(".qelm-file-preview[data-preview=fallback] .qelm-file-preview-unsupported").waitFor();

    // a preview whose file went away shows the open-failed view, and Retry keeps it
    rmSync(join(ws, "pic.png"));
    await run(page, "editor.cmd.open_file", { path: join(ws, "pic.png"), pin: true });
    await page.locator(".qelm-file-preview[data-preview=image] .qelm-panel-error, .qelm-file-preview[data-preview=image] .qelm-file-preview-image").first().waitFor();
    await waitFor("the image failed", async () => (await page.locator(".qelm-file-preview[data-preview=image] .qelm-panel-error").count()) > 0);
    await page.locator(".qelm-file-preview[data-preview=image] .qelm-panel-error button[data-action=retry]").click();
    await page.locator(".qelm-file-preview[data-preview=image] .qelm-panel-error").waitFor();
  }, 120000);
});
