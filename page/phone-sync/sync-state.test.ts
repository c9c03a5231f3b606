/*
 * Checks the pure parts of the phone sync with fixed inputs: how phone spaces, stored entries and
 * local folders become rows, what stored state is accepted, and how paths and asset links are
 * formed. The row cases pass through buildSpaceRows and are cut down to a few columns for
 * comparison. No workspace, phone or disk is involved.
 */
import { describe, expect, it } from "vitest";
import { assetIdFromHash, assetLocalPath, parseMtknAssetUri, relativePathBetween, resolveLinkPath } from "./asset-links";
import { buildSpaceRows, dropSpaceFromState, emptySyncState, normalizeSyncSubdir, progressPath, spaceDirPath, validateSyncState, type SyncState } from "./sync-state";

const state = (spaces: SyncState["spaces"]): SyncState => ({ ...emptySyncState(), spaces });
/**
 * Missing fields become null so that every row has five columns in the expected tables. Keys,
 * ticks and hints are left out and so are not checked here.
 */
const brief = (rows: ReturnType<typeof buildSpaceRows>) => rows.map((r) => [r.kind, r.name, r.spaceId ?? null, r.localDir ?? null, r.checkboxDisabled]);

describe("space rows", () => {
  // In the last case "inbox" is normalized to INBOX and the phone's own name for it is ignored.
  // Alpha is matched between phone and folder, and Beta remains as a folder without a space.
  it.each([
    [
      "a renamed phone space keeps its folder until the run renames it",
      { remote: [{ id: "S1", name: "Thoughts" }], state: state([{ space_id: "S1", name: "Ideas", enabled: true }]), localDirs: ["Ideas"] },
      [["rename", "Thoughts", "S1", "Ideas", false]],
    ],
    [
      "a space the phone lost is bound again by name, else kept as local-bound",
      {
        remote: [{ id: "NEW1", name: "Ideas" }],
        state: state([
          { space_id: "OLD1", name: "Ideas", enabled: true },
          { space_id: "GONE", name: "Work", enabled: false },
        ]),
        localDirs: [],
      },
      [
        ["both", "Ideas", "NEW1", "Ideas", false],
        ["local-bound", "Work", "GONE", "Work", false],
      ],
    ],
    [
      "the Inbox comes first and once, and local folders align by name",
      { remote: [{ id: "S2", name: "Alpha" }, { id: "inbox", name: "whatever" }], state: state([{ space_id: "INBOX", name: "", enabled: true }]), localDirs: ["Alpha", "Beta"] },
      [
        ["both", "Inbox", "INBOX", null, false],
        ["both", "Alpha", "S2", "Alpha", false],
        ["local-unbound", "Beta", null, "Beta", false],
      ],
    ],
  ])("%s", (_name, input, expected) => expect(brief(buildSpaceRows(input))).toEqual(expected));
});

describe("sync state", () => {
  // One bad value is enough to refuse the whole state, even when the rest is sound.
  it.each([
    ["version 2", { version: 2 }],
    ["an empty history id", { version: 1, notes: { n: { space_id: "S", rel_path: "a.md", history_id: "" } } }],
    ["a space without a flag", { version: 1, spaces: [{ space_id: "S", name: "" }] }],
  ])("refuses %s", (_name, raw) => expect(validateSyncState(raw)).toBeNull());

  it("drops unknown keys and a space with its notes and their conflicts", () => {
    const raw = {
      version: 1,
      extra: true,
      spaces: [{ space_id: "S", name: "A", enabled: true, junk: 1 }],
      notes: { n1: { space_id: "S", rel_path: "A/x.md", history_id: "h" }, n2: { space_id: "T", rel_path: "y.md", history_id: "h" } },
      pending_conflicts: [{ note_id: "n1", rel_path: "A/x.md", local_expected: "h", remote_actual: "h2", detected_at: "t" }],
    };
    const valid = validateSyncState(raw)!;
    // toEqual ignores properties that are undefined, so "extra: undefined" states that the key
    // must be gone. Note n2 passes although its space "T" is not listed: references are not
    // checked.
    expect(valid).toEqual({ ...raw, extra: undefined, spaces: [{ space_id: "S", name: "A", enabled: true }] } as unknown);
    // The padded id shows that it is trimmed before comparing. The conflict goes with n1, the note
    // it belongs to.
    const dropped = dropSpaceFromState(valid, " S ");
    expect(Object.keys(dropped.notes)).toEqual(["n2"]);
    expect(dropped.pending_conflicts).toEqual([]);
    expect(dropped.spaces).toEqual([]);
  });

  it("places spaces, progress and assets under the sync root", () => {
    expect(spaceDirPath("/notes/", { id: "S", name: "Ideas" })).toBe("notes/Ideas");
    expect(spaceDirPath("", { id: "S", name: "Ideas" })).toBe("Ideas");
    expect(spaceDirPath("notes", { id: "INBOX", name: "Inbox" })).toBe("notes");
    expect(() => normalizeSyncSubdir("a/../b")).toThrow("invalid sync_subdir");
    // An Inbox note shows just its file name, so the "deep" folder disappears.
    expect(progressPath({ id: "INBOX" }, "notes/deep/Plan.md", "notes")).toBe("Inbox/Plan.md");
    expect(assetLocalPath("notes", "abcdef012345.png")).toBe("notes/assets/ab/cd/abcdef012345.png");
    expect(parseMtknAssetUri(" MTKN://assets/ABCDEF0123456789.PNG ")).toBe("abcdef012345.png");
    // A name without an extension gets "bin", and the hash is cut to twelve lower-case characters.
    expect(assetIdFromHash("ABCDEF0123456789", "pics/file")).toBe("abcdef012345.bin");
    expect(relativePathBetween("notes/Ideas", "notes/assets/ab/cd/x.png")).toBe("../assets/ab/cd/x.png");
    expect(relativePathBetween("notes", "notes")).toBe(".");
    expect(resolveLinkPath("notes/Ideas/Plan.md", "./../pics//a%20b.png")).toBe("notes/pics/a b.png");
  });
});
