/*
 * Exercises the share store through its exported functions, with no host or dialog component
 * involved. The first group checks the pure expiry helpers, passing the current time as an
 * argument so results do not depend on the clock. The second group covers tag preselection, the
 * dialog state and the lookup of notes by path. Records, path index and dialog state live at
 * module level, so the tests share them and rely on a reset between cases.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  applyZindroShareList,
  followSharePathRename,
  expiryOptions,
  sanitizeExpiryText,
  clampExpireDays,
  isShareExpired,
  openZindroShareDialog,
  parseExpireDays,
  preselectShareTags,
  removeZindroShare,
  renameZindroSharePath,
  rememberSharePath,
  resetZindroShareStore,
  shareByPath,
  shareExpiresAt,
  storedExpireDays,
  toggleShareTag,
  upsertZindroShare,
  zindroShareDialogState,
  type ZindroShareRecord,
} from "./zindro-share-store";

// Without this, paths remembered and dialogs opened by one test would still be there in the next.
afterEach(resetZindroShareStore);

/**
 * The defaults describe a note whose tag "b" was known but left unchosen last time, which the
 * dialog test depends on. An expiresAtTs of 0 means no expiry.
 */
const rec = (o: Partial<ZindroShareRecord> = {}): ZindroShareRecord => ({
  metaId: "m1",
  zindroId: "z1",
  url: "https://zindro.app/note/z1.html",
  publishAt: 1,
  updatedAt: 2,
  lastPath: "/ws/a.md",
  lastSelectedTags: ["a"],
  lastDocTags: ["a", "b"],
  lastExpireDays: 30,
  expiresAtTs: 0,
  ...o,
});
const meta = (tags: string[]) => ({ id: "m1", title: "T", summary: "", tags, hasExplicitId: true });

describe("share expiry", () => {
  it("accepts whole days from 0 to 365 written in digits only", () => {
    // "1e2" would convert to 100, which is in range, so it shows that the digits-only rule is
    // applied before the conversion.
    const cases: [string, number | null][] = [["0", 0], [" 45 ", 45], ["045", 45], ["365", 365], ["366", null], ["4.5", null], ["-1", null], ["", null], ["1e2", null]];
    for (const [text, want] of cases) expect(parseExpireDays(text), text).toBe(want);
    expect([clampExpireDays(400), clampExpireDays(-3), clampExpireDays(7.9)]).toEqual([365, 0, 7]);
    // An invalid stored value becomes 0 instead of being clamped: 400 gives 0, not 365, and the
    // string "30" gives 0 because only numbers count.
    expect([storedExpireDays(30), storedExpireDays(400), storedExpireDays("30"), storedExpireDays(undefined)]).toEqual([30, 0, 0, 0]);
    expect([shareExpiresAt(0, 1000), shareExpiresAt(30, 1000), shareExpiresAt(400, 0)]).toEqual([0, 1000 + 30 * 86400, 365 * 86400]);
    // The expiry second itself already counts as expired, while 0 and undefined never expire.
    expect([isShareExpired(0, 5), isShareExpired(5, 5), isShareExpired(6, 5), isShareExpired(undefined, 5)]).toEqual([false, true, false, false]);
  });

  it("keeps typed days to three digits and lists a typed value among the presets", () => {
    expect([sanitizeExpiryText("4a5"), sanitizeExpiryText("1234"), sanitizeExpiryText("x")]).toEqual(["45", "123", ""]);
    expect(expiryOptions("45")).toEqual([0, 7, 30, 45, 90]);
    expect(expiryOptions("400")).toEqual([0, 7, 30, 90]);
  });
});

describe("share store", () => {
  it("preselects last time's tags plus tags new since then, in document order", () => {
    expect(preselectShareTags(["a", "b", "c"], null, null)).toEqual(["a", "b", "c"]);
    // "a" was chosen, "c" is new since last time, and "b" was known but not chosen, so it drops
    // out.
    expect(preselectShareTags(["c", "a", "b"], ["a"], ["a", "b"])).toEqual(["c", "a"]);
    expect(preselectShareTags(["a"], ["gone"], ["gone", "a"])).toEqual([]);
  });

  it("opens an update with the box ticked only when the stored expiry has passed, and keeps chosen tags in note order", () => {
    // An expiry ten seconds after the epoch has passed under any real clock, which this call uses.
    openZindroShareDialog({ path: "/ws/a.md", meta: meta(["b", "a", "c"]), mode: "update", share: rec({ expiresAtTs: 10 }) });
    expect(zindroShareDialogState()).toMatchObject({ touchExpiresAtTs: true, expireDays: 30, selectedTags: ["a", "c"] });
    toggleShareTag("b");
    // The selection is rebuilt by filtering the note's tags, so "b" comes first although it was
    // added last.
    expect(zindroShareDialogState()?.selectedTags).toEqual(["b", "a", "c"]);
    openZindroShareDialog({ path: "/ws/a.md", meta: meta([]), mode: "update", share: rec({ expiresAtTs: 0 }) });
    expect(zindroShareDialogState()?.touchExpiresAtTs).toBe(false);
    openZindroShareDialog({ path: "/ws/a.md", meta: meta([]), mode: "publish", share: null });
    expect(zindroShareDialogState()).toMatchObject({ touchExpiresAtTs: true, expireDays: 0 });
  });

  it("finds a note by path after a rename, lets known paths win over a later list, and forgets withdrawn notes", () => {
    // The path is remembered before its record exists; applying the list must keep that entry
    // beside the record's own lastPath.
    rememberSharePath("/ws/moved.md", "m1");
    applyZindroShareList([rec()]);
    expect(shareByPath("/ws/moved.md")?.zindroId).toBe("z1");
    expect(shareByPath(" /ws/a.md ")?.zindroId).toBe("z1");
    renameZindroSharePath("/ws/moved.md", "/ws/renamed.md");
    expect(shareByPath("/ws/renamed.md")?.zindroId).toBe("z1");
    upsertZindroShare(rec({ metaId: "m2", zindroId: "z2", lastPath: "/ws/b.md" }));
    removeZindroShare("m1");
    // Removal has to drop the record and each index entry for it, or the lastPath fallback would
    // still find the note.
    expect([shareByPath("/ws/renamed.md"), shareByPath("/ws/a.md"), shareByPath("")]).toEqual([null, null, null]);
    expect(shareByPath("/ws/b.md")?.zindroId).toBe("z2");
    // A folder moved with the note inside it.
    rememberSharePath("/ws/notes/c.md", "m2");
    // Entries below the folder keep their tail: "/c.md" is appended to the new folder path.
    followSharePathRename("/ws/notes", "/ws/archive/notes");
    expect(shareByPath("/ws/archive/notes/c.md")?.zindroId).toBe("z2");
  });
});
