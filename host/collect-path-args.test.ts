/*
 * Runs the command-line filter with a fixed set of existing paths in place of the disk, so each
 * row shows which entries survive and in what normalised form.
 */
import { describe, expect, it } from "vitest";
import { collectPathArgs } from "./collect-path-args";

const existing = new Set(["/work/notes", "/work/notes/a.md", "/home/me/b.md", "/app"]);
/**
 * With skip at 2, the last row's single entry is dropped although that file exists.
 */
const ctx = { skip: 2, cwd: "/work", executable: "/usr/bin/node", appDir: "/app", exists: (p: string) => existing.has(p) };

describe("collectPathArgs", () => {
  it.each([
    [["node", "host.mjs", "notes"], ["/work/notes"]],
    [["node", "host.mjs", "notes/", "./notes//a.md"], ["/work/notes", "/work/notes/a.md"]],
    [["node", "host.mjs", "--flag", "-x", "", "  "], []],
    [["node", "host.mjs", "/usr/bin/node", "/", "///", "/app", "/app/"], []],
    [["node", "host.mjs", "missing.md", "/home/me/b.md"], ["/home/me/b.md"]],
    [["node", "host.mjs", "setup.exe", "app.ASAR"], []],
    [["/home/me/b.md"], []],
  ])("%j → %j", (argv, out) => {
    expect(collectPathArgs(argv, ctx)).toEqual(out);
  });
});
