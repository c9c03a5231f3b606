// Saving, reloading and following the disk against the real workspace server process and real files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetApiClientState } from "../foundation/api-client";
import { qelmApi } from "../foundation/api-operations";
import { registerCommand } from "../foundation/commands";
import { getPendingConfirm, resolveConfirm, type ConfirmAnswer } from "../foundation/confirm-request";
import { setLogSink } from "../foundation/log-sink";
import { notify, toasts } from "../foundation/notifications";
import { getDoc, getOpenDocs, markDirty, removeDoc } from "../foundation/open-docs";
import { joinOsPath } from "../foundation/paths";
import { setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { followWorkspaceChanges } from "../foundation/workspace-change-follower";
import { refreshDiskRevision, dismissDiskStale } from "./disk-revision";
import { documentChangeHooks } from "./document-change-follower";
import { reloadDocIfChanged } from "./document-reload";
import { createEmptyFileForOpenFailed, saveDocChanges, saveRebuiltDoc } from "./document-save";
import { configureDocumentServices } from "./document-services";
import { openDocPaths } from "./file-open";
import { TestWorkspaceServer, until } from "../foundation/test-workspace-server";

/**
 * Sits between the API client and the server. A hook decides when `forward` runs, or whether it
 * runs at all, so a test can act just before a request, just after it landed, or replace its
 * answer with an error.
 */
type FetchHook = (path: string, forward: () => Promise<Response>) => Promise<Response>;

// All tests share one server process, one temporary folder and one document store. Files therefore
// stay on disk from test to test, while open documents, recorded calls, toasts and the hook are
// reset around each one.
describe("documents against the workspace server", () => {
  let dir: string;
  let server: TestWorkspaceServer;
  // Taken before `beforeAll` replaces the global, so that forwarding reaches the network and not
  // the replacement itself.
  const realFetch = globalThis.fetch;
  let hook: FetchHook | null = null;
  const calls: string[] = [];
  const opened: Array<{ key: string; viewer?: string }> = [];
  // Undo functions of the global registrations, run by `afterAll` in reverse order, so a later
  // registration is taken back before the one it was put on top of.
  const undos: Array<() => void> = [];

  const abs = (rel: string) => joinOsPath(dir, rel);
  const disk = (rel: string) => readFileSync(join(dir, rel), "utf8");
  const errorToasts = () => toasts.visible().filter((x) => x.severity === "error");

  // Opens a file through the open road, as the explorer does.
  async function open(rel: string, text: string): Promise<string> {
    writeFileSync(join(dir, rel), text);
    await openDocPaths([abs(rel)], { pin: true });
    const key = abs(rel);
    // The conflict tests need a known starting revision: with an empty one a save has nothing to
    // compare and asks no question.
    expect(getDoc(key)?.diskRevision).not.toBe("");
    return key;
  }

  // Answers the confirm dialog's next question and tells which one it was.
  async function answerNext(answer: ConfirmAnswer): Promise<string> {
    // The question comes only after the save has looked at the disk, hence the polling. Callers
    // must start the save without awaiting it, since it cannot finish before the answer given
    // here.
    const pending = await until(() => getPendingConfirm(), 5000, "a question");
    const title = pending!.request.title;
    resolveConfirm(answer);
    return title;
  }

  // Another program changes the file: new text of a new size, so the revision surely changes.
  function outsideEdit(rel: string, text: string): void {
    writeFileSync(join(dir, rel), text);
  }

  beforeAll(async () => {
    undos.push(setLogSink(() => {}));
    // Installed before the server starts and before the first API call, so the whole traffic of
    // the suite passes through it.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Drops the "/api" prefix, so a request to "/api/fs/write" is recorded and matched as
      // "/fs/write".
      const path = new URL(String(input)).pathname.replace(/^\/api/, "");
      calls.push(path);
      const forward = () => realFetch(input, init);
      // `hook` is looked up at each request, which lets a test set or clear it between two steps.
      return hook ? hook(path, forward) : forward();
    }) as typeof fetch;
    dir = mkdtempSync(join(tmpdir(), "vorlin-docs-"));
    mkdirSync(join(dir, "notes"));
    server = await TestWorkspaceServer.start();
    const init = await qelmApi.workdirInit(dir);
    if (!init.ok) throw new Error(init.error.message);
    const ws = await qelmApi.workspaceOpen(dir);
    if (!ws.ok) throw new Error(ws.error.message);
    setSession({ workDir: dir, openPath: dir, focusRel: null, postCount: ws.data.postCount });
    setWorkspaceReady(true);
    // Records which key and viewer would be opened instead of building panels. The list is not
    // cleared between tests, so a test looks at its last entry only.
    undos.push(configureDocumentServices({ openEditorPanel: (key, _mode, desc) => void opened.push({ key, viewer: desc?.viewerId }) }));
    undos.push(registerCommand("editor.cmd.compare_with_disk", () => undefined));
  }, 60000);

  afterAll(async () => {
    globalThis.fetch = realFetch;
    for (const u of undos.reverse()) u();
    setSession(null);
    resetApiClientState();
    // Optional because `beforeAll` may have thrown before the server started. The process is
    // stopped before its folder is deleted.
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A test that threw midway may have left its hook in place; without this the next test's
    // requests would run through it.
    hook = null;
    calls.length = 0;
    notify.clear();
  });

  afterEach(() => {
    // Loops over a copy, so that removing documents cannot disturb the iteration.
    for (const d of [...getOpenDocs()]) removeDoc(d.path);
  });

  it("opens a Markdown file into the store with its revision and the Markdown viewer", async () => {
    const key = await open("notes/open.md", "# Open\r\nline\n");
    expect(getDoc(key)).toMatchObject({ content: "# Open\nline\n", dirty: false, diskStale: false, diskMissing: false });
    expect(opened.at(-1)).toEqual({ key, viewer: "markdown-document" });
    // The size in the revision is that of the file, not of the held text: the file has 13 bytes
    // with its CR, the normalised text 12 characters. The dot in the pattern allows a modification
    // time with a fraction of a millisecond.
    expect(getDoc(key)?.diskRevision).toMatch(new RegExp(`^[\\d.]+:${statSync(join(dir, "notes/open.md")).size}$`));
  });

  it("a file too large to save back opens as a failure that says so, and nothing is held for editing", async () => {
    const big = "x".repeat(33 * 1024 * 1024);
    writeFileSync(join(dir, "notes/huge.md"), big);
    await openDocPaths([abs("notes/huge.md")], { pin: true });
    expect(getDoc(abs("notes/huge.md"))).toMatchObject({
      content: "",
      dirty: false,
      openErrorCode: "file_too_large",
      openErrorMessage: "app.panel.open_failed.too_large",
    });
    // Removed here and not only with the folder, so that 33 MiB do not lie on disk for the rest of
    // the run.
    rmSync(join(dir, "notes/huge.md"));
  });

  it("a clean save of an unchanged file writes nothing; a dirty save takes the server's text as saved", async () => {
    const key = await open("notes/save.md", "---\ntitle: S\n---\nbody\n");
    expect(await saveDocChanges(key)).toBe(true);
    // The calls since before the open are still in the list, so this also shows that opening the
    // file wrote nothing.
    expect(calls).not.toContain("/fs/write");

    markDirty(key, "---\ntitle: S\n---\nbody and more\n");
    expect(await saveDocChanges(key)).toBe(true);
    const stored = disk("notes/save.md");
    // The server maintains the front matter; the document holds what was stored, not what was sent.
    expect(stored).toMatch(/^---\ntitle: S\n(?:.*\n)*?id: [0-9a-f-]{36}\n(?:.*\n)*?---\nbody and more\n$/);
    expect(getDoc(key)).toMatchObject({ content: stored, dirty: false });
    expect(await reloadDocIfChanged(key)).toEqual({ kind: "unchanged" });
  });

  // Each row gives the button pressed and what must hold afterwards. Taking the disk text counts
  // as saved, because document and file agree again; compare and cancel answer false and leave
  // both texts as they are.
  it.each([
    ["overwrite", "confirm", { saved: true, disk: "mine, longer text\n", dirty: false, content: "mine, longer text\n" }],
    ["reload from disk", "secondary", { saved: true, disk: "theirs\n", dirty: false, content: "theirs\n" }],
    ["compare", "tertiary", { saved: false, disk: "theirs\n", dirty: true, content: "mine, longer text\n" }],
    ["cancel", "cancel", { saved: false, disk: "theirs\n", dirty: true, content: "mine, longer text\n" }],
  ] as const)("a file changed on disk while dirty asks the conflict question: %s", async (_name, answer, want) => {
    const key = await open("notes/conflict.txt", "base\n");
    markDirty(key, "mine, longer text\n");
    // "base" has 5 bytes with its line end and "theirs" has 7, so the revision differs even if
    // both writes got the same modification time.
    outsideEdit("notes/conflict.txt", "theirs\n");
    const saving = saveDocChanges(key);
    expect(await answerNext(answer)).toBe("command.editor.save_conflict_title");
    expect(await saving).toBe(want.saved);
    expect(disk("notes/conflict.txt")).toBe(want.disk);
    expect(getDoc(key)).toMatchObject({ dirty: want.dirty, content: want.content });
  });

  it("a document whose revision was never known saves without a conflict question", async () => {
    const key = await open("notes/unknown.txt", "a\n");
    const { setDiskRevision } = await import("../foundation/open-docs");
    // The empty string stands for a revision that is not known. The outside text written next is
    // then overwritten without a question, as there is nothing to tell that it changed.
    setDiskRevision(key, "");
    outsideEdit("notes/unknown.txt", "changed meanwhile\n");
    markDirty(key, "mine\n");
    expect(await saveDocChanges(key)).toBe(true);
    expect(getPendingConfirm()).toBeNull();
    expect(disk("notes/unknown.txt")).toBe("mine\n");
  });

  it("a deleted file asks before it is recreated; the banner's save recreates without asking", async () => {
    const key = await open("notes/gone.md", "text\n");
    markDirty(key, "kept text\n");
    rmSync(join(dir, "notes/gone.md"));

    const declined = saveDocChanges(key);
    expect(await answerNext("cancel")).toBe("command.editor.save_deleted_title");
    expect(await declined).toBe(false);
    expect(existsSync(join(dir, "notes/gone.md"))).toBe(false);
    expect(getDoc(key)).toMatchObject({ dirty: true, content: "kept text\n" });

    const saving = saveDocChanges(key);
    await answerNext("confirm");
    expect(await saving).toBe(true);
    // Only contained, not equal: the server adds front matter to a Markdown file when it stores
    // it.
    expect(disk("notes/gone.md")).toContain("kept text\n");
    expect(getDoc(key)).toMatchObject({ dirty: false, diskMissing: false });

    // A clean document whose file went: flagged by a reload, recreated from the banner.
    rmSync(join(dir, "notes/gone.md"));
    // The reload looks at a missing file before it looks at the dirty flag, so clean and dirty
    // documents are flagged alike.
    expect(await reloadDocIfChanged(key)).toEqual({ kind: "missing" });
    expect(getDoc(key)).toMatchObject({ diskMissing: true, dirty: false });
    // Writes although the document is clean, and needs no question because pressing the banner's
    // button was already the decision.
    expect(await saveRebuiltDoc(key)).toBe(true);
    expect(getPendingConfirm()).toBeNull();
    expect(existsSync(join(dir, "notes/gone.md"))).toBe(true);
    expect(getDoc(key)?.diskMissing).toBe(false);
  });

  it("a failed write keeps the document dirty with its text and shows the error", async () => {
    const key = await open("notes/blocked.txt", "before\n");
    markDirty(key, "typed\n");
    // A folder where the file was: the write cannot replace it.
    rmSync(join(dir, "notes/blocked.txt"));
    mkdirSync(join(dir, "notes/blocked.txt"));
    const saving = saveDocChanges(key);
    // The path no longer holds the file the document was opened from, so a question comes first;
    // the write is tried, and refused, only after the confirmation.
    await answerNext("confirm");
    expect(await saving).toBe(false);
    expect(getDoc(key)).toMatchObject({ dirty: true, content: "typed\n" });
    expect(errorToasts()).toHaveLength(1);
  });

  it("follows the disk from the change stream: reloads clean documents, flags dirty ones once, and knows its own echo", async () => {
    const clean = await open("notes/follow.md", "one\n");
    const dirty = await open("notes/edited.txt", "two\n");
    const hooks = documentChangeHooks();
    const events: string[] = [];
    // Notes the event first and then hands it to the real hook, so the test can wait for an event
    // without changing how it is handled.
    const stop = followWorkspaceChanges(dir, { ...hooks, onChange: (e) => (events.push(`${e.kind}:${e.path ?? ""}`), hooks.onChange(e)) });
    try {
      // Gives the stream time to connect. The open hook reloads documents only on a resumed
      // connection, so an edit made before the first one would not be picked up there.
      await new Promise((r) => setTimeout(r, 500));
      outsideEdit("notes/follow.md", "one, edited outside\n");
      await until(() => getDoc(clean)?.content === "one, edited outside\n", 5000, "the clean document to reload");
      expect(getDoc(clean)?.dirty).toBe(false);

      markDirty(dirty, "two, typed\n");
      outsideEdit("notes/edited.txt", "two, edited outside\n");
      // The probe's revision differs from the recorded one, and since the document is dirty it is
      // flagged without its file being read.
      await until(() => getDoc(dirty)?.diskStale, 5000, "the dirty document to be flagged stale");
      expect(getDoc(dirty)?.content).toBe("two, typed\n");
      // Dismiss adopts the disk revision: the next save writes without a question.
      await dismissDiskStale(dirty);
      expect(getDoc(dirty)?.diskStale).toBe(false);
      expect(await saveDocChanges(dirty)).toBe(true);
      expect(disk("notes/edited.txt")).toBe("two, typed\n");

      // Our own save: the echo finds the revision the save recorded, so nothing is read or flagged.
      markDirty(clean, "one, saved by us\n");
      const before = events.length;
      expect(await saveDocChanges(clean)).toBe(true);
      // Cleared after the save, so that what is counted below comes from handling the echo and not
      // from the save.
      calls.length = 0;
      // Index events are left out because the follower ignores them; waiting for one would prove
      // nothing about the reload check.
      await until(() => events.slice(before).some((e) => e.endsWith("notes/follow.md") && !e.startsWith("index")), 5000, "the echo");
      // The event has been noted but its check is still running; the pause gives an unwanted read
      // time to appear in the list.
      await new Promise((r) => setTimeout(r, 300));
      expect(calls.filter((c) => c === "/fs/read")).toEqual([]);
      expect(getDoc(clean)).toMatchObject({ dirty: false, diskStale: false });

      // Deleted while open, then created again.
      rmSync(join(dir, "notes/follow.md"));
      await until(() => getDoc(clean)?.diskMissing, 5000, "the missing flag");
      writeFileSync(join(dir, "notes/follow.md"), "back\n");
      // The create event clears the missing flag, and the reload then takes the new text because
      // the document is clean.
      await until(() => getDoc(clean)?.content === "back\n" && !getDoc(clean)?.diskMissing, 5000, "the file to come back");
    } finally {
      stop();
    }
  }, 30000);

  // Both touches change the revision but not the text: the first moves the time by 5 seconds at
  // the same size, the second grows the file from 4 to 6 bytes, which newline normalisation undoes
  // after reading.
  it.each([
    ["only the modification time changed", (p: string) => utimesSync(p, new Date(), new Date(Date.now() + 5000))],
    ["only the line ends became CR LF", (p: string) => writeFileSync(p, "a\r\nb\r\n")],
  ])("a reload when %s answers unchanged and adopts the new revision", async (_w, touch) => {
    const key = await open("notes/same.txt", "a\nb\n");
    const before = getDoc(key)!.diskRevision;
    touch(join(dir, "notes/same.txt"));
    expect(await reloadDocIfChanged(key)).toEqual({ kind: "unchanged" });
    // Keeping the old revision would make the next reload read the file again and the next save
    // see a conflict.
    expect(getDoc(key)!.diskRevision).not.toBe(before);
    expect(getDoc(key)!.content).toBe("a\nb\n");
  });

  it("an echo that arrives before the save recorded its new revision is still recognised as ours", async () => {
    const key = await open("notes/early.md", "early\n");
    markDirty(key, "early, saved\n");
    calls.length = 0;
    let echo: Promise<unknown> | null = null;
    hook = async (path, forward) => {
      const res = await forward();
      // The change event is handled the moment the write lands, before the save's own stat.
      if (path === "/fs/write") echo = reloadDocIfChanged(key);
      // The echo must not be awaited here: it waits for the running save to settle, and the save
      // waits for this response, so neither would finish.
      return res;
    };
    expect(await saveDocChanges(key)).toBe(true);
    hook = null;
    expect(await echo).toEqual({ kind: "unchanged" });
    // Had the echo compared before the save recorded its revision, the two would have differed and
    // the file would have been read.
    expect(calls.filter((c) => c === "/fs/read")).toEqual([]);
    expect(getDoc(key)).toMatchObject({ dirty: false, diskStale: false });
  });

  it("keeps text typed while the write is on its way", async () => {
    const key = await open("notes/typing.txt", "a\n");
    markDirty(key, "ab\n");
    hook = async (path, forward) => {
      // The request already carries "ab" when the hook runs, so this edit changes the document but
      // not what is being written.
      if (path === "/fs/write") markDirty(key, "abc\n");
      return forward();
    };
    expect(await saveDocChanges(key)).toBe(true);
    hook = null;
    expect(disk("notes/typing.txt")).toBe("ab\n");
    // The save still counts as done, but the document stays dirty because its text is no longer
    // the one sent. The recorded revision belongs to "ab", which is why the second save finds no
    // conflict.
    expect(getDoc(key)).toMatchObject({ dirty: true, content: "abc\n", diskStale: false });
    expect(await saveDocChanges(key)).toBe(true);
    expect(getPendingConfirm()).toBeNull();
    expect(disk("notes/typing.txt")).toBe("abc\n");
  });

  it("creating a note that failed to open keeps text typed into it while the file was being made", async () => {
    const key = abs("notes/made.md");
    await openDocPaths([key], { pin: true });
    expect(getDoc(key)).toMatchObject({ openErrorCode: "not_found", content: "" });
    const undoConfirm = configureDocumentServices({ nativeConfirm: () => true });
    // The creation's change event may show the document before the new file's text is read back.
    hook = async (path, forward) => {
      if (path === "/fs/read") markDirty(key, "# Typed\n");
      return forward();
    };
    try {
      expect(await createEmptyFileForOpenFailed(key)).toBe(true);
    } finally {
      hook = null;
      undoConfirm();
    }
    // The empty text read back from the new file must not replace what was typed; only the open
    // error and the missing flag go away.
    expect(getDoc(key)).toMatchObject({ dirty: true, content: "# Typed\n", openErrorCode: null, diskMissing: false });
    expect(await saveDocChanges(key)).toBe(true);
    expect(getPendingConfirm()).toBeNull();
    expect(disk("notes/made.md")).toContain("# Typed");
  });

  it("two saves started together write once and leave the document clean, with the file's front matter", async () => {
    const key = await open("notes/double.md", "# Double\n");
    markDirty(key, "# Double\nmore\n");
    // Both calls start before either has finished, and both must answer true although a single
    // write reaches the server.
    expect(await Promise.all([saveDocChanges(key), saveDocChanges(key)])).toEqual([true, true]);
    expect(calls.filter((c) => c === "/fs/write")).toHaveLength(1);
    const stored = disk("notes/double.md");
    expect(stored).toMatch(/^---\nid: [0-9a-f-]{36}\n[\s\S]*---\n# Double\nmore\n$/);
    expect(getDoc(key)).toMatchObject({ dirty: false, content: stored });
  });

  it.each([
    ["untouched", (t: string) => t, false],
    ["its front matter edited", (t: string) => t.replace("title: Lost\n", "title: Changed outside\n"), true],
    ["a front-matter line added", (t: string) => t.replace("---\n", "---\ntags: [x]\n"), true],
    ["its body edited", (t: string) => t + "appended outside\n", true],
  ] as const)("after a write whose answer was lost, the landed file %s: the next save asks only after an outside edit", async (_w, edit, asks) => {
    const key = await open("notes/lost.md", "---\ntitle: Lost\n---\nbody\n");
    markDirty(key, "---\ntitle: Lost\n---\nbody typed\n");
    hook = async (path, forward) => {
      if (path !== "/fs/write") return forward();
      // Awaited before the throw, so the new text is on disk while the client sees a network
      // error, which `fetch` reports as a TypeError. The document thus stays dirty with the
      // revision from before the write.
      await forward();
      throw new TypeError("fetch failed");
    };
    expect(await saveDocChanges(key)).toBe(false);
    hook = null;
    // The server filled in the note's id and times; then maybe somebody else changed the file.
    const landed = disk("notes/lost.md");
    expect(landed).toMatch(/\nid: /);
    outsideEdit("notes/lost.md", edit(landed));
    // The untouched case moves the time 5 seconds on, so its revision surely differs from the
    // recorded one. That no question comes must then rest on the file's text, not on an equal
    // revision.
    if (!asks) utimesSync(join(dir, "notes/lost.md"), new Date(), new Date(Date.now() + 5000));
    const saving = saveDocChanges(key);
    // Turns the timeout into false, so waiting in vain for a question is an ordinary result and
    // not a rejection.
    const asked = until(() => getPendingConfirm(), 3000, "").then(() => true, () => false);
    // Whichever comes first decides: a question gives true, a finished save gives false, and so
    // does neither within 3 seconds.
    expect(await Promise.race([saving.then(() => false), asked])).toBe(asks);
    if (asks) {
      expect(await answerNext("cancel")).toBe("command.editor.save_conflict_title");
      expect(await saving).toBe(false);
      expect(disk("notes/lost.md")).toBe(edit(landed));
    } else {
      expect(await saving).toBe(true);
      expect(getDoc(key)).toMatchObject({ dirty: false });
    }
  });

  it.each([
    ["before the write reaches it", "before"],
    ["after the write landed but before it answered", "after"],
  ] as const)(
    "a server killed %s leaves the document dirty with the error shown, and the save succeeds after the restart",
    async (_w, when) => {
      const key = await open("notes/crash.md", "crash\n");
      markDirty(key, "typed before the crash\n");
      hook = async (path, forward) => {
        if (path !== "/fs/write") return forward();
        if (when === "before") {
          // With the process gone, forwarding fails by itself and the file keeps its old text; the
          // other case has to throw by hand, since its write was already answered.
          await server.kill();
          return forward();
        }
        await forward();
        await server.kill();
        throw new TypeError("fetch failed");
      };
      expect(await saveDocChanges(key)).toBe(false);
      hook = null;
      expect(getDoc(key)).toMatchObject({ dirty: true, content: "typed before the crash\n" });
      expect(errorToasts()).toHaveLength(1);

      await server.restart();
      // Finding our own text on disk after a lost answer is no conflict: no question comes.
      const asked = until(() => getPendingConfirm(), 3000, "").then(() => "asked", () => "not asked");
      // The save has to finish with true within 3 seconds and before a question shows up.
      // Otherwise the race yields "asked" or "not asked", and the failure message tells which.
      expect(await Promise.race([saveDocChanges(key), asked])).toBe(true);
      if (getPendingConfirm()) resolveConfirm("cancel");
      expect(disk("notes/crash.md")).toContain("typed before the crash\n");
      expect(getDoc(key)).toMatchObject({ dirty: false, diskStale: false });
      // True only if the restarted server answered a stat for the file and the document is still
      // open.
      expect(await refreshDiskRevision(key)).toBe(true);
    },
    40000,
  );
});
