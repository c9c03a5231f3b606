/*
 * Checks how one media reference becomes a raw-file URL, or null when it has to stay as written.
 * Three option sets stand for a document path relative to the work dir, an absolute one and a
 * guest document. Each table row passes a reference and one of these sets to the resolver and
 * compares the answer with a URL built by the local helper.
 */
import { describe, expect, it } from "vitest";
import { resolveMediaRefUrl, type MediaUrlOptions } from "./media-urls";

/**
 * The trailing "/" here is deliberate input: expected URLs have a single slash before "api", so
 * the rows fail if the base is joined untrimmed.
 */
const inWorkspace: MediaUrlOptions = { apiBase: "http://127.0.0.1:17890/", workDir: "/home/u/kb", docPath: "notes/day/today.md", guest: false };
const absoluteDoc: MediaUrlOptions = { ...inWorkspace, docPath: "/home/u/kb/notes/day/today.md" };
const guest: MediaUrlOptions = { apiBase: "http://127.0.0.1:17890", workDir: "/home/u/elsewhere", docPath: "loose.md", guest: true };

function raw(workDir: string, path: string): string {
  // The comparison is on whole strings, so the parameter order, workDir before path, and the
  // URLSearchParams encoding (a blank becomes "+") must match the resolver's.
  return `http://127.0.0.1:17890/api/fs/raw?${new URLSearchParams({ workDir, path })}`;
}

describe("media references", () => {
  // From "notes/day/today.md" the starting segments are notes and day. "../../img/a.png" pops both
  // and gives "img/a.png"; a third ".." finds nothing left to pop and gives null.
  it.each<[string, string, MediaUrlOptions, string | null]>([
    ["relative to the document's folder", "pic.png", inWorkspace, raw("/home/u/kb", "notes/day/pic.png")],
    ["climbing within the workspace", "../../img/a.png", inWorkspace, raw("/home/u/kb", "img/a.png")],
    ["dot segments dropped", "./sub/./b.png", inWorkspace, raw("/home/u/kb", "notes/day/sub/b.png")],
    ["rooted at the workspace", "/assets/c.png", inWorkspace, raw("/home/u/kb", "assets/c.png")],
    ["rooted, in a guest document", "/assets/c.png", guest, null],
    ["relative, in a guest document", "c.png", guest, raw("/home/u/elsewhere", "c.png")],
    ["above the workspace root", "../../../outside.png", inWorkspace, null],
    ["percent-encoded blank, query and fragment", "my%20pic.png?v=2#frag", inWorkspace, raw("/home/u/kb", "notes/day/my pic.png")],
    ["a fragment before a question mark", "a.png#x?y", inWorkspace, raw("/home/u/kb", "notes/day/a.png")],
    ["broken percent escape kept literally", "100%.png", inWorkspace, raw("/home/u/kb", "notes/day/100%.png")],
    ["backslashes", "sub\\d.png", inWorkspace, raw("/home/u/kb", "notes/day/sub/d.png")],
    ["NUL in a segment", "a%00b.png", inWorkspace, null],
    ["web URL", "https://example.org/a.png", inWorkspace, null],
    ["data URL", "data:image/png;base64,AAAA", inWorkspace, null],
    ["mail URL", "mailto:a@b.c", inWorkspace, null],
    ["scheme with + . -", "x-my.app+1:thing", inWorkspace, null],
    ["bare fragment", "#top", inWorkspace, null],
    ["protocol-relative", "//cdn.example.org/a.png", inWorkspace, null],
    ["empty", "", inWorkspace, null],
    ["only a root", "/", inWorkspace, null],
    ["an absolute document path inside the workspace", "pic.png", absoluteDoc, raw("/home/u/kb", "notes/day/pic.png")],
    ["climbing from an absolute document path", "../../x.png", absoluteDoc, raw("/home/u/kb", "x.png")],
    ["blanks around a reference with a fragment", "pic.png #f", inWorkspace, raw("/home/u/kb", "notes/day/pic.png")],
  ])("%s", (_name, ref, options, expected) => {
    expect(resolveMediaRefUrl(ref, options)).toBe(expected);
  });
});
