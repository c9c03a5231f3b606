// Phone note sync in the real window against the stand-in phone: found on a
// loopback port, paired on the phone, two spaces synced with a picture, edits
// both ways, a conflict merged in the merge tab, a phone that goes away and
// comes back at a typed address, every note compared on both sides.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { StandInPhone } from "./stand-ins/phone-app";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

/**
 * The first test compares these bytes with the file the sync puts on disk, and no test here waits
 * for the picture to render.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");

// The tests start a host but do not close it themselves; their finally blocks stop only the phone.
// Hosts end here, after a failed test as well.
afterEach(killAllHosts);

/**
 * Id and argument travel as one tuple because page.evaluate passes a single serializable value
 * into the page. The promise settles with the command's own, so a rejected command fails the
 * awaiting test.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * An absent element and an absent attribute both read as an empty string, so a check made before
 * the panel is drawn simply does not match instead of throwing.
 */
const status = (page: Page) => page.evaluate(() => document.querySelector("[data-mirtok-status]")?.getAttribute("data-mirtok-status") ?? "");

/** A stand-in phone on one of the loopback ports the app probes. */
async function phoneOnLoopbackPort(): Promise<StandInPhone> {
  // Both ends are included, so eleven ports are tried in order: with 10125 and 10126 taken, the
  // phone ends up on 10127. Callers must read phone.port and not assume a number.
  for (let port = 10125; port <= 10135; port++) {
    try {
      // The await matters: a bare returned promise would reject outside this try, and the next
      // port would not be tried.
      return await StandInPhone.start(port);
    } catch {
      // Taken: try the next one.
    }
  }
  throw new Error("no free port in 10125-10135");
}

/**
 * Collects the notes below dir as paths relative to it, with forward slashes, such as
 * Ideas/Plan.md. The order is whatever readdirSync gives, so callers sort before comparing.
 */
function markdownFiles(dir: string, under = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, under), { withFileTypes: true })) {
    const rel = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      // Folders starting with an underscore, such as __ostrel, and folders named assets are
      // skipped at every depth. The root stays the same through the recursion and only the
      // relative part grows, which keeps results relative to the first dir.
      if (!entry.name.startsWith("_") && entry.name !== "assets") out.push(...markdownFiles(dir, rel));
    } else if (entry.name.endsWith(".md")) out.push(rel);
  }
  return out;
}

/**
 * Drops a front matter block at the very start and trims the rest: "---\ntitle:
 * Desk\n---\n\nWritten on the desktop\n" becomes "Written on the desktop". The lazy match ends at
 * the first closing line, so a later rule in the body survives. Text without front matter is only
 * trimmed.
 */
const bodyOf = (text: string) => text.replace(/^---\n[\s\S]*?\n---\n+/, "").trim();

/**
 * A window on the workspace with the sync panel opened, connecting to this test's phone: other phones announced on
 * this machine at the same time are offered as candidates, and this one is picked.
 */
async function openSyncPanel(ws: string, phone: StandInPhone): Promise<Page> {
  const host = await HostRun.start({ env: { VRLIN_MDNS_INTERFACE: "127.0.0.1" } });
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await run(page, "mirtokSync.open");
  await waitFor(
    "the connection to the phone",
    async () => {
      // One reading serves both tests below, so a check that clicks a candidate still returns
      // false and a later check has to see the new state.
      const now = await status(page);
      // The colon in the suffix match makes the whole port number count, not just its last digits.
      if (now === "need-pick") await page.locator(`[data-mirtok-candidate$=":${phone.port}"]`).click();
      // Either state ends the wait, since a phone that approves by itself may already be past the
      // request. Callers therefore wait for the exact state they need.
      return now === "pending-auth" || now === "ready";
    },
    20000,
  );
  return page;
}

