// The sync engine against a real workspace server, real files and the
// stand-in phone, with requests carried by the host's own proxy.
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandInPhone, type PhoneNote } from "../../e2e/stand-ins/phone-app";
import { mirtokHttpFetch } from "../../host/phone-lan";
import { TEST_SERVER_SECRET, startServer, tempWorkspace, type TestServer } from "../../workspace-server/test-server";
import { setApiPort, setApiSecret } from "../foundation/api-client";
import { setLanguage } from "../foundation/i18n";
import { registerI18nTables } from "../foundation/i18n-tables";
import { markDirty, removeDoc, upsertDoc } from "../foundation/open-docs";
import { joinOsPath } from "../foundation/paths";
import { MirtokNoteClient, setLanHttpBridge } from "./data-api-client";
import { markdownToNoteFields } from "./note-format";
import { resolveConflictPushMerged, resolveConflictUseLocal, resolveConflictUseRemote, runSync } from "./sync-engine";
import { SYNC_STATE_PATH, buildSpaceRows, listSyncRootDirs, loadSyncState, loadSyncStateDetailed } from "./sync-state";
import { setPhoneSyncWorkDir } from "./workspace-files";

/**
 * Used both for the phone's attachment and for a local picture, so the tests can tell whether
 * equal bytes end up as one asset.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * The server is started once for the file, while the workspace, phone and client below it are made
 * anew for each test, so no notes or sync state carry over.
 */
let server: TestServer;
let ws: { dir: string; cleanup: () => Promise<void> };
let phone: StandInPhone;
let client: MirtokNoteClient;

beforeAll(async () => {
  registerI18nTables();
  setLanguage("en_US");
  server = await startServer();
  // The port is known only once the server has started, so the API client is pointed at it here
  // and not at import time.
  setApiPort(server.port);
  setApiSecret(TEST_SERVER_SECRET);
  // Hands the client's requests straight to the host's function within this process.
  setLanHttpBridge({ mirtokHttpRequest: (req) => mirtokHttpFetch(req) });
  // File bytes come the way the host answers them: {ok, data} with a Node buffer.
  (globalThis as { qelm?: unknown }).qelm = {
    readWorkDirFile: async (abs: string) => {
      try {
        return { ok: true, data: await readFile(abs) };
      } catch {
        // Any read error becomes an answer that is not ok, so a missing file does not reject the
        // promise.
        return { ok: false, error: "not_found" };
      }
    },
  };
}, 30000);

afterAll(async () => {
  // The bridge and the global object outlive a single test, so they are removed here, once the
  // last one is done.
  setLanHttpBridge(undefined);
  delete (globalThis as { qelm?: unknown }).qelm;
  await server?.stop();
});

beforeEach(async () => {
  ws = await tempWorkspace({});
  setPhoneSyncWorkDir(ws.dir);
  // The client needs the origin and token of a running phone, so it is built only after the start
  // has finished.
  phone = await StandInPhone.start();
  client = new MirtokNoteClient({ origin: phone.origin, token: phone.issueToken() });
});

afterEach(async () => {
  setPhoneSyncWorkDir(undefined);
  await phone.stop();
  await ws.cleanup();
});

const read = (rel: string) => readFile(join(ws.dir, rel), "utf8");
/**
 * Creates the parent folders first: joining ".." to the file's path gives its folder, so a test
 * can write into a space that has not been synced yet.
 */
const write = async (rel: string, text: string | Buffer) => {
  await mkdir(join(ws.dir, rel, ".."), { recursive: true });
  await writeFile(join(ws.dir, rel), text);
};

/**
 * Builds the space rows anew from the phone, the saved state and the folders on disk, so each run
 * starts from what the run before it left behind.
 */
async function sync(forceFull = false) {
  const rows = buildSpaceRows({ remote: await client.listSpaces(), state: await loadSyncState(), localDirs: await listSyncRootDirs("notes") });
  return runSync({ client, syncSubdir: "notes", rows, forceFull });
}

/**
 * One note with a picture in a named space and one plain note in INBOX. The asset id is not
 * returned; tests take it from the phone's attachments.
 */
function seedPhone(): { ideas: { id: string }; plan: PhoneNote; inboxNote: PhoneNote } {
  const ideas = phone.addSpace("Ideas");
  const asset = phone.addAttachment(PNG, "photo.png");
  const plan = phone.addNote({ space_id: ideas.id, title: "Plan", content: `Steps\n\n![p](mtkn://assets/${asset})\n`, tags: ["work"] });
  const inboxNote = phone.addNote({ space_id: "INBOX", title: "Quick", content: "jot" });
  return { ideas, plan, inboxNote };
}

