/*
 * Pins down how paths are escaped into the two kinds of URL and at which counts the size text
 * changes its unit. The functions only build strings, so no request is sent.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize, rawFileUrl, workspaceContentUrl } from "./file-urls";

describe("file urls", () => {
  it("raw urls carry the work dir and path, and a fresh time only when asked", () => {
    const url = new URL(rawFileUrl("http://127.0.0.1:1/", "/w s", "a b/c#.png"));
    expect(url.pathname).toBe("/api/fs/raw");
    // Parsing the URL back shows that the spaces and `#` survive, and the exact match also rules
    // out a `_t` parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({ workDir: "/w s", path: "a b/c#.png" });
    const busted = new URL(rawFileUrl("http://127.0.0.1:1", "/w", "x", { cacheBust: true }));
    expect(Number(busted.searchParams.get("_t"))).toBeGreaterThan(0);
  });

  it("content urls encode the work dir as one component and each path segment on its own", () => {
    // The doubled slash leaves no empty segment behind.
    expect(workspaceContentUrl("http://h/", "/ws/my dir", "/site//a b/index.html")).toBe("http://h/api/ws/content/%2Fws%2Fmy%20dir/site/a%20b/index.html");
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [-1, "—"],
    [Number.NaN, "—"],
  ])("%d bytes read %s", (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});
