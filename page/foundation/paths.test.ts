/*
 * Checks the path helpers from plain string clean-up through document keys to panel ids and export
 * roots, mostly with input/output tables. Functions whose names end in `In` take the work dir as
 * an argument, so their tables need no setup. isSplitPanelOf and exportArtifactRoot read the open
 * session instead, so their tests call setSession, and setScratchRoot where needed, before
 * asserting. The afterEach hooks clear that shared state again, which keeps one test's work dir
 * from changing how a later test resolves a relative path.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  decodeDocKey,
  documentScopeIn,
  editorPanelId,
  exportArtifactRoot,
  exportPanelDocPath,
  fileUrlToPath,
  isAbsoluteOsPath,
  isMarkdownPath,
  isSplitPanelOf,
  isStrictRelDescendant,
  joinOsPath,
  joinRelPath,
  legacyEditorPanelRel,
  normalizeNewlines,
  normalizeRelPath,
  osBaseName,
  osDirName,
  parseEditorPanelId,
  pdfWebExportPanelId,
  relativeOsPath,
  relBaseName,
  relDirName,
  resolveInputPath,
  rootAndRelIn,
  splitPanelSuffix,
  workspaceRelPathIn,
} from "./paths";
import { scratchHash16 } from "./scratch-hash";
import { setScratchRoot, setSession } from "./work-dir-session";

describe("workspace-relative paths", () => {
  // Trimming comes before the outer slashes are stripped; otherwise the spaces in the first row
  // would shield its slashes. Backslashes are converted before runs collapse, so two of them
  // become "//" and then a single "/".
  it.each([
    ["  /a//b/c/  ", "a/b/c"],
    ["\\a\\b\\", "a/b"],
    ["a\\\\b", "a/b"],
    ["", ""],
    ["/", ""],
    ["x", "x"],
  ])("normalizeRelPath(%j) is %j", (input, out) => {
    expect(normalizeRelPath(input)).toBe(out);
  });

  it("splits and joins without stray separators", () => {
    expect(relBaseName("a/b/c.md")).toBe("c.md");
    expect(relDirName("a/b/c.md")).toBe("a/b");
    expect(relDirName("c.md")).toBe("");
    // The empty and null parts are dropped first; the rest join to "a///b//c", which normalises to
    // "a/b/c".
    expect(joinRelPath("a/", "", null, "/b/", "c")).toBe("a/b/c");
    expect(joinRelPath("", "")).toBe("");
  });

  // The ancestor is compared with a "/" appended, which is why "ab/c" is not below "a". An empty
  // ancestor, the workspace root, answers false even for "a/b".
  it.each([
    ["a/b", "a", true],
    ["a", "a", false],
    ["ab/c", "a", false],
    ["a/b", "", false],
    ["a/b/c", "/a/b/", true],
  ])("isStrictRelDescendant(%j, %j) is %j", (p, a, out) => {
    expect(isStrictRelDescendant(p, a)).toBe(out);
  });
});

describe("OS paths", () => {
  // Cutting "C:\a.md" at its last separator leaves "C:", so the backslash has to be put back to
  // name the drive root. A UNC path of just server and share has no parent and returns itself.
  it.each([
    ["C:\\notes\\a.md", "C:\\notes"],
    ["C:\\a.md", "C:\\"],
    ["C:\\", "C:\\"],
    ["\\\\srv\\share", "\\\\srv\\share"],
    ["\\\\srv\\share\\x.md", "\\\\srv\\share"],
    ["/a.md", "/"],
    ["/", "/"],
    ["/w/notes/a.md", "/w/notes"],
    ["c:/w//x/", "c:\\w"],
  ])("osDirName(%j) is %j", (input, out) => {
    expect(osDirName(input)).toBe(out);
  });

  it.each([
    ["C:\\", ""],
    ["C:", ""],
    ["/", ""],
    ["C:\\w\\a.md", "a.md"],
    ["/w/a.md/", "a.md"],
    ["\\\\srv\\share\\x", "x"],
  ])("osBaseName(%j) is %j", (input, out) => {
    expect(osBaseName(input)).toBe(out);
  });

  // Windows roots match in any case, but the result is cut from the path itself and keeps its
  // spelling: "c:\work" has 7 characters, so 8 are skipped and "Notes/a.md" remains. A root such
  // as "C:\" already ends in its separator, so just its own 3 characters are skipped.
  it.each([
    ["C:\\Work\\Notes\\a.md", "c:\\work", "Notes/a.md"],
    ["C:\\Work", "c:/work/", ""],
    ["/w/a/b.md", "/w", "a/b.md"],
    ["/wx/a.md", "/w", null],
    ["/w/a.md", "C:\\w", null],
    ["C:\\a\\b", "C:\\", "a/b"],
    ["/a/b", "/", "a/b"],
  ])("relativeOsPath(%j, %j) is %j", (p, root, out) => {
    expect(relativeOsPath(p, root)).toBe(out);
  });

  it.each([
    ["C:\\w\\", "a/b.md", "C:\\w\\a\\b.md"],
    ["/w/", "/a//b.md", "/w/a/b.md"],
    ["/", "a", "/a"],
    ["/w//", "", "/w"],
    ["", "a/b", "a/b"],
    ["\\\\srv\\share", "x", "\\\\srv\\share\\x"],
  ])("joinOsPath(%j, %j) is %j", (root, rel, out) => {
    expect(joinOsPath(root, rel)).toBe(out);
  });

  // A drive path loses the slash that the URL puts before its letter, and a host other than
  // localhost becomes a UNC server. The last row fails URL parsing and gives null instead of
  // throwing.
  it.each([
    ["file:///home/u/a%20b.md", "/home/u/a b.md"],
    ["FILE:///C:/Users/u/x.md", "C:\\Users\\u\\x.md"],
    ["file://srv/share/x.md", "\\\\srv\\share\\x.md"],
    ["/home/u/a.md", null],
    ["file://%zz", null],
  ])("fileUrlToPath(%j) is %j", (input, out) => {
    expect(fileUrlToPath(input)).toBe(out);
  });

  it("accepts every absolute form the normaliser produces and rejects relative paths", () => {
    for (const p of ["/", "/a", "C:", "C:\\", "c:\\x", "\\\\srv\\s", "//srv/s"]) expect(isAbsoluteOsPath(p)).toBe(true);
    for (const p of ["a/b", "", "untitled:1", "./a", "C:x"]) expect(isAbsoluteOsPath(p)).toBe(false);
  });
});

describe("document keys", () => {
  // Untitled keys, file URLs and absolute paths are tried before the work dir is joined on, so the
  // work dir affects relative text alone. Without a work dir a relative path stays relative.
  it.each([
    ["/w", "  untitled:3 ", "untitled:3"],
    ["/w", "notes/a.md", "/w/notes/a.md"],
    ["/w", "/elsewhere//b.md/", "/elsewhere/b.md"],
    ["/w", "file:///tmp/c.md", "/tmp/c.md"],
    ["C:\\W", "notes\\a.md", "C:\\W\\notes\\a.md"],
    ["C:\\W", "d:/x/y.md", "d:\\x\\y.md"],
    [null, "rel/a.md", "rel/a.md"],
  ])("resolveInputPath(%j, %j) is %j", (workDir, text, out) => {
    expect(resolveInputPath(workDir, text)).toBe(out);
  });

  // A guest file is addressed through its parent folder, so its pair is never null. Inside the
  // work dir, root takes the work dir's spelling while rel keeps the key's, as in the
  // "c:\work\Sub\x.md" row.
  it.each([
    ["/w", "/w/a.md", "in-workspace", "a.md", { root: "/w", rel: "a.md" }],
    ["/w", "/w", "in-workspace", "", { root: "/w", rel: "" }],
    ["/w", "/other/b.md", "guest", null, { root: "/other", rel: "b.md" }],
    ["/w", "untitled:2", "untitled", null, null],
    [null, "/w/a.md", "guest", null, { root: "/w", rel: "a.md" }],
    ["C:\\Work", "c:\\work\\Sub\\x.md", "in-workspace", "Sub/x.md", { root: "C:\\Work", rel: "Sub/x.md" }],
    ["C:\\Work", "C:\\y.md", "guest", null, { root: "C:\\", rel: "y.md" }],
  ] as const)("%j / %j: scope %j, rel %j, pair %j", (workDir, key, scope, rel, pair) => {
    expect(documentScopeIn(workDir, key)).toBe(scope);
    expect(workspaceRelPathIn(workDir, key)).toBe(rel);
    expect(rootAndRelIn(workDir, key)).toEqual(pair);
  });
});

describe("panel ids", () => {
  it("encodes the untitled key's colon and parses a split copy back", () => {
    const id = editorPanelId("untitled:1", 2);
    expect(id).toBe("editor:untitled%3A1:split:2");
    expect(parseEditorPanelId(id)).toEqual({ key: "untitled:1", split: 2 });
    expect(parseEditorPanelId(editorPanelId("untitled:1"))).toEqual({ key: "untitled:1", split: null });
  });

  it("keeps a key's own ':split:' text apart from the copy suffix", () => {
    // The colons inside the key are encoded as %3A, so the suffix pattern, which needs literal
    // colons, can match just what editorPanelId appends.
    const key = "/w/a:split:7";
    const id = editorPanelId(key);
    expect(splitPanelSuffix(id).split).toBeNull();
    expect(parseEditorPanelId(id)).toEqual({ key, split: null });
  });

  it("round-trips Windows keys in normalised form", () => {
    const id = editorPanelId("c:/W/x.md");
    expect(parseEditorPanelId(id)?.key).toBe("c:\\W\\x.md");
  });

  it("does not parse an old relative-path id but hands its rest to the layout converter", () => {
    // The rest decodes to "notes/a.md", which is neither untitled nor absolute and so is no key.
    // The legacy helper returns the text still encoded, leaving the decoding to its caller.
    expect(parseEditorPanelId("editor:notes%2Fa.md")).toBeNull();
    expect(legacyEditorPanelRel("editor:notes%2Fa.md")).toBe("notes%2Fa.md");
    expect(legacyEditorPanelRel(editorPanelId("/w/a.md"))).toBeNull();
    expect(legacyEditorPanelRel("editor:")).toBeNull();
  });

  it("decodes only keys", () => {
    // The truncated escape makes decodeURIComponent throw, which decodeDocKey turns into null.
    expect(decodeDocKey("%E0%A4%A")).toBeNull();
    expect(decodeDocKey("")).toBeNull();
    expect(decodeDocKey("rel")).toBeNull();
    expect(exportPanelDocPath(pdfWebExportPanelId("/w/a.md"))).toBe("/w/a.md");
    expect(exportPanelDocPath("browser:1")).toBeNull();
  });

  afterEach(() => setSession(null));
  it("recognises a split copy of a document named relative to the work dir", () => {
    setSession({ workDir: "/w" });
    expect(isSplitPanelOf(editorPanelId("/w/a.md", 1), "a.md")).toBe(true);
    expect(isSplitPanelOf(editorPanelId("/w/a.md"), "a.md")).toBe(false);
  });
});

describe("text and export roots", () => {
  // Only the text after the last dot of the last segment counts, so "a.md.bak" fails, and "md" has
  // no dot at all.
  it.each([
    ["a.MD", true],
    ["b.Markdown", true],
    ["c.mdx", true],
    ["untitled:4", true],
    ["a.md.bak", false],
    ["C:\\w\\note.md", true],
    ["md", false],
  ])("isMarkdownPath(%j) is %j", (p, out) => {
    expect(isMarkdownPath(p)).toBe(out);
  });

  it("turns CRLF and lone CR into LF", () => {
    // CRLF must be replaced before lone CR; the other way round, "a\r\nb" would end up with two
    // line feeds.
    expect(normalizeNewlines("a\r\nb\rc\n")).toBe("a\nb\nc\n");
  });

  afterEach(() => {
    setSession(null);
    setScratchRoot("");
  });

  it("puts exports of a guest file in its own scratch folder and of a workspace file in the work dir", async () => {
    setSession({ workDir: "/w" });
    // The separator of the scratch folder follows the scratch root, not the document, so a POSIX
    // path still gets a backslash here.
    setScratchRoot("C:\\scratch\\");
    expect(await exportArtifactRoot("notes/a.md")).toEqual({ artifactRoot: "/w" });
    const hash = await scratchHash16("/other/b.md");
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    // The hash of a path does not depend on how it was spelt.
    expect(await scratchHash16("/other//b.md/")).toBe(hash);
    expect(await exportArtifactRoot("/other/b.md")).toEqual({ artifactRoot: `C:\\scratch\\${hash}`, cacheRoot: `C:\\scratch\\${hash}` });
    expect(await exportArtifactRoot("untitled:1")).toBeNull();
    setScratchRoot("  ");
    expect(await exportArtifactRoot("/other/b.md")).toBeNull();
  });
});
