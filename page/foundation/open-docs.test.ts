/*
 * Drives the open-document store through its exported functions and checks what its records and
 * observables then hold. The first suite covers records: line endings, disk and error flags, moves
 * and untitled keys. The second covers tabs, reveal requests and the texts editors hand over. The
 * store is module-level state shared by the tests, so a hook empties it after each one, and
 * counters that keep running are compared only by difference. Where a call must change nothing,
 * the tests compare the identity of the stored value or its revision, since equal content alone
 * would also pass after a needless update.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDebugCategories, setLogSink, type SupportLogRecord } from "./log-sink";
import {
  allocUntitledPath,
  canCreateEmptyOnOpenFailed,
  clearDiskMissing,
  dismissDiskMissing,
  docText,
  getActivePath,
  getDoc,
  getFileOpenError,
  getOpenDocs,
  hasEphemeralOpenDocs,
  isBrokenEditorTabUi,
  isDiskMissingUi,
  isTransientTab,
  markClean,
  markDirty,
  markDiskMissing,
  markDiskStale,
  migrateDocPath,
  openDocsStores,
  removeDoc,
  replaceOpenEditorPaths,
  requestReveal,
  setActivePath,
  setDiskRevision,
  setOpenError,
  setTransientTab,
  upsertDoc,
  openDocs,
} from "./open-docs";
import { setSession } from "./work-dir-session";

// Leftover documents would break tests that compare the whole list, such as the move onto an open
// key, and a leftover session would change which paths count as guests.
afterEach(() => {
  for (const d of getOpenDocs()) removeDoc(d.path);
  setActivePath(null);
  setSession(null);
});

describe("records", () => {
  it("stores LF only and logs the stripped carriage returns once", () => {
    const records: SupportLogRecord[] = [];
    const undoSink = setLogSink((r) => records.push(r));
    const undoCats = setDebugCategories(["md_locate"]);
    upsertDoc("/w/a.md", "x\r\ny\rz");
    // Both undos run before the expectations, so a failing expectation can't leave the sink or the
    // debug category installed for later tests.
    undoCats();
    undoSink();
    expect(getDoc("/w/a.md")?.content).toBe("x\ny\nz");
    // The input has 6 characters, two of them carriage returns. The CRLF pair shrinks to one LF
    // while the lone CR is replaced by one, so 5 remain. Comparing the whole array also proves
    // that only one record was logged.
    expect(records).toEqual([
      { category: "md_locate", message: "session ingest strip CR", detail: { path: "/w/a.md", crCount: 2, beforeLen: 6, afterLen: 5, dirty: false } },
    ]);
  });

  it("keeps disk flags under a dirty text and clears them under a clean one", () => {
    upsertDoc("/w/a.md", "one");
    markDiskMissing("/w/a.md");
    // The third argument marks the text dirty; the later call without it stores a clean text, and
    // that is what clears the flag.
    upsertDoc("/w/a.md", "two", true);
    expect(getDoc("/w/a.md")).toMatchObject({ diskMissing: true, dirty: true });
    upsertDoc("/w/a.md", "three");
    expect(getDoc("/w/a.md")).toMatchObject({ diskMissing: false, dirty: false });
  });

  it("changes nothing observable for a no-op clean or upsert", () => {
    upsertDoc("/w/a.md", "same");
    // The array itself is kept for an identity check: a rebuilt list with equal records would
    // count as a change and wake subscribers.
    const list = openDocsStores.docs.get();
    markClean("/w/a.md", "same");
    upsertDoc("/w/a.md", "same");
    expect(openDocsStores.docs.get()).toBe(list);
  });

  it("keeps the missing flag over a stale mark, and a missing mark clears stale", () => {
    upsertDoc("/w/a.md", "t");
    // The marks are tried in both orders: missing after stale clears stale, and stale after
    // missing is ignored, so the two flags are never both set here.
    markDiskStale("/w/a.md");
    markDiskMissing("/w/a.md");
    expect(getDoc("/w/a.md")).toMatchObject({ diskStale: false, diskMissing: true });
    markDiskStale("/w/a.md");
    expect(getDoc("/w/a.md")?.diskStale).toBe(false);
    dismissDiskMissing("/w/a.md");
    expect(isDiskMissingUi("/w/a.md")).toBe(false);
    clearDiskMissing("/w/a.md");
    expect(getDoc("/w/a.md")).toMatchObject({ diskMissing: false, diskMissingDismissed: false });
  });

  it("offers to create an empty record whose open found no file, until it is edited", () => {
    upsertDoc("/w/new.md", "");
    setOpenError("/w/new.md", "not_found", "gone");
    expect(getFileOpenError("/w/new.md")).toEqual({ code: "not_found", message: "gone" });
    expect(isBrokenEditorTabUi("/w/new.md")).toBe(true);
    expect(canCreateEmptyOnOpenFailed("/w/new.md")).toBe(true);
    markDirty("/w/new.md", "x");
    expect(canCreateEmptyOnOpenFailed("/w/new.md")).toBe(false);
    markClean("/w/new.md", "x");
    expect(getFileOpenError("/w/new.md")).toBeUndefined();
  });

  it("moves a record onto an open key, dropping the other record, clean and still active", () => {
    // The moved record is dirty and the target clean with other text, so the result shows which
    // side wins: text "A" survives under the target's key, with the dirty flag dropped.
    upsertDoc("/w/a.md", "A", true);
    upsertDoc("/w/b.md", "B");
    setActivePath("/w/a.md");
    migrateDocPath("/w/a.md", "/w/b.md");
    expect(getOpenDocs().map((d) => [d.path, d.content, d.dirty])).toEqual([["/w/b.md", "A", false]]);
    expect(getActivePath()).toBe("/w/b.md");
  });

  it("never hands out an untitled number twice", () => {
    const a = allocUntitledPath();
    const b = allocUntitledPath();
    upsertDoc(b, "");
    // Removing the document in between shows that closing it doesn't release its number.
    removeDoc(b);
    const c = allocUntitledPath();
    const n = (k: string) => Number(k.split(":")[1]);
    expect([n(b) - n(a), n(c) - n(b)]).toEqual([1, 1]);
  });

  it("counts guest and untitled documents as ephemeral", () => {
    setSession({ workDir: "/w" });
    upsertDoc("/w/a.md", "");
    expect(hasEphemeralOpenDocs()).toBe(false);
    upsertDoc("/elsewhere/b.md", "");
    expect(hasEphemeralOpenDocs()).toBe(true);
  });

  it("has exactly the members other subsystems load", () => {
    // Adding or removing a member of `openDocs` changes this count, so the number has to be
    // updated along with it.
    expect(Object.keys(openDocs)).toHaveLength(33);
  });
});

describe("tabs and views", () => {
  it("pins the transient tab on the first edit", () => {
    upsertDoc("/w/t.md", "");
    setTransientTab("/w/t.md");
    expect(isTransientTab("/w/t.md")).toBe(true);
    markDirty("/w/t.md", "typed");
    expect(isTransientTab("/w/t.md")).toBe(false);
  });

  it("drops the active path when its tab is no longer shown", () => {
    setActivePath("/w/a.md");
    replaceOpenEditorPaths(["/w/a.md", "/w/b.md"]);
    const set = openDocsStores.openEditorPaths.get();
    // The same paths in another order must keep the stored value, so order alone doesn't notify
    // subscribers.
    replaceOpenEditorPaths(["/w/b.md", "/w/a.md"]);
    expect(openDocsStores.openEditorPaths.get()).toBe(set);
    replaceOpenEditorPaths(["/w/b.md"]);
    expect(getActivePath()).toBeNull();
  });

  it("asks for line and column at least 1 with a rising sequence", () => {
    // Zero and negative positions are raised to 1, and an omitted column becomes 1 as well.
    requestReveal("/w/a.md", 0, -3);
    const first = openDocsStores.reveal.get()!;
    requestReveal("/w/a.md", 7);
    expect(first).toMatchObject({ line: 1, column: 1 });
    expect(openDocsStores.reveal.get()).toMatchObject({ line: 7, column: 1, seq: first.seq + 1 });
  });

  it("stores an editor's text as given, and still normalises other text, with the same content after many edits", async () => {
    const { EditorState } = await import("@codemirror/state");
    upsertDoc("/w/typed.md", "a\r\nb\rc\n");
    expect(getDoc("/w/typed.md")?.content).toBe("a\nb\nc\n");
    let state = EditorState.create({ doc: "one\r\ntwo\rthree\n" });
    let seed = 3;
    // A fixed seed gives the same edits on every run, so a failure can be repeated. The first call
    // turns 3 into 1163074432; modulo 15 (the 14-character document plus one) that puts the first
    // edit at offset 7.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const inserts = ["x", "\r\n", "\r", "\n", "yz"];
    for (let i = 0; i < 200; i++) {
      const at = rand(state.doc.length + 1);
      // Replaces zero to two characters, capped at the document's end; an insertion exactly at the
      // end is possible too.
      const to = Math.min(state.doc.length, at + rand(3));
      state = state.update({ changes: { from: at, to, insert: inserts[rand(inserts.length)] } }).state;
      // CodeMirror splits inserted text at CRLF, CR and LF and joins lines with LF, so its text
      // has no carriage returns and `lf: true` is accurate. The plain string marked at the end
      // lacks the option and must still be normalised.
      markDirty("/w/typed.md", state.doc.toString(), { lf: true });
      expect(getDoc("/w/typed.md")?.content).toBe(state.doc.toString());
    }
    expect(getDoc("/w/typed.md")?.content.includes("\r")).toBe(false);
    expect(getDoc("/w/typed.md")?.dirty).toBe(true);
    markDirty("/w/typed.md", "p\r\nq");
    expect(getDoc("/w/typed.md")?.content).toBe("p\nq");
  });

  it("keeps an editor's document unread until a reader asks for the text, then reads it once", async () => {
    const { Text } = await import("@codemirror/state");
    let reads = 0;
    let slices = 0;
    const lines = ["---", "a: 1", "---", "body"];
    const doc = Text.of(lines);
    // Wraps the text to count full reads and slices separately, which shows when the store really
    // builds the whole string.
    const editorDoc = {
      length: doc.length,
      toString: () => (reads++, doc.toString()),
      sliceString: (from: number, to?: number) => (slices++, doc.sliceString(from, to)),
    };
    upsertDoc("/w/lazy.md", "old");
    markDirty("/w/lazy.md", editorDoc);
    setDiskRevision("/w/lazy.md", "r2");
    markDiskStale("/w/lazy.md");
    migrateDocPath("/w/lazy.md", "/w/moved.md");
    const rec = getDoc("/w/moved.md")!;
    // The move clears the dirty flag but carries the disk revision and stale mark along.
    expect(rec).toMatchObject({ path: "/w/moved.md", dirty: false, diskRevision: "r2", diskStale: true });
    expect(docText(rec).length).toBe(doc.length);
    expect(docText(rec).tail(4)).toBe("body");
    // Marking, moving, asking for the length and taking the tail must all avoid a full read; the
    // tail costs one slice.
    expect(reads).toBe(0);
    expect(slices).toBe(1);
    expect(rec.content).toBe(lines.join("\n"));
    // Copying the record reads `content` again, yet the count stays at 1 because the first read is
    // kept.
    expect({ ...rec }.content).toBe(lines.join("\n"));
    expect(reads).toBe(1);

    // The same document again changes nothing; a dirty record is needed for that, so mark it dirty first.
    markDirty("/w/moved.md", editorDoc);
    const revision = openDocsStores.docs.revision();
    markDirty("/w/moved.md", editorDoc);
    expect(openDocsStores.docs.revision()).toBe(revision);
    markDirty("/w/moved.md", Text.of(["typed"]));
    expect(getDoc("/w/moved.md")?.content).toBe("typed");
    markClean("/w/moved.md", "typed");
    expect(getDoc("/w/moved.md")).toMatchObject({ dirty: false, content: "typed" });
  });

  it("compares the texts of records set from outside the store like its own", () => {
    upsertDoc("/w/plain.md", "same");
    // Spreading yields an ordinary object with its text as a plain value; setting the list
    // directly then bypasses `upsertDoc`, and the text comparison must still recognise "same" as
    // unchanged.
    const plain = { ...getDoc("/w/plain.md")! };
    openDocsStores.docs.set([plain]);
    expect(docText(plain).toString()).toBe("same");
    const revision = openDocsStores.docs.revision();
    upsertDoc("/w/plain.md", "same");
    expect(openDocsStores.docs.revision()).toBe(revision);
    upsertDoc("/w/plain.md", "other");
    expect(getDoc("/w/plain.md")?.content).toBe("other");
  });
});

