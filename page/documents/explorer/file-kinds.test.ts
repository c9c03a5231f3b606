/*
 * Runs fileIconFor over a table of names and expected kinds, covering whole names, multi-part
 * suffixes, upper case, both path separators, and names whose extension is absent, empty or
 * unknown.
 */
import { describe, expect, it } from "vitest";
import { fileIconFor } from "./file-kinds";

describe("file kinds", () => {
  it.each([
    ["backup.tar.gz", "archive"],
    ["types/index.d.ts", "code"],
    ["script.user.js", "code"],
    [".env.local", "settings"],
    [".bashrc", "settings"],
    ["README", "document"],
    ["Makefile", "code"],
    ["package-lock.json", "package"],
    ["package.json", "data"],
    ["PHOTO.JPG", "image"],
    ["song.flac", "audio"],
    ["notes/a.md", "document"],
    ["thing.xyz", "generic"],
    ["noext", "generic"],
    ["trailing.", "generic"],
    ["dir\\.gitignore", "git"],
  ])("%s is %s", (name, kind) => {
    expect(fileIconFor(name)).toBe(kind);
  });
});