describe("phone sync engine", () => {
  it("first sync pulls both spaces with their pictures and pushes a local note with its picture; a second run changes nothing", async () => {
    const { ideas, plan, inboxNote } = seedPhone();
    // There is no id in this front matter, so the engine has to treat the file as new and create a
    // note on the phone.
    await write("notes/Ideas/Local.md", "---\ntitle: Local\n---\n\nMine ![x](pics/dot.png)\n");
    // Same bytes as the phone's attachment under another name, for the check further down that no
    // second asset is made.
    await write("notes/Ideas/pics/dot.png", PNG);

    const first = await sync();
    expect(first.errors).toEqual([]);
    expect(first.summary).toMatchObject({ pulled: 2, pushed: 1, conflicts: 0 });

    // The phone holds a single attachment, so the first key is the picture of the Plan note.
    const assetId = [...phone.attachments.keys()][0];
    const planText = await read("notes/Ideas/Plan.md");
    expect(markdownToNoteFields(planText)).toMatchObject({ noteId: plan.id, title: "Plan", tags: ["work"] });
    // The phone's reference becomes a relative link. An asset lies under two folders named after
    // characters 1 to 2 and 3 to 4 of its id, and the link climbs one level because the note sits
    // in the space's folder.
    expect(planText).toContain(`![p](../assets/${assetId.slice(0, 2)}/${assetId.slice(2, 4)}/${assetId})`);
    expect(await readFile(join(ws.dir, "notes/assets", assetId.slice(0, 2), assetId.slice(2, 4), assetId))).toEqual(PNG);
    // Notes of INBOX land directly in the sync root, not in a folder of their own.
    expect(markdownToNoteFields(await read("notes/Quick.md")).noteId).toBe(inboxNote.id);

    const pushed = phone.notesOf(ideas.id).find((n) => n.title === "Local")!;
    // The local link has turned into an asset reference, and the front matter with its blank line
    // is not part of the content sent.
    expect(pushed.content).toBe(`Mine ![x](mtkn://assets/${assetId})\n`);
    expect(phone.attachments.size).toBe(1); // the same bytes, one asset

    // Rewritten links and front matter must not look like new edits, or the two sides would go on
    // exchanging the same notes.
    const second = await sync();
    expect(second.errors).toEqual([]);
    expect(second.summary).toMatchObject({ pulled: 0, pushed: 0, conflicts: 0 });
    // Still the pulled note and the pushed one: the second run recognised Local.md and did not
    // create it again.
    expect(phone.notesOf(ideas.id)).toHaveLength(2);

    // The same edit on both sides: the local picture link and the phone's reference are one picture, so no conflict.
    phone.editNote(pushed.id, { content: `Mine, edited ![x](mtkn://assets/${assetId})\n` });
    // Only the words change here; the file keeps its own form of the picture link, which differs
    // as text from the phone's reference.
    await write("notes/Ideas/Local.md", (await read("notes/Ideas/Local.md")).replace("Mine ", "Mine, edited "));
    const same = await sync();
    expect(same.errors).toEqual([]);
    expect(same.summary).toMatchObject({ conflicts: 0, pulled: 1 });
    expect((await loadSyncState()).pending_conflicts).toEqual([]);
  });

  it("never writes a phone's notes into the repository's or the app's own folder, and syncs the other spaces", async () => {
    const { plan } = seedPhone();
    // The upper-case form is included because a file system that ignores case would take it for
    // the repository's folder.
    for (const name of [".git", "__ostrel", ".GIT"]) {
      const space = phone.addSpace(name);
      phone.addNote({ space_id: space.id, title: "hooks", content: "planted" });
    }
    const run = await sync();
    // At least one error for each of the three spaces, and the loop below requires each reported
    // error to be this refusal and nothing else.
    expect(run.errors.length).toBeGreaterThanOrEqual(3);
    for (const e of run.errors) expect(JSON.stringify(e)).toMatch(/may not be written into \.git or __ostrel/);
    const top = await readdir(join(ws.dir, "notes"));
    // Compares in lower case so that a folder written in any spelling of .git is noticed.
    expect(top.filter((n) => n.toLowerCase() === ".git" || n === "__ostrel")).toEqual([]);
    // The refusals must not stop the run: the ordinary space is still written.
    expect(markdownToNoteFields(await read("notes/Ideas/Plan.md")).noteId).toBe(plan.id);
  });

  it("syncs edits on both sides, and records a note changed on both as a conflict that each resolution settles", async () => {
    const { ideas, plan } = seedPhone();
    const other = phone.addNote({ space_id: ideas.id, title: "Other", content: "one" });
    const third = phone.addNote({ space_id: ideas.id, title: "Third", content: "three" });
    // Gives all three notes a common starting point. The edits that follow are one on the phone
    // only, one in the file only and one on both sides.
    await sync();

    phone.editNote(other.id, { content: "one, edited on the phone" });
    // Replaces a word in the existing file, so the front matter with the note's id stays and the
    // change counts as an edit of the same note.
    await write("notes/Ideas/Third.md", (await read("notes/Ideas/Third.md")).replace("three", "three, edited here"));
    phone.editNote(plan.id, { content: "phone side" });
    await write("notes/Ideas/Plan.md", (await read("notes/Ideas/Plan.md")).replace("Steps", "Local side"));

    const run = await sync();
    expect(run.errors).toEqual([]);
    // Only the note edited on both sides counts; the two one-sided edits pass through, as the next
    // checks show.
    expect(run.conflictCount).toBe(1);
    expect(await read("notes/Ideas/Other.md")).toContain("one, edited on the phone");
    // An exact match, so neither front matter nor an added line feed has reached the phone.
    expect(phone.notes.get(third.id)!.content).toBe("three, edited here");
    // Neither side of the conflict was overwritten.
    expect(await read("notes/Ideas/Plan.md")).toContain("Local side");
    expect(phone.notes.get(plan.id)!.content).toBe("phone side");

    // Settles the conflict by bringing the phone's text into the file. It has to clear the pending
    // entry too, or the conflict would stay listed.
    await resolveConflictUseRemote(client, plan.id, "notes");
    expect(await read("notes/Ideas/Plan.md")).toContain("phone side");
    expect((await loadSyncState()).pending_conflicts).toEqual([]);

    // Again, settled by the local text, then by a merge.
    phone.editNote(plan.id, { content: "phone again" });
    await write("notes/Ideas/Plan.md", (await read("notes/Ideas/Plan.md")).replace("phone side", "local again"));
    // A conflict can arise again for a note already settled once, because both sides have changed
    // since then.
    expect((await sync()).conflictCount).toBe(1);
    // Works the other way round: the file's text is sent to the phone.
    await resolveConflictUseLocal(client, plan.id);
    expect(phone.notes.get(plan.id)!.content).toContain("local again");

    phone.editNote(plan.id, { content: "phone third" });
    await write("notes/Ideas/Plan.md", (await read("notes/Ideas/Plan.md")).replace("local again", "local third"));
    expect((await sync()).conflictCount).toBe(1);
    // The merged text is the whole file with its front matter, not only the body.
    const merged = (await read("notes/Ideas/Plan.md")).replace("local third", "merged text");
    await resolveConflictPushMerged(client, plan.id, merged);
    expect(phone.notes.get(plan.id)!.content).toContain("merged text");
    expect(await read("notes/Ideas/Plan.md")).toContain("merged text");
    // After the last resolution both sides must be on record as equal; otherwise this run would
    // pull, push or report the conflict again.
    const after = await sync();
    expect(after.summary).toMatchObject({ pulled: 0, pushed: 0, conflicts: 0 });
  });

  it("gives many notes of one title each its own file, and pushes two files of one note one after the other", async () => {
    const ideas = phone.addSpace("Ideas");
    // Far more notes than there are name forms, so files can be kept apart only by the part of the
    // name taken from each note's id.
    const same = Array.from({ length: 150 }, (_, i) => phone.addNote({ space_id: ideas.id, title: "Same", content: `copy ${i}` }));
    const target = phone.addNote({ space_id: ideas.id, title: "Target", content: "phone" });
    const first = await sync();
    expect(first.errors).toEqual([]);
    // The 150 notes of one title plus Target.
    expect(first.summary.pulled).toBe(151);
    // The hardest name form begins with an underscore and would miss this filter, so 150 hits mean
    // that the first two forms were enough.
    const names = (await readdir(join(ws.dir, "notes/Ideas"))).filter((n) => n.startsWith("Same"));
    expect(names).toHaveLength(150);
    const owners = await Promise.all(names.map(async (n) => markdownToNoteFields(await read(`notes/Ideas/${n}`)).noteId));
    // Compares sets of ids, so each note must own exactly one file, whichever name it received.
    expect(new Set(owners)).toEqual(new Set(same.map((n) => n.id)));

    // Two new files naming the same phone note: the second goes on from the version the first left.
    await write("notes/Ideas/A copy.md", `---\nid: ${target.id}\ntitle: Target\n---\n\nfrom a\n`);
    await write("notes/Ideas/B copy.md", `---\nid: ${target.id}\ntitle: Target\n---\n\nfrom b\n`);
    const second = await sync();
    expect(second.errors).toEqual([]);
    // If the second file were pushed against the version known before the run, the first push
    // would look like a change on the phone and cause a conflict.
    expect(second.conflictCount).toBe(0);
    // Both pushes happen in order, so the text of B copy.md is what remains.
    expect(phone.notes.get(target.id)!.content).toBe("from b\n");
  });

  it("a phone that goes away mid-sync loses nothing, and the next run completes", async () => {
    const { plan } = seedPhone();
    // Only the request for this one note is cut off, so the run fails partway and not at the
    // start.
    phone.fault(`GET /api/notes/${plan.id}`, { drop: true });
    await write("notes/Ideas/Mine.md", "written here");
    const broken = await sync();
    // The failure is returned in the errors with the name of its space; runSync itself does not
    // reject.
    expect(broken.errors.join("\n")).toMatch(/\[sync\] Ideas: .*Network error/);

    const healed = await sync();
    expect(healed.errors).toEqual([]);
    expect(await read("notes/Ideas/Plan.md")).toContain("Steps");
    // The file is pushed without being rewritten: it had no front matter before and has none now.
    expect(await read("notes/Ideas/Mine.md")).toBe("written here");
    // Exactly two notes in the space: the local file was not created twice over the two runs. Both
    // lists are sorted because the order does not matter.
    expect(phone.notesOf(phone.spaces[1].id).map((n) => n.content).sort()).toEqual(["Steps\n\n![p](mtkn://assets/" + [...phone.attachments.keys()][0] + ")\n", "written here"].sort());
  });

  it("never writes under an editor with unsaved changes, and keeps a damaged state file aside", async () => {
    const { ideas, plan } = seedPhone();
    const other = phone.addNote({ space_id: ideas.id, title: "Other", content: "one" });
    await sync();
    phone.editNote(plan.id, { content: "newer on the phone" });
    phone.editNote(other.id, { content: "one, newer" });
    // Open documents are looked up by full path in the system's form, so the key is built with
    // joinOsPath and not from the relative path alone.
    const key = joinOsPath(ws.dir, "notes/Ideas/Plan.md");
    upsertDoc(key, await read("notes/Ideas/Plan.md"));
    // Marks the document as holding unsaved text, so the state of an open editor is set up without
    // any window.
    markDirty(key, "typing…");
    try {
      const run = await sync();
      // Compares the whole list, so the note held back must be the only thing reported.
      expect(run.errors).toEqual(["[sync] Ideas: 本地未保存：notes/Ideas/Plan.md"]);
      expect(await read("notes/Ideas/Plan.md")).not.toContain("newer on the phone");
      // The other note goes on, and the note held back is neither pushed over the phone's version nor forgotten.
      expect(await read("notes/Ideas/Other.md")).toContain("one, newer");
      // The stale file must not count as a local edit, or the run would push old text over the
      // phone's newer version.
      expect(phone.notes.get(plan.id)!.content).toBe("newer on the phone");
    } finally {
      // The list of open documents is shared module state. Unless the entry goes, the next sync
      // would hold the note back again.
      removeDoc(key);
    }
    // With the editor closed, an ordinary run fetches the version that was held back, with no
    // forced full sync.
    const next = await sync();
    expect(next.errors).toEqual([]);
    expect(await read("notes/Ideas/Plan.md")).toContain("newer on the phone");

    // Text that is not valid JSON, in place of the state written by the runs above.
    await write(SYNC_STATE_PATH, "{ broken");
    const loaded = await loadSyncStateDetailed();
    // Loading does not fail on a damaged file but starts from an empty state.
    expect(loaded.state.notes).toEqual({});
    expect(loaded.damagedKeptAt).toMatch(/sync-state\.damaged-/);
    const kept = await readdir(join(ws.dir, "__ostrel/vorlin/mirtok-note"));
    expect(kept.some((name) => name.startsWith("sync-state.damaged-"))).toBe(true);
    // The path is relative to the workspace, and the file there still holds the damaged text
    // unchanged, so nothing is lost by starting over.
    expect(await read(loaded.damagedKeptAt!)).toBe("{ broken");
  });
});
