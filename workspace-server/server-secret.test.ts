/*
 * Checks the secret's text handling without a server: how a path splits into secret and rest, and
 * how two values compare.
 */
import { describe, expect, it } from "vitest";
import { secretMatches, splitSecretPrefix } from "./server-secret.js";

describe("server secret", () => {
  // The broken escape `%E0%A4%A` cannot be decoded, so its secret becomes empty while the prefix
  // is still removed; an empty segment gives null.
  it.each([
    ["/s/abc/api/fs/raw?workDir=%2Fw&path=a.md", { secret: "abc", path: "/api/fs/raw?workDir=%2Fw&path=a.md" }],
    ["/s/a%2Fb/api/ws/content/x/y", { secret: "a/b", path: "/api/ws/content/x/y" }],
    ["/s/%E0%A4%A/api/fs/raw", { secret: "", path: "/api/fs/raw" }],
    ["/s//api/fs/raw", null],
    ["/s/abc", null],
    ["/api/fs/raw?path=/s/abc/", null],
  ])("splitSecretPrefix(%s) = %j", (path, out) => expect(splitSecretPrefix(path)).toEqual(out));

  it.each([
    ["the secret", "k3y-value", true],
    ["a longer text starting with it", "k3y-value-and-more", false],
    ["a shorter one", "k3y", false],
    ["the empty text", "", false],
    ["nothing", undefined, false],
  ])("secretMatches: %s", (_name, given, out) => expect(secretMatches(given, "k3y-value")).toBe(out));

  // Equal digests would match here, so the early empty check must come first.
  it("an empty secret matches nothing, not even itself", () => expect(secretMatches("", "")).toBe(false));
});
