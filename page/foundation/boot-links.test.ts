/*
 * Runs linkAction over link texts as a document would write them, against one fixed page address
 * and without any DOM.
 */
import { describe, expect, it } from "vitest";
import { linkAction } from "./boot-links";

/**
 * A resolved same-origin link is in-page only with this path, this query and a fragment, so the
 * bare address gives "none".
 */
const page = "http://127.0.0.1:23000/index.html?wid=w1";

describe("what a link click does", () => {
  it.each([
    ["#fn-1", "in-page"],
    [page + "#heading", "in-page"],
    ["https://example.invalid/a?b#c", "external"],
    ["HTTP://Example.invalid/", "external"],
    ["mailto:someone@example.invalid", "external"],
    ["MAILTO:someone@example.invalid", "external"],
    // relative links resolve against the page's own server, which has no notes to show
    ["other.md", "none"],
    ["/index.html?wid=w2", "none"],
    [page, "none"],
    ["file:///etc/passwd", "none"],
    ["javascript:alert(1)", "none"],
    ["data:text/html,<p>x</p>", "none"],
    ["http://", "none"],
  ])("%s → %s", (href, action) => {
    expect(linkAction(href, page)).toBe(action);
  });
});
