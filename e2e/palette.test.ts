// The quick input palette in the real host: opened by its chords, finding and opening a note, modes by prefix,
// running a command, Escape, and recording a new chord for a command.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/** A workspace of nested folders with a few dozen notes, one of them the meeting notes the test looks for. */
function generatedWorkspace(): string {
  // Each area gets 12 notes, spread by i % 3 over three topic folders: note-11 goes to topic2.
  // With the meeting notes that makes 37 notes outside __ostrel.
  const ws = tempDir("palette-ws");
  mkdirSync(join(ws, "__ostrel", "cache"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  // Same file name as the note the tests look for, placed under __ostrel/cache. If that folder
  // were indexed, a search for the meeting notes would give two rows.
  writeFileSync(join(ws, "__ostrel", "cache", "meeting-notes.md"), "# hidden\n");
  for (const area of ["work", "home", "archive/2025"]) {
    for (let i = 0; i < 12; i++) {
      mkdirSync(join(ws, area, `topic${i % 3}`), { recursive: true });
      writeFileSync(join(ws, area, `topic${i % 3}`, `note-${i}.md`), `# ${area} ${i}\n`);
    }
  }
  writeFileSync(join(ws, "work", "topic1", "meeting-notes.md"), "# Meeting notes\n");
  return ws;
}

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the palette's state in one pass inside the page, so the fields belong to the same moment.
 * Gives null when the palette is closed, which means either that its elements are missing or that
 * the layer carries the hidden class. A row is given by its path in file mode or its command id in
 * command mode, and selected is the data-index text, hence comparisons such as "0".
 */
const palette = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector(".qelm-palette-layer");
    const dialog = document.querySelector<HTMLElement>(".qelm-palette");
    if (!layer || !dialog || layer.classList.contains("qelm-palette-layer--hidden")) return null;
    const input = dialog.querySelector<HTMLInputElement>(".qelm-palette-input")!;
    return {
      mode: dialog.dataset.mode ?? "",
      query: input.value,
      focused: document.activeElement === input,
      rows: [...dialog.querySelectorAll<HTMLElement>("[role=option]")].map((r) => r.dataset.path ?? r.dataset.commandId ?? ""),
      selected: dialog.querySelector<HTMLElement>("[role=option][aria-selected=true]")?.dataset.index ?? null,
      empty: dialog.querySelector(".qelm-palette-empty, .qelm-palette-hint")?.textContent ?? null,
    };
  });
/**
 * Polls until the palette is open and ok accepts its state, then returns that same reading, so
 * later checks look at the state that passed and not at a newer one. A closed palette never
 * passes.
 */
const waitPalette = (page: Page, what: string, ok: (p: NonNullable<Awaited<ReturnType<typeof palette>>>) => boolean) =>
  waitFor(what, async () => {
    const p = await palette(page);
    return p && ok(p) ? p : null;
  });
/**
 * Turns false into null, so the wait has one value that means not yet.
 */
const waitClosed = (page: Page) => waitFor("the palette to close", async () => (await palette(page)) === null || null);

/**
 * Starts a host on a fresh workspace. Waiting for the folder's name in the title keeps the tests
 * from pressing keys before the workspace is there.
 */
async function openWorkspace(): Promise<{ page: Page; ws: string }> {
  const ws = generatedWorkspace();
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the workspace", () => page.evaluate(() => document.title.includes("palette-ws")));
  return { page, ws };
}

