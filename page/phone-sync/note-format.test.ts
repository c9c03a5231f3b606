/*
 * Pins down the text form of a phone note, the file names offered for it and the hashes that tell
 * whether two versions differ. The first test ties these together: a record is written as
 * Markdown, read back into fields, and the fingerprint of those fields must equal the one taken
 * from the record itself. The other cases feed damaged or unusual input to one function at a time.
 * All functions take values and return values, so the tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { changeHash16, diskHash, noteFingerprint, remoteNoteFingerprint, canonicalJson } from "./fingerprints";
import {
  isMirtokUlid,
  markdownToNoteFields,
  noteFileNameCandidates,
  noteToMarkdown,
  replaceMarkdownBody,
  sanitizeNoteTitleStem,
  type MirtokNoteRecord,
} from "./note-format";

/**
 * 26 characters with a first digit of 0, so it passes the ULID check. The file name tests below
 * rely on its last 8 and last 12 characters.
 */
const ULID = "01HZX8J3K9M2N4P6Q8R0S2T4V6";

describe("note files", () => {
  it("writes the front matter in its fixed order and reads the identity back", () => {
    // Two meta keys here are reserved, history_id and dir. They must be missing from the text
    // below, while mood is carried through.
    const note: MirtokNoteRecord = {
      id: ULID,
      external_id: "X-1",
      space_id: "S1",
      history_id: "h1",
      title: "Plan",
      content: "\n\nBody line\n",
      tags: ["b", "a"],
      pinned: true,
      created_at: "2026-01-01",
      updated_at: "2026-01-02",
      meta: { mood: "calm", history_id: "never", dir: "never" },
    };
    const text = noteToMarkdown(note);
    expect(text).toBe(
      "---\nid: X-1\nmirtok_id: " +
        ULID +
        "\ntitle: Plan\ntags:\n  - b\n  - a\npinned: true\ncreated_at: 2026-01-01\nupdated_at: 2026-01-02\nmood: calm\n---\n\nBody line\n",
    );
    const fields = markdownToNoteFields(text);
    expect(fields).toEqual({
      noteId: ULID,
      externalId: "X-1",
      title: "Plan",
      tags: ["b", "a"],
      meta: { mood: "calm" },
      content: "Body line\n",
      pinned: true,
    });
    // Written and read back, the fields match the phone note.
    expect(noteFingerprint(fields)).toBe(remoteNoteFingerprint(note));
    // Without an external id the ULID itself goes under id, and an unset title or a false pinned
    // leaves no line behind.
    expect(noteToMarkdown({ id: ULID, pinned: false, content: "x" })).toBe(`---\nid: ${ULID}\n---\n\nx`);
  });

  // Each row lists only what differs from the empty fields. Text 'true' and the number 3 have the
  // wrong type for pinned and title, so both keep their defaults, and a sequence yields no keys at
  // all.
  it.each([
    ["no front matter", "just text", { content: "just text" }],
    ["opening line without a closing one", "---\ntitle: a\nbody", { content: "---\ntitle: a\nbody" }],
    ["front matter that is not YAML", "---\ntitle: [a\n---\nbody", { content: "body" }],
    ["id that is not a ULID", "---\nid: note-7\n---\nb", { content: "b", externalId: "note-7" }],
    ["pinned as text", "---\npinned: 'true'\ntitle: 3\n---\nb", { content: "b", meta: {} }],
    ["a byte-order mark and a sequence", "\ufeff---\n- a\n---\n\n\nb", { content: "b" }],
    ["the rest of the closing line", "---\ntitle: T\n---tail\nb", { content: "tail\nb", title: "T" }],
  ])("reads %s", (_name, text, expected) => {
    expect(markdownToNoteFields(text)).toEqual({ title: "", tags: [], meta: {}, pinned: false, ...expected });
  });

  it("replaces the body and keeps the block", () => {
    expect(replaceMarkdownBody("---\na: 1\n---\nold", "\nnew")).toBe("---\na: 1\n---\n\nnew");
    // With no block to keep, nothing of the old text survives and the result is the new body
    // alone.
    expect(replaceMarkdownBody("no block", "\n\nnew")).toBe("new");
  });

  it("keeps a meta value whose YAML form needs quoting readable", () => {
    const text = noteToMarkdown({ id: ULID, meta: { "odd key": "a: b #c", list: [1, "two"] } });
    // The text starts with the opening line, so the split puts an empty string at index 0 and the
    // YAML at index 1.
    expect(parseYaml(text.split("---\n")[1])).toMatchObject({ "odd key": "a: b #c", list: [1, "two"] });
  });
});

describe("file names", () => {
  it.each([
    ["a/b: c?", "a_b_ c_"],
    ["   ", "note"],
    ["x".repeat(100), "x".repeat(60)],
    ["tab\t\tand  blanks", "tab and blanks"],
  ])("stem of %j", (title, stem) => expect(sanitizeNoteTitleStem(title)).toBe(stem));

  it("offers the bare, disambiguated and hard names", () => {
    expect(noteFileNameCandidates("Plan", ULID)).toEqual(["Plan.md", "Plan_R0S2T4V6.md", "_P6Q8R0S2T4V6_Plan_R0S2T4V6.md"]);
    // An empty title becomes note and an empty id becomes unknown, so each of the three forms
    // still gives a usable name.
    expect(noteFileNameCandidates("", "")).toEqual(["note.md", "note_unknown.md", "_unknown_note_unknown.md"]);
  });

  // Lower case and surrounding blanks pass. The rejected rows have a first digit above 7, the
  // excluded letter I, and only 25 characters.
  it.each([
    [ULID, true],
    [` ${ULID.toLowerCase()} `, true],
    ["81HZX8J3K9M2N4P6Q8R0S2T4V6", false],
    ["01HZX8J3K9M2N4P6Q8R0S2T4VI", false],
    ["01HZX8J3K9M2N4P6Q8R0S2T4V", false],
  ])("ULID %j is %s", (text, ok) => expect(isMirtokUlid(text)).toBe(ok));
});

describe("fingerprints", () => {
  it("hashes as the fixed values say", () => {
    // Literal results, because comparing two computed hashes would not reveal a changed algorithm.
    expect(changeHash16("")).toBe("811c9dc51f2be47c");
    expect(changeHash16("abc")).toBe("1a47e90b9bb50634");
    expect(canonicalJson({ b: [1, "x"], a: null, c: { z: true, y: 1.5 } })).toBe('{"a":null,"b":[1,"x"],"c":{"y":1.5,"z":true}}');
  });

  it("ignores what sync does not care about and sees what it does", () => {
    const base = { title: "t", content: "a\nb", tags: ["x", "y"], pinned: false, meta: {} };
    const same = noteFingerprint(base);
    // Line-ending style, blank lines around the body and the order of tags may differ without
    // counting as an edit.
    expect(noteFingerprint({ ...base, content: "\n\na\r\nb\n\n", tags: ["y", "x"] })).toBe(same);
    expect(noteFingerprint({ ...base, content: "a\nB" })).not.toBe(same);
    expect(noteFingerprint({ ...base, pinned: 1 })).not.toBe(same);
    expect(diskHash("a\r\nb")).toBe(diskHash("a\nb"));
    // Unlike the note fingerprint, the disk hash sees a trailing line feed; it only evens out the
    // line endings.
    expect(diskHash("a\nb\n")).not.toBe(diskHash("a\nb"));
  });
});
