// Sharing a note in the real host: published to the service stand-in with its two images, updated, its link
// copied, then withdrawn; a note without an id is refused before any request.
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { ZindroStandIn } from "./stand-ins/zindro-service";
import { fakeClipboard } from "./stand-ins/clipboard";

/**
 * Each test puts its own service here, so the hook below can close it even when the test fails
 * midway.
 */
let svc: ZindroStandIn | null = null;
afterEach(async () => {
  // Hosts go first, so that none is still running when the service it talks to closes. The
  // optional call covers a test that failed before the service started.
  await killAllHosts();
  await svc?.close();
  svc = null;
});

/**
 * Resolves only when the command's promise does. A command that waits for an answer from the user
 * must therefore be started without this helper, or the test would block.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const dialog = (page: Page) => page.locator("[data-zindro-dialog]");
/**
 * Several toasts can carry the same text, and a locator that matches more than one element makes
 * an action throw, hence the first.
 */
const toast = (page: Page, text: string) => page.locator(".qelm-toast", { hasText: text }).first();
/** The labels of the active group's "more" menu (and of their submenus). */
async function moreMenu(page: Page): Promise<unknown[]> {
  await page.locator(".dv-groupview.dv-active-group .qelm-header-more").first().click();
  // The entries come from the test hook's record of the last popped menu, not from the drawn rows,
  // so submenus are included without opening them. Escape then closes the menu so that it does not
  // catch later keys and clicks.
  const items = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu().items);
  await page.keyboard.press("Escape");
  // Entries without a label, such as separators, are dropped. One with a submenu becomes an object
  // from its label to the list of inner labels, which is the shape the check after publishing
  // expects.
  const labels = (list: any[]): unknown[] => list.filter((i) => i.label).map((i) => (i.submenu ? { [i.label]: labels(i.submenu) } : i.label));
  return labels(items);
}

/**
 * Builds two notes: trip.md with an id and full frontmatter, and bare.md with no frontmatter, for
 * the refusal.
 */
async function workspace(): Promise<{ ws: string; note: string; bare: string }> {
  const ws = tempDir("share-ws");
  mkdirSync(join(ws, "__ostrel"));
  mkdirSync(join(ws, "img"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  // Returns an unencoded image, and the caller picks the format, so one helper serves both the PNG
  // and the JPEG.
  const pic = (color: string, w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: color } });
  writeFileSync(join(ws, "img", "map.png"), await pic("#228844", 1600, 800).png().toBuffer());
  writeFileSync(join(ws, "img", "view.jpg"), await pic("#aa3300", 500, 1000).jpeg().toBuffer());
  const note = join(ws, "trip.md");
  // Three image references but two files: map.png is used twice, and view.jpg is written with a
  // leading "./". The counts of links and uploads in the first test rest on this.
  writeFileSync(
    note,
    "---\nid: trip-2027\ntitle: Spring trip\nsummary: Two days by the sea\ntags: [travel, sea, draft]\n---\n\n# Spring trip\n\n![map](img/map.png)\n\nThe view:\n\n![view](./img/view.jpg)\n\n![map again](img/map.png)\n",
  );
  const bare = join(ws, "bare.md");
  writeFileSync(bare, "# No id here\n");
  return { ws, note, bare };
}

