/*
 * Drives the settings screen of the real window and compares what the page shows with the JSON
 * files written to disk. `start` launches a host on a profile folder, commands open the settings
 * tab at a scope and section, and the small helpers move between pages, work the drop-downs and
 * read back what is shown. Global choices are read from the profile's client-settings.json,
 * workspace choices from vorlin.json inside the workspace folder. The restart tests kill the host
 * and start another on the same profile, so whatever the second one shows must have come from
 * disk. Page and disk change at different moments, so most checks poll one and then the other.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * Undefined unless the variable is set; `shoot` then returns at once and the tests run without
 * writing pictures.
 */
const shots = process.env.VRLIN_SHOTS_DIR;
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the file afresh on each call. A file that is missing or not yet complete JSON gives an
 * empty object, so a poll sees an undefined field and tries again instead of failing.
 */
const stored = (host: HostRun) => {
  try {
    return JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8"));
  } catch {
    return {};
  }
};
/**
 * Gives the scope and section from the data attributes of the first settings element, or null
 * while none is on the page; polling callers therefore use `?.` or compare the whole value.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector(".qelm-settings") as HTMLElement | null;
    return el ? { scope: el.dataset.settingsScope, section: el.dataset.settingsSection } : null;
  });

/**
 * Passing `lang` replaces the profile's whole settings file before the host starts. A restart that
 * should find its earlier choices must therefore pass the folder alone, as the restart tests do.
 */
async function start(profileDir?: string, lang?: string) {
  if (lang) {
    // The settings file has to exist before the host starts, so a folder is made here when the
    // caller gives none. Without `lang`, an undefined folder is handed on to `HostRun.start`.
    profileDir ??= tempDir("profile");
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1, lang }));
  }
  const host = await HostRun.start({ profileDir });
  const [raw] = await host.waitForWindows(1);
  const page = await hookedPage(raw);
  return { host, page };
}

/**
 * Needs the section list on screen, since the click waits for its entry. It returns once the asked
 * page is mounted, so callers can read its fields straight away.
 */
async function nav(page: Page, id: string) {
  await page.locator(`[data-settings-nav="${id}"]`).click();
  await waitFor(`the ${id} page`, async () => (await page.locator(`[data-settings-page="${id}"]`).count()) === 1);
}

/** Opens a drop-down with a click on its trigger and waits for its list. */
async function openList(page: Page, id: string) {
  await page.locator(`#${id}`).click();
  // The list is looked up in the whole page, not inside the trigger, so this relies on one list
  // being open at a time; Playwright refuses to wait on a locator that matches two.
  const list = page.getByRole("listbox");
  await list.waitFor();
  return list;
}

/** Picks an option the way a user does: a click on the trigger, then on the option; the list closes. */
async function choose(page: Page, id: string, label: string) {
  const list = await openList(page, id);
  await list.getByRole("option", { name: label, exact: true }).click();
  // Waiting until the list has left the page keeps the next `openList` from finding the one that
  // is closing.
  await list.waitFor({ state: "detached" });
}

// The list takes the keys once it holds the focus and has put its highlight on an option (the chosen one). The list
// settles its focus in timers of its own, which a loaded page may run after a key the test sends at once (input goes
// first): the wait lets those timers and a frame pass, as a user's reaction time would.
const keyboardInList = async (page: Page) => {
  await waitFor("the focus in the list", () =>
    page.evaluate(() => !!document.activeElement?.closest("[role=listbox]") && !!document.querySelector("[role=listbox] [data-highlighted]")),
  );
  // The first timeout queues behind timers already due, the frame lets the page draw, and the last
  // timeout runs after that frame's work.
  await page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 0)));
};

/**
 * Null both when no list is open and when the open list has no highlight yet, so it can be polled.
 */
const highlighted = (page: Page) => page.evaluate(() => document.querySelector("[role=listbox] [data-highlighted]")?.textContent ?? null);

/**
 * Reads the value on the trigger, not the option in the list, so the text comes without the check
 * mark that the chosen option carries.
 */