describe("quick input palette", () => {
  it("opens by each chord, finds a note by a fuzzy query and opens it, switches modes by prefix and Tab", async () => {
    const { page, ws } = await openWorkspace();

    await page.keyboard.press("Control+P");
    let p = await waitPalette(page, "file mode", (s) => s.mode === "file" && s.focused);
    // The letters occur in this order in "meeting-notes": m, t, n, g, then n, t, s. The other
    // generated paths have no g, so a single row remains.
    await page.keyboard.type("mtngnts");
    p = await waitPalette(page, "the meeting notes", (s) => s.rows[0] === "work/topic1/meeting-notes.md");
    // The copy under the hidden cache folder is never offered.
    expect(p.rows).toEqual(["work/topic1/meeting-notes.md"]);
    await page.keyboard.press("Enter");
    await waitClosed(page);
    await waitFor("the note to open", () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), join(ws, "work", "topic1", "meeting-notes.md")));

    // The opened note is now the first row of a blank query.
    await page.keyboard.press("Control+P");
    p = await waitPalette(page, "recent files", (s) => s.rows[0] === "work/topic1/meeting-notes.md");
    expect(p.rows).not.toContain("__ostrel/cache/meeting-notes.md");

    // A ">" switches to command mode and leaves the field; Tab goes on to file mode, Shift+Tab back.
    await page.keyboard.type(">");
    p = await waitPalette(page, "command mode by prefix", (s) => s.mode === "command" && s.rows.length > 0);
    expect(p.query).toBe("");
    await page.keyboard.press("Tab");
    await waitPalette(page, "file mode by Tab", (s) => s.mode === "file");
    await page.keyboard.press("Shift+Tab");
    await waitPalette(page, "back to command mode", (s) => s.mode === "command");

    // The chords work while the palette is open: content mode, then the same chord again closes it.
    await page.keyboard.press("Control+K");
    p = await waitPalette(page, "content mode", (s) => s.mode === "content");
    expect(p.rows).toEqual([]);
    await page.keyboard.type("meeting");
    p = await waitPalette(page, "content mode with a query", (s) => s.query === "meeting");
    expect(p.rows).toEqual([]);
    await page.keyboard.press("Control+K");
    await waitClosed(page);

    await page.keyboard.press("Control+Shift+P");
    p = await waitPalette(page, "command mode", (s) => s.mode === "command" && s.rows.length > 5);
    // Arrow keys stay within the list.
    await page.keyboard.press("ArrowUp");
    // The selection stops at the ends instead of wrapping: ArrowUp on row 0 stays there, and
    // PageDown on the last row stays on rows.length - 1. In between PageDown goes eight rows, here
    // from 0 to 8.
    expect((await palette(page))!.selected).toBe("0");
    await page.keyboard.press("PageDown");
    expect((await palette(page))!.selected).toBe("8");
    await page.keyboard.press("Control+End");
    expect((await palette(page))!.selected).toBe(String(p.rows.length - 1));
    await page.keyboard.press("PageDown");
    expect((await palette(page))!.selected).toBe(String(p.rows.length - 1));
    await page.keyboard.press("Control+Shift+P");
    await waitClosed(page);
  });

  it("runs a command from command mode, lists it first next time, and Escape empties the query before closing", async () => {
    const { page } = await openWorkspace();
    await page.keyboard.press("Control+P");
    await waitPalette(page, "file mode", (s) => s.mode === "file");
    // The prefix may come with the rest of the query: ">" switches the mode and "recent" is left
    // to filter the commands.
    await page.keyboard.type("> recent");
    await waitPalette(page, "the recent-workspaces command", (s) => s.mode === "command" && s.rows[0] === "app.cmd.open_recent");
    await page.keyboard.press("Enter");
    await waitClosed(page);
    await page.locator(".qelm-recent-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".qelm-recent-dialog").waitFor({ state: "detached" });

    await page.keyboard.press("Control+Shift+P");
    let p = await waitPalette(page, "the recent command first", (s) => s.rows.length > 2);
    expect(p.rows[0]).toBe("app.cmd.open_recent");
    expect(await page.locator(".qelm-palette-sep").count()).toBe(1);

    await page.keyboard.type("zoom");
    p = await waitPalette(page, "a query", (s) => s.query === "zoom");
    // waitPalette passes for an open palette, so this also shows that the first Escape emptied the
    // query without closing it. The second finds the field empty and closes.
    await page.keyboard.press("Escape");
    p = await waitPalette(page, "the query emptied", (s) => s.query === "");
    await page.keyboard.press("Escape");
    await waitClosed(page);
  });

  it("records a new chord for a command from its row; the chord then runs it and the row shows it", async () => {
    const { page } = await openWorkspace();
    await page.keyboard.press("Control+Shift+P");
    await page.keyboard.type("recent");
    await waitPalette(page, "the command", (s) => s.rows[0] === "app.cmd.open_recent");
    // A locator is looked up again at every use, so this one also serves after the palette has
    // been closed and reopened.
    const row = page.locator('.qelm-palette [data-command-id="app.cmd.open_recent"]');
    await row.hover();
    await row.locator(".qelm-palette-rebind").click();
    await waitClosed(page);
    const dialog = page.locator('.qelm-rebind[data-command-id="app.cmd.open_recent"]');
    await dialog.waitFor();

    // A lone Shift records nothing; the chord of another command shows the conflict and stores nothing.
    await page.keyboard.press("Shift");
    expect(await dialog.locator(".qelm-rebind-box").getAttribute("data-recorded")).toBe("");
    await page.keyboard.press("Control+P");
    // Ctrl is recorded as mod. The dialog keeps the key press to itself: the palette, which Ctrl+P
    // opens elsewhere, stays closed.
    expect(await dialog.locator(".qelm-rebind-box").getAttribute("data-recorded")).toBe("mod+p");
    expect(await palette(page)).toBeNull();
    // Enter asks to save. Since mod+p belongs to quick open, the dialog shows the conflict, and
    // the back button returns to recording so that another chord can be pressed.
    await page.keyboard.press("Enter");
    await dialog.locator(".qelm-rebind-conflict").waitFor();
    await dialog.locator(".qelm-rebind-back").click();

    await page.keyboard.press("Control+Alt+J");
    expect(await dialog.locator(".qelm-rebind-box").getAttribute("data-recorded")).toBe("alt+mod+j");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    await page.keyboard.press("Control+Alt+J");
    await page.locator(".qelm-recent-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".qelm-recent-dialog").waitFor({ state: "detached" });
    // The old chord is free again and Ctrl+P still opens the palette (its chord was not taken).
    await page.keyboard.press("Control+Shift+P");
    await page.keyboard.type("recent");
    await waitPalette(page, "the command", (s) => s.rows[0] === "app.cmd.open_recent");
    const caps = await row.locator(".qelm-keycap").allTextContents();
    expect(caps.map((c) => c.toLowerCase())).toEqual(["ctrl", "alt", "j"]);
    // The application menu the host draws was sent again with the new chord.
    const menuItem = await page.evaluate(() => {
      // Depth-first search through nested menus. An item without a submenu passes undefined, which
      // ?? [] turns into an empty list, so the descent ends there; null means no entry for the
      // command.
      const find = (items: any[]): any => {
        for (const i of items ?? []) {
          if (i.commandId === "app.cmd.open_recent") return i;
          const inner = find(i.submenu);
          if (inner) return inner;
        }
        return null;
      };
      return find((window as any).__vorlinTest.sentAppMenu());
    });
    expect(menuItem?.accelerator).toBe("Alt+CommandOrControl+J");
  });

  it("lists a typed path once the server confirms it, chooses rows by pointer, closes on the layer and gives the focus back", async () => {
    const { page, ws } = await openWorkspace();
    const outside = tempDir("palette-out");
    writeFileSync(join(outside, "guest.md"), "# guest\n");
    // A folder whose name ends in .md, so the extension alone would let it pass as a note.
    mkdirSync(join(outside, "folder.md"));
    const note = join(ws, "work", "topic1", "meeting-notes.md");
    // Panel ids are the encoded path behind "editor:"; the same id names the panel for the command
    // and in the selector for its element.
    const panelId = "editor:" + encodeURIComponent(note);
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.source_only", { panelId, path: note });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    const editorFocused = () => page.evaluate(() => !!document.activeElement?.closest(".cm-content"));
    expect(await editorFocused()).toBe(true);

    // Escape with an empty query closes and the editor has the focus again.
    await page.keyboard.press("Control+P");
    await waitPalette(page, "file mode", (s) => s.focused);
    await page.keyboard.press("Escape");
    await waitClosed(page);
    await waitFor("the editor's focus", editorFocused);

    // A folder named like a note is never listed; the guest file is, once checked.
    await page.keyboard.press("Control+P");
    await page.keyboard.insertText(join(outside, "folder.md"));
    // A missing row cannot be waited for, so the check comes after a fixed pause that gives the
    // server's answer time to arrive.
    await page.waitForTimeout(600);
    expect((await palette(page))!.rows).toEqual([]);
    // insertText adds at the caret, so the first path has to be cleared before the second goes in.
    await page.locator(".qelm-palette-input").fill("");
    await page.keyboard.insertText(join(outside, "guest.md"));
    await waitPalette(page, "the typed path", (s) => s.rows[0] === join(outside, "guest.md"));

    // Pressing on a row leaves the caret in the field; releasing there opens the file.
    const row = page.locator(".qelm-palette [role=option]").first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    expect((await palette(page))!.focused).toBe(true);
    await page.mouse.up();
    await waitClosed(page);
    await waitFor("the guest file to open", () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), join(outside, "guest.md")));

    // A press on the dark layer outside the dialog closes the palette; one inside it does not.
    await page.keyboard.press("Control+Shift+P");
    await waitPalette(page, "command mode", (s) => s.mode === "command");
    // The first click is 20 px below the dialog's top edge and so inside it; the second is 40 px
    // below its bottom edge, on the layer around it.
    const dialog = (await page.locator(".qelm-palette").boundingBox())!;
    await page.mouse.click(dialog.x + dialog.width / 2, dialog.y + 20);
    expect(await palette(page)).not.toBeNull();
    await page.mouse.click(dialog.x + dialog.width / 2, dialog.y + dialog.height + 40);
    await waitClosed(page);
  });

  it("reassigns a chord another command uses only when asked, and Backspace restores the default", async () => {
    const { page } = await openWorkspace();
    // Opens the recording dialog for the recent-workspaces command from its palette row and
    // returns its locator. It goes through Ctrl+Shift+P and not Ctrl+P, so it still works after
    // Ctrl+P has been given to that command.
    const rebindRecent = async () => {
      await page.keyboard.press("Control+Shift+P");
      await page.keyboard.type("recent");
      await waitPalette(page, "the command", (s) => s.rows[0] === "app.cmd.open_recent");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowUp");
      await page.locator('.qelm-palette [data-command-id="app.cmd.open_recent"] .qelm-palette-rebind').click();
      const dialog = page.locator('.qelm-rebind[data-command-id="app.cmd.open_recent"]');
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await rebindRecent();
    // Backspace on a command without a chord of the user's own: the default stays, the dialog says so and stays open.
    await page.keyboard.press("Backspace");
    await dialog.locator(".qelm-rebind-cleared").waitFor();
    expect(await dialog.locator(".qelm-rebind-save").isDisabled()).toBe(true);

    await page.keyboard.press("Control+P");
    // Ctrl+Enter submits like Enter and is not recorded as a new chord: the conflict that appears
    // is the one for mod+p.
    await page.keyboard.press("Control+Enter");
    await dialog.locator(".qelm-rebind-conflict").waitFor();
    await dialog.locator(".qelm-rebind-steal").click();
    await dialog.waitFor({ state: "detached" });

    // Ctrl+P now runs the recent-workspaces command, and quick open has no chord left.
    await page.keyboard.press("Control+P");
    await page.locator(".qelm-recent-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".qelm-recent-dialog").waitFor({ state: "detached" });
    expect(await palette(page)).toBeNull();

    // Escape in the dialog changes nothing.
    dialog = await rebindRecent();
    // Ctrl+Alt+Y is pressed but not saved. Ctrl+P opening the recent dialog afterwards shows that
    // the earlier reassignment is still in force.
    await page.keyboard.press("Control+Alt+Y");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("Control+P");
    await page.locator(".qelm-recent-dialog").waitFor();
  });

  it("rows passing under a still pointer do not take the selection until the pointer moves", async () => {
    const { page } = await openWorkspace();
    await page.keyboard.press("Control+Shift+P");
    await waitPalette(page, "command mode", (s) => s.rows.length > 5);
    // data-index counts from 0, so this is the fourth row. It can be measured while the palette is
    // open, and the palette is closed again so that the pointer can be in place before the rows
    // are drawn.
    const third = (await page.locator('.qelm-palette [data-index="3"]').boundingBox())!;
    await page.keyboard.press("Escape");
    await waitClosed(page);
    // The pointer rests where the fourth row will be drawn.
    await page.mouse.move(third.x + 40, third.y + third.height / 2);
    await page.keyboard.press("Control+Shift+P");
    await waitPalette(page, "command mode", (s) => s.rows.length > 5);
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(100);
    // ArrowDown went from 0 to 1. Had the resting pointer taken the selection, it would be 3.
    expect((await palette(page))!.selected).toBe("1");
    await page.mouse.move(third.x + 41, third.y + third.height / 2);
    expect((await palette(page))!.selected).toBe("1");
    // Once it has moved 3 px, the next row it enters takes the selection.
    await page.mouse.move(third.x + 46, third.y + third.height / 2);
    await page.mouse.move(third.x + 46, third.y + third.height * 1.5);
    await waitPalette(page, "the row under the pointer", (s) => s.selected === "4");
  });

  it("finds a note's text in content mode and notes by tag, and opens the note chosen", async () => {
    const { page, ws } = await openWorkspace();
    const zebra = join(ws, "home", "zebra.md");
    // Both notes are written after the workspace was opened, so the searches have to find files
    // that were not there at that time.
    writeFileSync(zebra, "# Zebra\n\nFirst line.\n\nStriped animals cross the road.\n");
    const trip = join(ws, "work", "trip.md");
    writeFileSync(trip, "---\ntags: [travel]\n---\n# Trip\n\nPacking list.\n");
    const active = () => page.evaluate(() => (window as any).__vorlinTest.openDocs.getActivePath());
    const hitLabels = () => page.evaluate(() => [...document.querySelectorAll(".qelm-palette [role=option]")].map((r) => r.getAttribute("aria-label") ?? ""));

    await page.keyboard.press("Control+P");
    await waitPalette(page, "file mode", (s) => s.mode === "file" && s.focused);
    // "?" leads to content mode as ">" does to command mode. The query is lower case and the note
    // says "Striped", so the search ignores case.
    await page.keyboard.type("?striped");
    await waitPalette(page, "content mode", (s) => s.mode === "content");
    await waitFor("the content hit", async () => (await hitLabels()).some((l) => l.startsWith("home/zebra.md:")));
    await page.keyboard.press("Enter");
    await waitFor("the note with the hit", async () => (await active()) === zebra);

    await page.keyboard.press("Control+P");
    await waitPalette(page, "the palette", (s) => s.focused);
    // Selects whatever text the field may hold, so that typing replaces it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("tag:travel");
    // Asking for zebra.md to be absent waits until the tag filter has been applied: the note was
    // just opened, and a blank query lists recent files.
    await waitPalette(page, "the tagged note", (s) => s.mode === "file" && s.rows.includes("work/trip.md") && !s.rows.includes("home/zebra.md"));
    await page.keyboard.press("Enter");
    await waitFor("the tagged note", async () => (await active()) === trip);
  });

  it("keeps recent commands across a restart and drops a broken recent-files value with a log line", async () => {
    const ws = generatedWorkspace();
    const profileDir = tempDir("palette-profile");
    const start = async () => {
      const host = await HostRun.start({ profileDir });
      const [page] = await host.waitForWindows(1);
      await hookedPage(page);
      await run(page, "app.cmd.open_folder", { path: ws });
      await waitFor("the workspace", () => page.evaluate(() => document.title.includes("palette-ws")));
      return { host, page };
    };
    let { host, page } = await start();
    await page.keyboard.press("Control+Shift+P");
    await page.keyboard.type("recent");
    await waitPalette(page, "the command", (s) => s.rows[0] === "app.cmd.open_recent");
    await page.keyboard.press("Enter");
    await page.locator(".qelm-recent-dialog").waitFor();
    // Text that does not parse as JSON, left for the next start to find. The recent commands are
    // kept apart from it and must survive.
    await page.evaluate(() => localStorage.setItem("qelm.cp.recent_files", "{broken"));
    // A quit, as a user ends the application: the browser writes the page's storage out before it goes (a killed
    // one may not have yet).
    host.proc.kill("SIGTERM");
    expect(await host.waitForExit(15000)).toBe(true);
    await host.kill();

    // The parentheses make this an assignment, as a statement that begins with a brace would be a
    // block. host has to change too, since the log below is read from the new host.
    ({ host, page } = await start());
    await page.keyboard.press("Control+P");
    await waitPalette(page, "file mode", (s) => s.mode === "file");
    await page.keyboard.type(">");
    const p = await waitPalette(page, "command mode", (s) => s.mode === "command" && s.rows.length > 2);
    expect(p.rows[0]).toBe("app.cmd.open_recent");
    expect(await page.evaluate(() => localStorage.getItem("qelm.cp.recent_files"))).not.toBe("{broken");
    await waitFor("the log line", () => {
      const logs = readdirSync(host.supportLogDir).map((f) => readFileSync(join(host.supportLogDir, f), "utf8"));
      return logs.some((text) => text.includes("palette recents dropped")) || null;
    });
  });
  // The file list is held back at the workspace server's door, so the palette's first use stays in "Indexing files…"
  // for as long as the test needs; the answer letting it go finishes the index.
  async function enterWhileIndexing(query: string): Promise<{ page: Page; ws: string; release: () => Promise<void> }> {
    const { page, ws } = await openWorkspace();
    const held: Route[] = [];
    let holding = true;
    // A route that is pushed and neither continued nor aborted leaves its request pending. Once
    // holding is false, requests go straight on.
    await page.route("**/api/fs/list", (route) => (holding ? void held.push(route) : route.continue()));
    await page.keyboard.press("Control+P");
    await page.keyboard.type(query);
    // Rows must be empty and the text one of the two indexing messages, so the Enter that follows
    // is given too early to open anything.
    await waitPalette(page, "the palette indexing", (s) => s.query === query && s.rows.length === 0 && /正在索引文件…|Indexing files…/.test(s.empty ?? ""));
    await page.keyboard.press("Enter");
    const release = async () => {
      // Set before the loop, so a request that comes in while the held ones are continued is not
      // held in turn. splice(0) empties the list as it hands it over, so a second release
      // continues nothing twice.
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    };
    return { page, ws, release };
  }
  const meetingNotes = (ws: string) => join(ws, "work", "topic1", "meeting-notes.md");
  const isOpen = (page: Page, path: string) => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), path);
  const openCount = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.openDocs.getOpenDocs().length as number);

  it("an Enter given while the files are still being indexed opens the first result once the index is there", async () => {
    const { page, ws, release } = await enterWhileIndexing("mtngnts");
    // Nothing to open yet: the palette stays and waits.
    expect((await palette(page))?.rows).toEqual([]);
    expect(await openCount(page)).toBe(0);
    // No second Enter is pressed: the one given during indexing is carried out when the index
    // arrives.
    await release();
    await waitClosed(page);
    await waitFor("the meeting notes to open", () => isOpen(page, meetingNotes(ws)));
  });

  it("a query changed after an early Enter opens nothing by itself; Enter then opens its first result", async () => {
    const { page, ws, release } = await enterWhileIndexing("note-11");
    // Seven presses, one per character of "note-11". The edit happens while the list is still
    // held, so the early Enter belongs to a query that is no longer there.
    for (let i = 0; i < "note-11".length; i++) await page.keyboard.press("Backspace");
    await page.keyboard.type("mtngnts");
    await release();
    await waitPalette(page, "the meeting notes listed", (s) => s.rows[0] === "work/topic1/meeting-notes.md");
    // An unwanted opening would come after the rows do, so the test allows 300 ms before it checks
    // that the palette is open and no note is.
    await page.waitForTimeout(300);
    expect(await palette(page)).not.toBeNull();
    expect(await openCount(page)).toBe(0);
    await page.keyboard.press("Enter");
    await waitClosed(page);
    await waitFor("the meeting notes to open", () => isOpen(page, meetingNotes(ws)));
  });
});
