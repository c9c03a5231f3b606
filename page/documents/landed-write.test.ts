// Telling a write that landed with the server's front-matter upkeep from somebody else's edit.
import { describe, expect, it } from "vitest";
import { diskHoldsMaintainedText } from "./landed-write";

const id = "id: 0b6c1f2e-3a4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Has no trailing newline; the templates below add it, so a further key or the closing fence can
 * follow.
 */
const times = "created_at: 2027-01-01T02:00:00Z\nupdated_at: 2027-01-01T02:00:00Z";

describe("diskHoldsMaintainedText", () => {
  // In the renamed-key row the sent text has no `updated_at`, so its `updated` line is masked, and
  // `id: x` with `created_at: c` remains on both sides. An `id` or `created_at` that already had a
  // value is never masked, so a different one on disk fails the comparison.
  it.each([
    ["a note without front matter that got its block", "body\n", `---\n${id}\n${times}\n---\nbody\n`, true],
    ["a block given an id and times, kept in place", "---\ntitle: T\nid:\n---\nb\n", `---\ntitle: T\n${id}\n${times}\n---\nb\n`, true],
    ["a legacy updated key renamed", "---\nid: x\ncreated_at: c\nupdated: old\n---\nb\n", "---\nid: x\ncreated_at: c\nupdated_at: new\n---\nb\n", true],
    ["an id we had, changed on disk", "---\nid: ours\n---\nb\n", `---\nid: theirs\n${times}\n---\nb\n`, false],
    ["a created_at we had, changed on disk", "---\ncreated_at: c\n---\nb\n", `---\ncreated_at: d\n${id}\nupdated_at: u\n---\nb\n`, false],
    ["another key changed", "---\ntitle: T\n---\nb\n", `---\ntitle: U\n${id}\n${times}\n---\nb\n`, false],
    ["an extra key in the new block", "body\n", `---\n${id}\n${times}\ntags: [x]\n---\nbody\n`, false],
    ["the body changed", "body\n", `---\n${id}\n${times}\n---\nbody!\n`, false],
    ["no front matter on disk", "---\nid: x\n---\nb\n", "b\n", false],
  ])("%s", (_what, sent, disk, want) => {
    // The table lists the sent text first, while the function takes the disk text first.
    expect(diskHoldsMaintainedText(disk, sent)).toBe(want);
  });
});