const chosen = (page: Page, id: string) => page.locator(`#${id} .qelm-select-value`).textContent();

async function shoot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("settings screen", () => {
  it("opens on the asked page, follows a new target in the open tab, and shows the workspace scope's empty state", async () => {
    const { page } = await start(undefined, "en_US");
    await run(page, "app.cmd.settings");
    // Comparing as text also copes with null while the tab is still opening. It depends on key
    // order: `shown` builds scope before section, as here.
    await waitFor("Global on Language", async () => JSON.stringify(await shown(page)) === JSON.stringify({ scope: "global", section: "language" }));
    await run(page, "app.cmd.settings", { scope: "global", section: "network" });
    await waitFor("the open tab on Network", async () => (await shown(page))?.section === "network");
    // The second command has to reuse the open tab; a second settings tab would make this 2.
    expect(await page.locator(".qelm-settings").count()).toBe(1);
    await run(page, "app.cmd.settings", { scope: "workspace" });
    await waitFor("Workspace on Preview", async () => (await shown(page))?.scope === "workspace");
    expect(await shown(page)).toEqual({ scope: "workspace", section: "preview" });
    // no workspace open: no section list, only the empty text
    expect(await page.locator(".qelm-settings-nav").count()).toBe(0);
    expect(await page.locator("[data-settings-empty]").textContent()).toBe("Open a workspace to edit workspace host settings.");
    await page.locator(".qelm-settings-scope", { hasText: "Global" }).click();
    // Going back to Global lands on Language, although Network was the last global section shown.
    expect(await shown(page)).toEqual({ scope: "global", section: "language" });
  });

  it("every global control changes the stored settings, and they survive a restart", async () => {
    const profileDir = tempDir("profile");
    // a settings file without a language shows the UI in the default, Chinese; choosing the language already shown
    // sends nothing
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1 }));
    // Both are `let` because the restart further down replaces the host and its page.
    let { host, page } = await start(profileDir);
    await run(page, "app.cmd.settings");
    await waitFor("the settings tab", async () => (await shown(page))?.section === "language");
    await shoot(page, "settings-language-zh");
    // the open list: below its trigger, as wide, in front of everything, the current option checked
    const list = await openList(page, "qelm-settings-lang");
    await shoot(page, "settings-language-list-zh");
    // `elementFromPoint` returns the topmost element at the middle of the list. If that element is
    // not within the list, something covers it and `inFront` is false. Widths may differ by 2 px.
    const geometry = await page.evaluate(() => {
      const trigger = document.getElementById("qelm-settings-lang")!.getBoundingClientRect();
      const listbox = document.querySelector("[role=listbox]")!;
      const box = listbox.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { below: box.top >= trigger.bottom, width: Math.abs(box.width - trigger.width) <= 2, inFront: !!hit && listbox.contains(hit) };
    });
    expect(geometry).toEqual({ below: true, width: true, inFront: true });
    // The check mark is part of the option's text but not of its accessible name, which is why the
    // exact name without it finds the option below.
    expect(await list.getByRole("option").allTextContents()).toEqual(["中文✓", "English"]);
    expect(await list.locator("[aria-selected=true]").textContent()).toBe("中文✓");
    // choosing the current option closes the list, keeps it and sends nothing
    await list.getByRole("option", { name: "中文", exact: true }).click();
    await list.waitFor({ state: "detached" });
    // Nothing visible marks a write that does not happen, so the test gives a mistaken one 300 ms
    // to reach the disk before looking.
    await page.waitForTimeout(300);
    expect(stored(host).lang).toBeUndefined();
    expect(await chosen(page, "qelm-settings-lang")).toBe("中文");
    for (const id of ["editor", "shell", "credentials", "network"]) {
      await nav(page, id);
      await shoot(page, `settings-${id}-zh`);
    }

    // by keyboard: Escape closes the list without a change; Enter opens it on the current option, the arrow moves
    // to the next one and Enter picks it
    await nav(page, "editor");
    const layout = page.locator("#qelm-settings-layout");
    await layout.focus();
    await page.keyboard.press("Enter");
    await keyboardInList(page);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    // The arrow had moved the highlight before Escape, so the unchanged value shows that moving
    // alone does not choose.
    expect(await chosen(page, "qelm-settings-layout")).toBe("仅预览");
    // The next Enter goes to the focused element, so the focus has to be back on the trigger
    // before it can open the list again.
    await waitFor("the focus back on the field", () => page.evaluate(() => document.activeElement?.id === "qelm-settings-layout"));
    await page.keyboard.press("Enter");
    await keyboardInList(page);
    await page.keyboard.press("ArrowDown");
    // Enter picks what is highlighted at that moment; pressed before the highlight has moved, it
    // would choose the current layout again.
    await waitFor("the highlight on the next option", async () => (await highlighted(page)) === "仅源码");
    await page.keyboard.press("Enter");
    await waitFor("the layout stored", () => stored(host).defaultLayout === "source_only");
    await waitFor("the layout shown", async () => (await chosen(page, "qelm-settings-layout")) === "仅源码");

    await nav(page, "network");
    const save = page.locator("[data-settings-page=network] .qelm-settings-primary");
    // With nothing edited yet there is nothing to save, so the button starts out disabled.
    expect(await save.isDisabled()).toBe(true);
    await page.fill("#qelm-settings-proxy", "  http://127.0.0.1:7890  ");
    await save.click();
    await waitFor("the proxy stored", () => stored(host).gitProxyUrl === "http://127.0.0.1:7890");
    // the store is written before the page has the answer: the field and the note follow once it has
    await waitFor("the trimmed proxy shown", async () => (await page.locator("#qelm-settings-proxy").inputValue()) === "http://127.0.0.1:7890");
    await waitFor("the saved note", async () => (await page.locator(".qelm-settings-ok").count()) === 1);

    await nav(page, "shell");
    // on Linux the file manager's entry is supported and on by default
    await waitFor("the open-with switch", async () => (await page.locator("[data-settings-page=shell] input[type=checkbox]").count()) === 1);
    expect(await page.locator("[data-settings-page=shell] input[type=checkbox]").isChecked()).toBe(true);

    await nav(page, "language");
    await choose(page, "qelm-settings-lang", "English");
    await waitFor("the language stored", () => stored(host).lang === "en_US");
    await waitFor("the labels in English", async () => (await page.locator(".qelm-settings-scope").first().textContent()) === "Global");
    await shoot(page, "settings-language-en");
    await openList(page, "qelm-settings-lang");
    expect(await page.getByRole("listbox").getByRole("option").allTextContents()).toEqual(["Chinese", "English✓"]);
    await shoot(page, "settings-language-list-en");
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    for (const id of ["editor", "shell", "credentials", "network"]) {
      await nav(page, id);
      await shoot(page, `settings-${id}-en`);
    }

    // The first host is gone before the second starts on the same profile, so the values checked
    // below cannot come from its memory.
    await host.kill();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ host, page } = await start(profileDir));
    await run(page, "app.cmd.settings", { scope: "global", section: "editor" });
    await waitFor("the editor page", async () => (await shown(page))?.section === "editor");
    expect(await chosen(page, "qelm-settings-layout")).toBe("Source only");
    await run(page, "app.cmd.settings", { scope: "global", section: "network" });
    await waitFor("the stored proxy", async () => (await page.locator("#qelm-settings-proxy").inputValue()) === "http://127.0.0.1:7890");
    expect(stored(host)).toMatchObject({ lang: "en_US", defaultLayout: "source_only", gitProxyUrl: "http://127.0.0.1:7890" });

    // an empty proxy removes it
    await page.fill("#qelm-settings-proxy", "   ");
    await page.locator("[data-settings-page=network] .qelm-settings-primary").click();
    await waitFor("the proxy removed", () => !stored(host).gitProxyUrl);
  });

  it("a value no option carries shows the placeholder: a stored layout the list does not offer, the key picker without keys", async () => {
    const profileDir = tempDir("profile");
    // The stored value looks much like `split_preview_source`, which the list does offer, but it
    // names the other order and matches no option.
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1, lang: "en_US", defaultLayout: "split_source_preview" }));
    const { host, page } = await start(profileDir);
    await run(page, "app.cmd.settings", { scope: "global", section: "editor" });
    await waitFor("the editor page", async () => (await shown(page))?.section === "editor");
    // For this field the placeholder is an empty text, unlike the key picker below, which shows a
    // prompt.
    expect(await chosen(page, "qelm-settings-layout")).toBe("");
    const list = await openList(page, "qelm-settings-layout");
    expect(await list.locator("[aria-selected=true]").count()).toBe(0);
    expect(await list.getByRole("option").allTextContents()).toEqual(["Preview only", "Source only", "Preview | Source"]);
    await list.getByRole("option", { name: "Preview | Source" }).click();
    await waitFor("the layout stored", () => stored(host).defaultLayout === "split_preview_source");
    expect(await chosen(page, "qelm-settings-layout")).toBe("Preview | Source");
    // the trigger is named by the field's label, not by the choice it shows
    expect(await page.getByRole("button", { name: "Default layout", exact: true }).getAttribute("id")).toBe("qelm-settings-layout");

    // no keys to offer, and disabled while this host has no key vault: the placeholder shows, the field is named by
    // its aria label and opens no list
    await nav(page, "credentials");
    const picker = page.getByRole("button", { name: "SSH key", exact: true });
    expect(await picker.locator(".qelm-select-value").textContent()).toBe("Select a key…");
    expect(await picker.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
    // timeout on this disabled button. The key press then tries the keyboard way in.
    await picker.click({ force: true });
    await picker.press("Enter");
    // A list that opened late would be missed by an immediate count, hence the short pause.
    await page.waitForTimeout(200);
    expect(await page.getByRole("listbox").count()).toBe(0);
  });

  it("shows the workspace sections once a workspace is open", async () => {
    const ws = tempDir("settings-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const { page } = await start(undefined, "en_US");
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace" });
    await waitFor("the section list", async () => (await page.locator(".qelm-settings-nav-item").count()) === 6);
    expect(await page.locator(".qelm-settings-nav-item").allTextContents()).toEqual(["Preview", "Export", "Publish", "Cloud sync", "Mirtok Note", "Site"]);
    await shoot(page, "settings-workspace-preview-en");
  });
});

