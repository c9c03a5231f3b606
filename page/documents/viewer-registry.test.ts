/*
 * Checks how a file name leads to a viewer, how component names and unknown viewer ids are
 * resolved, and where looksBinary separates text from binary. The viewer cases share one
 * module-level registry, filled before they run, and use names alone, so no path has to exist.
 */
import { describe, expect, it } from "vitest";
import { looksBinary } from "./file-open";
import { buildViewerDescriptor, registerBuiltinFileViewers, resolveViewer, viewerForPanelComponent } from "./viewer-registry";

// The registry's maps start empty: without this call resolveViewer would throw, as even the
// fallback viewer would be unknown.
registerBuiltinFileViewers();

describe("viewer choice from a file name", () => {
  // The whole name is looked up before its extension, in one table for both: a file called md
  // matches as a special name, notes.MD through its lower-cased extension. A dot only at the start
  // or end gives no extension, so .hidden and notes. end at text-probe.
  it.each([
    ["/w/notes.MD", "markdown-document", "exact-ext"],
    ["/w/a.markdown", "markdown-document", "exact-ext"],
    ["/w/x.mdx", "markdown-document", "exact-ext"],
    ["/w/Photo.JPG", "image-preview", "exact-ext"],
    ["/w/logo.svg", "text-editor", "exact-ext"],
    ["/w/logo.svgz", "image-preview", "exact-ext"],
    ["/w/archive.tar.gz", "fallback-preview", "exact-ext"],
    ["/w/setup.exe", "fallback-preview", "exact-ext"],
    ["/w/README", "text-editor", "text-probe"],
    ["/w/notes.", "text-editor", "text-probe"],
    ["/w/.hidden", "text-editor", "text-probe"],
    ["/w/Makefile", "text-editor", "special-name"],
    ["/w/makefile", "text-editor", "special-name"],
    ["/w/GNUmakefile", "text-editor", "special-name"],
    ["/w/Dockerfile", "text-editor", "special-name"],
    ["/w/.gitignore", "text-editor", "special-name"],
    ["/w/.editorconfig", "text-editor", "special-name"],
    ["/w/md", "markdown-document", "special-name"],
    ["/w/pdf", "pdf-preview", "special-name"],
    ["C:\\w\\page.HTM", "html-preview", "exact-ext"],
    ["/w/song.flac", "audio-preview", "exact-ext"],
    ["/w/clip.m4v", "video-preview", "exact-ext"],
    ["untitled:3", "text-editor", "text-probe"],
  ])("%s opens in %s by %s", (path, viewerId, matchedBy) => {
    const desc = resolveViewer(path);
    expect({ viewerId: desc.viewerId, matchedBy: desc.matchedBy, path: desc.path }).toEqual({ viewerId, matchedBy, path });
    expect(desc.panelComponent).toBe(viewerId);
    expect(desc.participatesInTextSession).toBe(["markdown-document", "text-editor"].includes(viewerId));
  });

  it("maps the old component name of text tabs and falls back for unknown viewers", () => {
    expect(viewerForPanelComponent("editor")?.id).toBe("text-editor");
    expect(viewerForPanelComponent("no-such")).toBeUndefined();
    // An unknown id replaces the match passed in with fallback; the default message appears only
    // when the caller gives none.
    expect(buildViewerDescriptor("/w/a.x", "spreadsheet", "exact-ext")).toMatchObject({ viewerId: "fallback-preview", matchedBy: "fallback", errorMessage: "missing viewer: spreadsheet" });
    expect(buildViewerDescriptor("/w/a.x", "spreadsheet", "exact-ext", "why")).toMatchObject({ errorMessage: "why" });
  });
});

describe("binary probe", () => {
  const ctl = (n: number) => "\u0001".repeat(n);
  // Tabs, line ends, vertical tabs and form feeds must not count, being 5 of the 8 characters in
  // the second case. The last case holds 9000 controls in 17192 units, about 52%, so only the
  // limited window keeps it text.
  it.each([
    ["empty text", "", false],
    ["plain text with tabs and line ends", "a\tb\r\nc\u000b\u000c", false],
    ["a NUL far past the probe window", "x".repeat(20000) + "\0", true],
    ["exactly 30% control characters", ctl(30) + "a".repeat(70), false],
    ["just above 30% control characters", ctl(31) + "a".repeat(69), true],
    ["replacement characters count", "\ufffd".repeat(4) + "abcdef", true],
    ["DEL does not count", "\u007f".repeat(10), false],
    ["controls after the first 8192 units are not looked at", "a".repeat(8192) + ctl(9000), false],
  ])("%s → %s", (_what, text, binary) => expect(looksBinary(text)).toBe(binary));
});
