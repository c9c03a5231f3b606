/*
 * Checks how links are found in Markdown text, how fragments lead to lines, and how single clicks
 * are delayed. The link and fragment cases call pure functions with literal text and offsets, so
 * each expected value can be worked out by hand. The click cases run on fake timers, sharing one
 * delay and one mock whose call count carries through the steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createClickDelay, fragmentOfAnchor, isExternalHref, lineForFragment, linkAtOffset, nearestLinkStartOnLine, slugifyHeading } from "./link-follow";

describe("links in the source", () => {
  // The link ends at offset 19 and "plain" starts at 31, so the distance is 12 and the link is
  // taken. In the stretched variant the offset is 64, which is 45 away and too far.
  const near = "see [[Target#Part]] and then a plain word here";
  it.each([
    // [source, offset, raw or null]
    ["[[Target|Alias]] x", 3, "Target"],
    ["[x]([[Wiki]])", 7, "Wiki"],
    ["text [label](docs/a.md#h) end", 8, "docs/a.md#h"],
    ["[[   ]] and [x](   )", 2, null],
    ["[[   ]] and [x](   )", 14, null],
    ["[a](https://example.com)", 1, "https://example.com"],
    [near, near.indexOf("plain"), "Target#Part"],
    [near.replace("then a plain word here", "x".repeat(40) + " far"), near.indexOf("and") + 44, null],
    ["[[A]]\nplain line", 8, null],
  ])("%j at %i", (source, offset, want) => {
    const link = linkAtOffset(source, offset, { snapSameLine: true });
    expect(link?.raw ?? null).toBe(want);
  });

  it("tells web links from others, and snaps only within the line and 32 characters", () => {
    expect(linkAtOffset("[a](https://x.org)", 1)?.external).toBe(true);
    expect(linkAtOffset("[a](notes/x.md)", 1)?.external).toBe(false);
    expect([isExternalHref("mailto:a@b"), isExternalHref("//h/x"), isExternalHref("#x"), isExternalHref("x.md"), isExternalHref(" ")]).toEqual([true, true, false, false, false]);
    // The first link ends at 5 and the second starts at 48. Offset 37 is 32 from one and 11 from
    // the other, so the second wins; offset 25 is 20 and 23 away, so the first does.
    const line = "[[a]]" + " ".repeat(32) + "x" + " ".repeat(10) + "[[b]]";
    expect(nearestLinkStartOnLine(line, 5 + 32)).toBe(line.indexOf("[[b]]"));
    expect(nearestLinkStartOnLine(line, 5 + 20)).toBe(0);
    // Offset 37 is exactly 32 from the first link and still counts; offset 38 is one too many.
    const far = "[[a]]" + " ".repeat(80) + "[[b]]";
    expect(nearestLinkStartOnLine(far, 5 + 32)).toBe(0);
    expect(nearestLinkStartOnLine(far, 5 + 33)).toBeNull();
    expect(nearestLinkStartOnLine("[[a]]" + " ".repeat(40) + "x", 45)).toBeNull();
    // The plain text sits on the next line: the link above is not taken.
    expect(linkAtOffset("[[a]]\nword", 7, { snapSameLine: true })).toBeNull();
  });
});

describe("fragments", () => {
  const doc = ["# Title", "", "## Getting Started", "", "text", "", "", "", "", "", "", "A paragraph {#setup .note}", "", "## Setup", "### 中文 标题", "para {id = exact-id}"].join("\n");
  it.each([
    ["setup", 12],
    ["Getting Started", 3],
    ["getting-started", 3],
    ["中文-标题", 15],
    ["exact-id", 16],
    ["exact", null],
    ["  ", null],
  ])("%j is on line %j", (frag, line) => {
    expect(lineForFragment(doc, frag)?.line ?? null).toBe(line);
  });

  it.each([
    ["Note#Part", "note.md", "Part"],
    ["Note", "#local", "local"],
    [null, "other.md#  sec ", "sec"],
    ["Note#", "x.md#y", null],
    [null, "other.md", null],
  ])("anchor raw %j href %j", (raw, href, want) => {
    expect(fragmentOfAnchor(raw, href)).toBe(want);
  });

  it("slugs headings", () => {
    expect(slugifyHeading("  Hello, World!  Again ")).toBe("hello-world-again");
    expect(slugifyHeading("第一 章")).toBe("第一-章");
  });
});

describe("the single-click delay", () => {
  afterEach(() => vi.useRealTimers());
  it("runs one click after the delay, and a second click within it runs nothing", () => {
    vi.useFakeTimers();
    const delay = createClickDelay(200);
    const action = vi.fn();
    delay.onClick({ detail: 1 } as MouseEvent, action);
    vi.advanceTimersByTime(199);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);

    // The second click, with detail 2, cancels the waiting one, so the count stays at 1.
    delay.onClick({ detail: 1 } as MouseEvent, action);
    vi.advanceTimersByTime(100);
    delay.onClick({ detail: 2 } as MouseEvent, action);
    vi.advanceTimersByTime(500);
    expect(action).toHaveBeenCalledTimes(1);

    delay.onClick({ detail: 1 } as MouseEvent, action);
    delay.dispose();
    vi.advanceTimersByTime(500);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