describe("workspace settings pages", () => {
  // Unlike `stored`, this has no fallback and throws if the file is missing. The tests call it
  // once they have written the file themselves or the page has reported a save.
  const config = (ws: string) => JSON.parse(readFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), "utf8"));

  it("keeps unsaved edits across section switches while the tab is open; a new theme asks with the system box, and a failed reset logs to the workspace channel", { timeout: 90000 }, async () => {
    const ws = tempDir("settings-ws");
    mkdirSync(join(ws, "__ostrel", "vorlin"), { recursive: true });
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    // The stored values differ from the ones typed later, so each check can tell an unsaved edit
    // from a value reloaded from disk.
    writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify({ preview: { theme: "mine", base_prefix: "/stored" } }));
    const { page } = await start(undefined, "en_US");
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "export" });
    const exp = page.locator("[data-settings-page=export]");
    const base = exp.locator("input[name=base_prefix]");
    await waitFor("the stored prefix", async () => (await base.inputValue()) === "/stored");
    // This edit is never saved. It has to last through the other sections and the trip to the
    // Global scope until the field is read again below.
    await base.fill("/typed");
    await nav(page, "publish");
    await nav(page, "preview");
    const theme = page.locator("[data-settings-page=preview] input[name=theme]");
    await waitFor("the stored theme", async () => (await theme.inputValue()) === "mine");
    // A second unsaved edit, on another page, shows that drafts of two sections are kept side by
    // side.
    await theme.fill("paper");
    await theme.press("Tab");
    await page.locator(".qelm-settings-scope", { hasText: "Global" }).click();
    await page.locator(".qelm-settings-scope", { hasText: "Workspace" }).click();
    await nav(page, "export");
    expect(await base.inputValue()).toBe("/typed");
    expect(await exp.locator("[data-settings-save=export]").isEnabled()).toBe(true);
    await nav(page, "preview");
    expect(await theme.inputValue()).toBe("paper");
    const saveLook = page.locator("[data-settings-save=appearance]");
    expect(await saveLook.textContent()).toBe("Save & reset workspace");

    // The question is the system's own box: refusing it writes nothing.
    const asked: string[] = [];
    // The handler reads `answer` when a box appears, so changing the variable later is enough to
    // accept the second question. Once a listener is registered, Playwright leaves the box to it,
    // and the page stays blocked until it is accepted or dismissed.
    let answer = false;
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await saveLook.click();
    await waitFor("the question", () => asked.length === 1);
    expect(asked[0]).toContain("paper");
    // Leaves time for a wrong write to show up before the file is read.
    await page.waitForTimeout(300);
    expect(config(ws).preview.theme).toBe("mine");

    // A reset that fails (the folder is no workspace any more) leaves the theme stored and its line in the channel.
    rmSync(join(ws, "__ostrel", "ostrel.yaml"));
    answer = true;
    await saveLook.click();
    await waitFor("the theme stored", () => config(ws).preview.theme === "paper");
    await run(page, "workspace.logs");
    // The output body may not be there yet, so a missing element reads as empty text and the poll
    // goes on, with 20 s allowed for the line to arrive.
    await waitFor("the reset's error line", async () => /ERROR workspace reset \(workdir_not_found\): /.test(await page.evaluate(() => document.querySelector(".qelm-output-body")?.textContent ?? "")), 20000);
  });

  it("export, publish and preview options are written to the workspace config and survive a restart; a config the schema refuses is not written", { timeout: 90000 }, async () => {
    const ws = tempDir("settings-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    // Made here rather than in `start`, because the second host has to be given the same folder.
    const profileDir = tempDir("profile");
    let { host, page } = await start(profileDir, "en_US");
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "export" });
    const exp = page.locator("[data-settings-page=export]");
    await exp.waitFor();
    // The text area holds one address per line. Spaces around a line are cut and blank lines
    // dropped, so this input is stored as two entries, /a.html and /b.html.
    await exp.locator("textarea[name=start_urls]").fill("  /a.html \n\n /b.html ");
    await exp.locator("input[name=base_prefix]").fill("/docs ");
    await exp.locator("input[name=cdn_prefix]").fill("   ");
    await exp.locator("input[name=lazy_img]").uncheck();
    // The fold is opened before the next box is ticked, since `check` waits for a visible control.
    await exp.locator("summary").click();
    await exp.locator("input[name=with_vercel]").check();
    await exp.locator("[data-settings-save=export]").click();
    await exp.locator(".qelm-settings-ok", { hasText: "Saved" }).waitFor();
    await shoot(page, "settings-workspace-export-en");
    const preview = config(ws).preview;
    // Text fields are not all treated alike: base_prefix keeps its trailing space, while the list
    // entries are trimmed. The untouched with_nginx_map is written out as false.
    expect(preview).toMatchObject({ start_urls: ["/a.html", "/b.html"], base_prefix: "/docs ", lazy_img: false, with_vercel: true, with_nginx_map: false });
    // A field holding nothing but spaces leaves no key at all, and neither does the untouched
    // stop_urls; neither is stored as an empty value.
    expect(preview).not.toHaveProperty("cdn_prefix");
    expect(preview).not.toHaveProperty("stop_urls");

    await nav(page, "publish");
    const pub = page.locator("[data-settings-page=publish]");
    // A blank branch falls back to "dist" in the saved config. The path beside it loses its outer
    // spaces, so " site/ " becomes "site/".
    await pub.locator("input[name=branch]").fill("  ");
    await pub.locator("input[name=path]").fill(" site/ ");
    await pub.locator("input[name=export_before_push]").check();
    await pub.locator("[data-settings-save=publish]").click();
    await pub.locator(".qelm-settings-ok").waitFor();
    await shoot(page, "settings-workspace-publish-en");
    expect(config(ws).publish).toMatchObject({ branch: "dist", path: "site/", export_before_push: true, force_with_lease: false });

    await nav(page, "preview");
    const prev = page.locator("[data-settings-page=preview]");
    const theme = prev.locator("input[name=theme]");
    const saveLook = prev.locator("[data-settings-save=appearance]");
    await waitFor("the stored theme", async () => (await theme.inputValue()) === "paper");
    // a theme that is neither installed nor in the catalogue is refused before anything is written
    await theme.fill("no-such-theme");
    await theme.press("Tab");
    expect(await saveLook.textContent()).toBe("Save & reset workspace");
    await saveLook.click();
    await prev.getByText("Theme not found locally and not in the official catalog.").waitFor();
    // The config may hold no theme yet. A missing one counts as paper, the theme the field showed
    // at the start, so this fails just when some other name was written.
    expect(config(ws).preview.theme ?? "paper").toBe("paper");
    await theme.fill("paper");
    await theme.press("Tab");
    // The label follows the field: back on the theme it started with, saving no longer includes a
    // workspace reset.
    expect(await saveLook.textContent()).toBe("Save theme & appearance");
    await saveLook.click();
    // The workspace's live site preview runs, so saving restarts it with the new settings.
    await prev.getByText("Saved. Preview restarted with the new settings.").waitFor();
    expect(config(ws).preview.theme).toBe("paper");
    // This box has no save step: unticking it writes the config by itself, so the test polls the
    // file instead of waiting for a note.
    await page.locator("input[name=reveal_private_zones]").uncheck();
    await waitFor("the visibility stored", () => config(ws).preview.reveal_private_zones === false);
    await shoot(page, "settings-workspace-preview-en");
    await nav(page, "site");
    await shoot(page, "settings-workspace-site-en");

    await host.kill();
    // No language is passed, as that would overwrite the profile's settings; the command below
    // switches to Chinese for the second set of pictures.
    ({ host, page } = await start(profileDir));
    await run(page, "app.cmd.set_language_zh");
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "export" });
    // The stored list comes back as one entry per line, without the blank line and the spaces that
    // were typed.
    await waitFor("the stored export fields", async () => (await page.locator("textarea[name=start_urls]").inputValue()) === "/a.html\n/b.html");
    expect(await page.locator("input[name=base_prefix]").inputValue()).toBe("/docs ");
    expect(await page.locator("input[name=lazy_img]").isChecked()).toBe(false);
    await shoot(page, "settings-workspace-export-zh");
    await nav(page, "publish");
    expect(await page.locator("input[name=path]").inputValue()).toBe("site/");
    await shoot(page, "settings-workspace-publish-zh");
    await nav(page, "preview");
    expect(await page.locator("input[name=reveal_private_zones]").isChecked()).toBe(false);
    await shoot(page, "settings-workspace-preview-zh");

    // a config on disk that the schema refuses: saving says why and leaves the file as it was
    const bad = JSON.stringify({ preview: { lazy_img: "yes" } });
    writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), bad);
    await run(page, "app.cmd.settings", { scope: "workspace", section: "export" });
    const exp2 = page.locator("[data-settings-page=export]");
    await waitFor("the page editable", async () => !(await exp2.locator("input[name=base_prefix]").isDisabled()));
    // The edited field is a valid one. The refusal comes from lazy_img, which was not touched, so
    // the config is judged as a whole and not by the edit alone.
    await exp2.locator("input[name=base_prefix]").fill("/other");
    await exp2.locator("[data-settings-save=export]").click();
    // Either spelling of the toast's marker will do, and the message has to name the field or the
    // expected type, so an unrelated toast does not end the wait.
    await waitFor("the refusal", async () => (await page.locator(".qelm-toast, [data-qelm-toast]").allTextContents()).some((t) => /lazy_img|boolean/.test(t)));
    expect(readFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), "utf8")).toBe(bad);
  });
});