describe("phone note sync", () => {
  it("pairs, syncs two spaces both ways, merges a conflict, and completes after the phone comes back", async () => {
    const ws = tempDir("phone-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    mkdirSync(join(ws, "Ideas"));
    writeFileSync(join(ws, "Ideas", "Desk.md"), "---\ntitle: Desk\n---\n\nWritten on the desktop\n");

    const phone = await phoneOnLoopbackPort();
    // Set before the panel connects, so the request stays open until decide is called below. The
    // other two tests leave this alone and reach the ready state without calling decide.
    phone.autoApprove = null;
    // Same name as the desktop folder made above: Desk.md is expected to arrive in this space, and
    // this space's notes in that folder.
    const ideas = phone.addSpace("Ideas");
    const picture = phone.addAttachment(PNG, "pic.png");
    const plan = phone.addNote({ space_id: ideas.id, title: "Plan", content: `From the phone\n\n![p](mtkn://assets/${picture})\n` });
    phone.addNote({ space_id: "INBOX", title: "Jot", content: "inbox note" });

    const shots = tempDir("shots");
    try {
      const page = await openSyncPanel(ws, phone);
      await waitFor("the approval request", async () => (await status(page)) === "pending-auth", 20000);
      await page.screenshot({ path: join(shots, "phone-pending.png") });
      // Accepts the bare name or the name with something after an at sign; "Vorlin@" with nothing
      // behind it fails.
      expect([...phone.authRequests.values()][0].client_name).toMatch(/^Vorlin(@.+)?$/);
      phone.decide("approved");
      await waitFor("the ready state", async () => (await status(page)) === "ready", 15000);
      // Two rows are expected: INBOX, for which the test adds no space, and Ideas.
      await waitFor("the space rows", async () => (await page.locator("[data-mirtok-row]").count()) === 2);
      expect(await page.locator("[data-mirtok-row]").first().getAttribute("data-mirtok-row")).toBe("INBOX");

      await page.locator("[data-mirtok-sync]").click();
      // Until the sync has written the note, readFileSync throws; the catch turns that into "not
      // yet" so that the wait goes on.
      await waitFor("the first sync", () => {
        try {
          return readFileSync(join(ws, "Ideas", "Plan.md"), "utf8").includes("From the phone");
        } catch {
          return false;
        }
      });
      // Waited for separately, because a note that has arrived on disk says nothing about whether
      // the upload has finished.
      await waitFor("the desktop note on the phone", () => phone.notesOf(ideas.id).some((n) => n.content.includes("Written on the desktop")));
      // A note of INBOX lands in the workspace root, not in a folder of that name.
      expect(readFileSync(join(ws, "Jot.md"), "utf8")).toContain("inbox note");
      // The picture is filed under the first two pairs of characters of its name: one starting
      // with abcd is linked as ../assets/ab/cd/ plus the full name. The leading ../ is there
      // because the note sits one folder down.
      expect(readFileSync(join(ws, "Ideas", "Plan.md"), "utf8")).toContain(`../assets/${picture.slice(0, 2)}/${picture.slice(2, 4)}/${picture}`);
      expect(readFileSync(join(ws, "assets", picture.slice(0, 2), picture.slice(2, 4), picture))).toEqual(PNG);
      await page.screenshot({ path: join(shots, "phone-ready.png") });

      // Both sides change the same note: a conflict, settled in the merge tab.
      phone.editNote(plan.id, { content: "Phone edit" });
      const planFile = join(ws, "Ideas", "Plan.md");
      // Only the words are replaced, so the front matter and the picture link stay as the sync
      // wrote them. The phone's edit dropped the picture, so both sides now differ from the last
      // synced text.
      writeFileSync(planFile, readFileSync(planFile, "utf8").replace("From the phone", "Desk edit"));
      await page.locator("[data-mirtok-sync]").click();
      await waitFor("the pending conflict", async () => (await page.locator("[data-mirtok-conflict]").count()) === 1, 15000);
      await page.screenshot({ path: join(shots, "phone-conflict.png") });
      await page.locator("[data-mirtok-compare]").click();
      await waitFor("the merge tab", async () => (await page.locator("[data-merge-panel='mirtok-conflict']").count()) === 1);
      // The local side shows its picture in the phone's form, so that only the real change differs.
      const rightPane = page.locator("[data-merge-panel='mirtok-conflict'] .cm-content").last();
      await waitFor("the local side in the phone's form", async () => ((await rightPane.textContent()) ?? "").includes(`mtkn://assets/${picture}`));
      await page.screenshot({ path: join(shots, "phone-merge.png") });
      await page.locator("[data-merge-apply]").click();
      // The merge has to travel back to the phone, so the test looks at the phone's copy and not
      // only at the panel.
      await waitFor("the merged text on the phone", () => phone.notes.get(plan.id)!.content.includes("Desk edit"));
      await waitFor("the conflict gone", async () => (await page.locator("[data-mirtok-conflict]").count()) === 0);

      // The phone goes away mid-session: the panel drops the connection with the friendly text.
      await phone.stop();
      await page.locator("[data-mirtok-sync]").click();
      // The phone is already stopped when sync is clicked; the loss must show as a return to idle,
      // not as a run that hangs.
      await waitFor("the idle state", async () => (await status(page)) === "idle", 20000);
      expect(await page.locator("[data-mirtok-status-line]").textContent()).toContain("Could not connect");

      // Edits on both sides while it is away; it comes back and is reached at a typed address.
      writeFileSync(join(ws, "Ideas", "Later.md"), "made while the phone was away\n");
      await phone.resume();
      // Added after the phone is up again but before the app reconnects, so the next sync has one
      // new note to carry each way.
      phone.addNote({ space_id: ideas.id, title: "Away", content: "made on the phone meanwhile" });
      await page.locator("[data-mirtok-manual]").fill(`127.0.0.1:${phone.port}`);
      await page.locator("[data-mirtok-connect]").click();
      // Approval is still manual and decide is not called a second time, so ready can be reached
      // only on the strength of the earlier approval.
      await waitFor("ready again with the day's token", async () => (await status(page)) === "ready", 15000);
      await page.locator("[data-mirtok-sync]").click();
      await waitFor("the phone's new note on disk", () => {
        try {
          return readFileSync(join(ws, "Ideas", "Away.md"), "utf8").includes("made on the phone meanwhile");
        } catch {
          return false;
        }
      });
      await waitFor("the desktop's new note on the phone", () => phone.notesOf(ideas.id).some((n) => n.content.includes("made while the phone was away")));
      // The sync button is disabled during a run. Comparing earlier could catch notes half way
      // through being written.
      await waitFor("the run's end", async () => !(await page.locator("[data-mirtok-sync]").isDisabled()));

      // Every note the same on both sides.
      const local = markdownFiles(ws).map((rel) => bodyOf(readFileSync(join(ws, rel), "utf8")).replace(/\.\.\/assets\/..\/..\//g, "").replace(/\(assets\/..\/..\//g, "("));
      const remote = [...phone.notes.values()].filter((n) => !n.deleted).map((n) => n.content.trim().replace(/mtkn:\/\/assets\//g, ""));
      // Comparing whole sorted lists also catches a lost or doubled note. The test has made five:
      // Desk, Plan, Jot, Later and Away.
      expect(local.sort()).toEqual(remote.sort());
      // Two connections, one token: the second one did not pair again.
      expect(phone.tokens.size).toBe(1);
    } finally {
      // An error thrown in a finally block would replace the failure that led here, so a failing
      // stop is swallowed.
      await phone.stop().catch(() => {});
    }
  }, 180_000);

  it("takes a picture the user linked by its own path for the phone's reference: the same edit on both sides is no conflict", async () => {
    const ws = tempDir("phone-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    mkdirSync(join(ws, "Ideas", "img"), { recursive: true });
    writeFileSync(join(ws, "Ideas", "img", "pic.png"), PNG);
    const noteFile = join(ws, "Ideas", "Desk.md");
    // The link is relative to the note's own folder and points outside the assets tree, which is
    // the case this test is about.
    writeFileSync(noteFile, "---\ntitle: Desk\n---\n\nWith a picture ![p](img/pic.png)\n");

    const phone = await phoneOnLoopbackPort();
    const ideas = phone.addSpace("Ideas");
    try {
      const page = await openSyncPanel(ws, phone);
      await waitFor("the ready state", async () => (await status(page)) === "ready", 20000);
      await waitFor("the space rows", async () => (await page.locator("[data-mirtok-row]").count()) === 2);
      await page.locator("[data-mirtok-sync]").click();
      // The wait hands back the value found, and null means keep waiting; the note is then used
      // for its id and content.
      const onPhone = await waitFor("the note on the phone", () => phone.notesOf(ideas.id).find((n) => n.content.includes("With a picture")) ?? null);
      // The test adds no attachment itself, so the one on the phone must have come from the desk's
      // picture.
      const [asset] = [...phone.attachments.keys()];
      expect(onPhone.content).toContain(`mtkn://assets/${asset}`);
      await waitFor("the run's end", async () => !(await page.locator("[data-mirtok-sync]").isDisabled()));

      // The same words changed on the phone and on the desk; the desk keeps its own picture path.
      phone.editNote(onPhone.id, { content: onPhone.content.replace("With a picture", "Same change") });
      // Both sides now say "Same change" but still name the picture differently: img/pic.png here,
      // an mtkn link on the phone. Compared as raw text they would differ.
      writeFileSync(noteFile, readFileSync(noteFile, "utf8").replace("With a picture", "Same change"));
      await page.locator("[data-mirtok-sync]").click();
      await waitFor("the run's end", async () => !(await page.locator("[data-mirtok-sync]").isDisabled()), 15000);
      // The assets path in the file shows that the phone's version really was written here.
      // Without this wait, zero conflicts could also mean that nothing had been synced.
      await waitFor("the note written from the phone", () => readFileSync(noteFile, "utf8").includes(`/assets/${asset.slice(0, 2)}/`));
      expect(await page.locator("[data-mirtok-conflict]").count()).toBe(0);
      expect(bodyOf(readFileSync(noteFile, "utf8"))).toContain("Same change");
      const state = JSON.parse(readFileSync(join(ws, "__ostrel", "vorlin", "mirtok-note", "sync-state.json"), "utf8"));
      // A state file without the list counts as having no conflicts.
      expect(state.pending_conflicts ?? []).toEqual([]);
    } finally {
      await phone.stop().catch(() => {});
    }
  }, 120_000);

  it("a note saved here while the pull is writing it stays as saved, and the phone's version becomes a conflict", async () => {
    const ws = tempDir("phone-race");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const phone = await phoneOnLoopbackPort();
    const ideas = phone.addSpace("Ideas");
    const plan = phone.addNote({ space_id: ideas.id, title: "Plan", content: "From the phone" });
    try {
      const page = await openSyncPanel(ws, phone);
      await waitFor("the ready state", async () => (await status(page)) === "ready", 20000);
      await page.locator("[data-mirtok-sync]").click();
      const planFile = join(ws, "Ideas", "Plan.md");
      // Checking existence first does the job of the try and catch in the first test: no throw
      // before the file is there.
      await waitFor("the first pull", () => existsSync(planFile) && readFileSync(planFile, "utf8").includes("From the phone"));
      await waitFor("the run's end", async () => !(await page.locator("[data-mirtok-sync]").isDisabled()));

      // The phone edits the note; the pull's write of it is held on its way to the workspace server.
      phone.editNote(plan.id, { content: "Phone edit" });
      let release!: () => void;
      // A promise executor runs at once, so release is set before anything below can call it.
      const held = new Promise<void>((r) => (release = r));
      let holding = false;
      // Requests to this path wait on the same promise until release is called. The desk's save
      // must reach the disk by another path, or it would be held too and the wait for it would
      // time out.
      await page.route("**/api/fs/write-many", async (route) => {
        holding = true;
        await held;
        await route.continue();
      });
      await page.locator("[data-mirtok-sync]").click();
      // The save may start only once the pull's write is under way; otherwise this would be an
      // ordinary conflict found before writing, not the race under test.
      await waitFor("the pull's write on its way", () => holding);

      // Meanwhile the note is opened, typed in and saved here.
      const panelId = "editor:" + encodeURIComponent(planFile);
      await run(page, "editor.cmd.open_file", { path: planFile, pin: true });
      await run(page, "editor.cmd.source_only", { panelId, path: planFile });
      const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
      await editor.waitFor();
      await editor.focus();
      // Moves the caret to the end of the note, so the new line follows the pulled text and does
      // not split it.
      await page.keyboard.press("Control+End");
      await page.keyboard.type("\nSaved on the desk");
      await run(page, "editor.cmd.save_file");
      await waitFor("the save on disk", () => readFileSync(planFile, "utf8").includes("Saved on the desk"));
      // Let go only after the save is on disk: the held write now meets a file that changed after
      // the pull had decided to write it.
      release();

      await waitFor("the pending conflict", async () => (await page.locator("[data-mirtok-conflict]").count()) === 1, 15000);
      await page.unroute("**/api/fs/write-many");
      const onDisk = readFileSync(planFile, "utf8");
      expect(onDisk).toContain("Saved on the desk");
      expect(onDisk).not.toContain("Phone edit");
      // Nothing of the desk's save went to the phone over the phone's own edit.
      expect(phone.notes.get(plan.id)!.content).toBe("Phone edit");
      const state = JSON.parse(readFileSync(join(ws, "__ostrel", "vorlin", "mirtok-note", "sync-state.json"), "utf8"));
      // Exactly one conflict, for this note. There is no fallback for a missing list here, so its
      // absence fails the test.
      expect(state.pending_conflicts.map((c: { note_id: string }) => c.note_id)).toEqual([plan.id]);
    } finally {
      await phone.stop().catch(() => {});
    }
  }, 120_000);
});