describe("note sharing", () => {
  it("publishes a note with two images to the service, updates it, copies its link and withdraws it", { timeout: 120_000 }, async () => {
    svc = await ZindroStandIn.start();
    const clip = fakeClipboard();
    const { ws, note, bare } = await workspace();
    // The environment points the app at the local service and the fake clipboard, so neither a
    // real server nor the desktop's clipboard is touched.
    const host = await HostRun.start({ env: { VRLIN_ZINDRO_ORIGIN: svc.origin, ...clip.env } });
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: bare, pin: true });
    await run(page, "editor.cmd.zindro_publish");
    await toast(page, "Document has no id in frontmatter").waitFor({ timeout: 10000 });
    // The toast alone would not prove that the refusal came before any request, so the service's
    // own list is checked too.
    expect(svc.posts).toEqual([]);

    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    // Before the first publish the menu offers a single entry. Afterwards a submenu with the
    // manage actions is expected.
    expect(await moreMenu(page)).toContain("Publish to zindro.app");
    await run(page, "editor.cmd.zindro_publish");
    await dialog(page).waitFor({ timeout: 10000 });
    expect(await dialog(page).locator("[data-zindro-title]").textContent()).toBe("Spring trip");
    // Every tag is offered chosen the first time; "draft" stays home.
    await dialog(page).locator('[data-zindro-tag="draft"]').click();
    const days = dialog(page).locator("[data-zindro-expiry]");
    await days.fill("3a0");
    // Characters that are not digits are dropped from the field, so "3a0" leaves 30.
    expect(await days.inputValue()).toBe("30");
    await page.screenshot({ path: "/tmp/vrlin-share-dialog.png" });
    await dialog(page).locator('[data-zindro-action="confirm"]').click();
    await toast(page, "Published to zindro.app").waitFor({ timeout: 20000 });
    expect(await dialog(page).count()).toBe(0);

    const post = svc.posts[0];
    expect(post.path).toBe("/note/post");
    const content = String(post.body.content);
    // The sent text starts at the heading: the frontmatter is cut off, and title, summary and tags
    // travel as separate fields instead.
    expect(content.startsWith("# Spring trip\n")).toBe(true);
    expect(content).not.toContain("id: trip-2027");
    // Image paths are rewritten to asset links made of twelve hex digits and an extension. With no
    // match the result is null, so the empty list lets the length check fail with a clear message.
    const links = content.match(/qelm-asset:\/\/assets\/[0-9a-f]{12}\.(png|jpg)/g) ?? [];
    expect(links).toHaveLength(3);
    // Both references to map.png must get the same link, so three links give two distinct ones.
    expect(new Set(links).size).toBe(2);
    expect(post.body).toMatchObject({ title: "Spring trip", summary: "Two days by the sea", tags: ["travel", "sea"] });
    // The uploads are not reduced to a set, so an image sent twice would make the lists differ.
    // Sorting takes the order of upload out of the comparison.
    expect(svc.uploads.map((u) => u.link).sort()).toEqual([...new Set(links)].sort());
    expect(svc.complaints).toEqual([]);
    const [stored] = [...svc.notes.values()];
    expect(stored.ready).toBe(true);
    // The page never holds the owner key, and the record file does not either.
    expect(await page.evaluate((k) => document.documentElement.outerHTML.includes(k), stored.ownerKey)).toBe(false);
    const records = readFileSync(join(host.profileDir, "zindro-note-share.json"), "utf8");
    expect(records).not.toContain(stored.ownerKey);
    // The record is filed under the frontmatter id, not the path, and keeps the service's id, the
    // days and the chosen tags. The update dialog below shows "draft" still switched off.
    expect(JSON.parse(records).byMetaId["trip-2027"]).toMatchObject({ zindroId: stored.id, lastExpireDays: 30, lastSelectedTags: ["travel", "sea"] });

    expect(await moreMenu(page)).toContainEqual({ "Manage zindro.app": ["Update", "Copy link", "Open in browser", "Unpublish"] });

    // Update: the new text goes out, the expiry is kept, no image is sent again.
    writeFileSync(note, readFileSync(note, "utf8").replace("The view:", "The view from the hill:"));
    // The edit was made on disk. Without this wait the update could send the text from before the
    // change.
    await waitFor("the changed text in the editor", () => page.evaluate((p) => (window as any).__vorlinTest.openDocs.getDoc(p)?.content.includes("from the hill"), note));
    await run(page, "editor.cmd.zindro_publish", { path: note, mode: "update" });
    await dialog(page).waitFor();
    expect(await dialog(page).locator("[data-zindro-current-expiry]").textContent()).toContain("Current expiry:");
    expect(await dialog(page).locator("[data-zindro-expiry]").isDisabled()).toBe(true);
    expect(await dialog(page).locator('[data-zindro-tag="draft"]').getAttribute("aria-pressed")).toBe("false");
    await page.screenshot({ path: "/tmp/vrlin-share-update.png" });
    await dialog(page).locator('[data-zindro-action="confirm"]').click();
    await toast(page, "Updated on zindro.app").waitFor({ timeout: 20000 });
    // Publishing and updating use the same path, so the first post is skipped by its index. An
    // update is told apart by the note id and owner key in its body.
    const update = svc.posts.find((p, i) => i > 0 && p.path === "/note/post")!;
    expect(update.body).toMatchObject({ note_id: stored.id, owner_key: stored.ownerKey });
    // The field must be absent, not merely empty. This goes with the disabled expiry input in the
    // dialog.
    expect("expires_at_ts" in update.body).toBe(false);
    expect(String(update.body.content)).toContain("from the hill");
    // Still the two uploads from the first publish, although the text was sent again.
    expect(svc.uploads).toHaveLength(2);

    await run(page, "editor.cmd.zindro_copy_link", { path: note });
    await waitFor("the link on the clipboard", () => clip.text() === `${svc!.origin}/note/${stored.id}.html`);

    // The command waits for the question's answer, so it is started without waiting for it.
    await page.evaluate((p) => void (window as any).__vorlinTest.runCommand("editor.cmd.zindro_unpublish", { path: p }), note);
    // Nothing is withdrawn until this question is answered, so the click is what lets the waiting
    // command finish.
    await page.locator('.qelm-confirm [data-answer="confirm"]').click();
    await toast(page, "Unpublished").waitFor({ timeout: 10000 });
    expect(svc.notes.size).toBe(0);
    // Withdrawing clears both sides: the service holds no note and the local record is gone, while
    // the file itself remains.
    expect(JSON.parse(readFileSync(join(host.profileDir, "zindro-note-share.json"), "utf8")).byMetaId).toEqual({});
  });

  it("says what went wrong when the service fails, and keeps the dialog open for another try", async () => {
    svc = await ZindroStandIn.start();
    const { ws, note } = await workspace();
    const host = await HostRun.start({ env: { VRLIN_ZINDRO_ORIGIN: svc.origin } });
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    // The fault stays set until it is cleared below, so the first confirm fails and the second can
    // succeed from the same dialog.
    svc.fault = { code: "quota", message: "Too many notes today" };
    await run(page, "editor.cmd.zindro_publish");
    await dialog(page).waitFor({ timeout: 10000 });
    // The expiry field: a number out of range is left as typed but changes nothing, and leaving the field puts the
    // last valid days back; leading zeros go.
    const days = dialog(page).locator("[data-zindro-expiry]");
    const preview = dialog(page).locator("[data-zindro-expiry-preview]");
    expect(await preview.textContent()).toBe("No expiry");
    await days.fill("400");
    // Typing is not corrected while the field has the focus.
    expect(await days.inputValue()).toBe("400");
    await dialog(page).locator("[data-zindro-title]").click();
    // Clicking the title takes the focus away, and 400 is replaced by the last valid value. That
    // is still the initial 0, which the preview shows as "No expiry".
    expect(await days.inputValue()).toBe("0");
    await days.fill("045");
    await dialog(page).locator("[data-zindro-title]").click();
    expect(await days.inputValue()).toBe("45");
    expect(await preview.textContent()).toMatch(/^→ /);
    // The list offers the presets with the typed number in its place and a mark on the chosen one; a pick counts.
    await dialog(page).locator(".qelm-zindro-expiry-trigger").click();
    const options = page.locator(".qelm-zindro-expiry-list .qelm-zindro-option");
    await options.first().waitFor();
    // The typed 45 is placed in numeric order between 30 and 90, and the mark is part of its text.
    // Zero days appears as "Forever".
    expect(await options.allTextContents()).toEqual(["Forever", "7", "30", "✓45", "90"]);
    await page.screenshot({ path: "/tmp/vrlin-share-expiry.png" });
    await options.filter({ hasText: "90" }).click();
    expect(await days.inputValue()).toBe("90");
    await dialog(page).locator('[data-zindro-action="confirm"]').click();
    await toast(page, "Publish failed: Too many notes today").waitFor({ timeout: 20000 });
    // A failed publish must leave the dialog with its choices in place and the button usable
    // again, or the retry below could not work.
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('[data-zindro-action="confirm"]').isEnabled()).toBe(true);
    svc.fault = null;
    await dialog(page).locator('[data-zindro-action="confirm"]').click();
    await toast(page, "Published to zindro.app").waitFor({ timeout: 20000 });
    const posts = svc.posts.filter((p) => p.path === "/note/post");
    // The last post is taken because the failed try may be listed as well. The time is in seconds,
    // and the picked 90 days are checked against 89, which leaves a day for rounding and the time
    // the test takes.
    expect(posts.at(-1)!.body.expires_at_ts).toBeGreaterThan(Date.now() / 1000 + 89 * 86400);
  });

  it("refuses a note whose image lies outside the workspace through a link, and posts nothing", async () => {
    svc = await ZindroStandIn.start();
    const { ws } = await workspace();
    const outside = tempDir("share-outside");
    // A valid small PNG, so the refusal cannot be put down to a broken or unreadable image.
    writeFileSync(join(outside, "secret.png"), await sharp({ create: { width: 4, height: 4, channels: 3, background: "#ff0000" } }).png().toBuffer());
    // Through this link the path linked/secret.png looks as if it lay in the workspace, while the
    // file is really in another folder. Comparing path text alone would not notice.
    symlinkSync(outside, join(ws, "linked"));
    const note = join(ws, "leak.md");
    // The first image is fine and only the second lies outside, so the test also shows that the
    // good one is not uploaded before the refusal.
    writeFileSync(note, "---\nid: leak-1\ntitle: Leak\n---\n\n# Leak\n\n![map](img/map.png)\n![s](linked/secret.png)\n");
    const host = await HostRun.start({ env: { VRLIN_ZINDRO_ORIGIN: svc.origin } });
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.zindro_publish");
    await dialog(page).waitFor({ timeout: 10000 });
    await dialog(page).locator('[data-zindro-action="confirm"]').click();
    // The message names the image as the note writes it, so the user can find the reference.
    await toast(page, 'Image "linked/secret.png" cannot be shared').waitFor({ timeout: 20000 });
    expect(svc.posts).toEqual([]);
    expect(svc.uploads).toEqual([]);
    expect(await dialog(page).count()).toBe(1);
  });
});
