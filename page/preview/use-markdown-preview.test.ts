/*
 * Drives the preview hook with fake timers and a stubbed render call, so no server or page is
 * needed. mountPreview turns the text and the shown flag into signals the tests change, and its
 * stub records each content it is asked to render. The tests then move the clock by multiples of
 * renderDebounceMs and compare the recorded contents with what should have been sent. Each test
 * disposes its own root at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRoot, createSignal } from "solid-js";
import { renderDebounceMs, type RenderAnswer } from "./render-scheduler";
import { useMarkdownPreview } from "./use-markdown-preview";

function mountPreview(initialText: string, initiallyShown: boolean) {
  const sent: string[] = [];
  const [text, setText] = createSignal<string | { length: number; toString(): string }>(initialText);
  const [shown, setShown] = createSignal(initiallyShown);
  // Assigned inside createRoot, which runs its callback synchronously, so it is set before the
  // return below.
  let dispose!: () => void;
  const preview = createRoot((d) => {
    dispose = d;
    return useMarkdownPreview(() => "/ws/n.md", text, {
      enabled: shown,
      deps: {
        rootAndRel: () => ({ root: "/ws", rel: "n.md" }),
        scratchRoot: () => "",
        render: async (_root, _rel, text): Promise<RenderAnswer> => {
          // The one place where the stub turns the text into a string; the lazy text test counts
          // on this being a single read.
          const content = String(text);
          sent.push(content);
          return { ok: true, data: { html: `<p>${content}</p>`, contentsHash: content, spanEncoding: "utf16" } };
        },
      },
    });
  });
  return { sent, setText, setShown, preview, dispose };
}

beforeEach(() => {
  // Must run before a test mounts the hook, so that timers started on mounting are already the
  // fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("preview render hook", () => {
  it("a refresh (undo, redo, save) renders the newest text at once while the preview is shown", async () => {
    const p = mountPreview("one", true);
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    p.setText("two");
    // The clock has not moved since setText, so "two" can have been sent only by the refresh.
    await p.preview.refresh();
    expect(p.sent).toEqual(["one", "two"]);
    expect(p.preview.state().html).toBe("<p>two</p>");
    // The refresh took the pending render's place: nothing more is sent after the pause.
    await vi.advanceTimersByTimeAsync(renderDebounceMs * 2);
    expect(p.sent).toEqual(["one", "two"]);
    p.dispose();
  });

  it("a hidden preview renders nothing on a refresh, and the newest text once when shown again", async () => {
    const p = mountPreview("one", true);
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    p.setShown(false);
    p.setText("two");
    p.setText("three");
    await p.preview.refresh();
    await vi.advanceTimersByTimeAsync(renderDebounceMs * 2);
    expect(p.sent).toEqual(["one"]);
    p.setShown(true);
    await vi.advanceTimersByTimeAsync(renderDebounceMs * 2);
    expect(p.sent).toEqual(["one", "three"]);
    expect(p.preview.state().html).toBe("<p>three</p>");
    p.dispose();
  });

  it("a refresh asked while hidden still renders when shown, even for a text already rendered", async () => {
    const p = mountPreview("same", true);
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    p.setShown(false);
    await p.preview.refresh();
    p.setShown(true);
    await vi.advanceTimersByTimeAsync(renderDebounceMs * 2);
    // The second "same" comes from the owed refresh: the text did not change in between.
    expect(p.sent).toEqual(["same", "same"]);
    p.dispose();
  });

  it("reads a lazily made text only when a render is sent", async () => {
    let reads = 0;
    const lazy = (s: string) => ({ length: s.length, toString: () => (reads++, s) });
    const p = mountPreview("", true);
    for (const s of ["a", "ab", "abc"]) {
      p.setText(lazy(s));
      // Three steps of a fifth add up to 3/5 of the pause, so neither the empty first text nor "a"
      // or "ab" is due yet.
      await vi.advanceTimersByTimeAsync(renderDebounceMs / 5);
    }
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    expect(p.sent).toEqual(["abc"]);
    expect(reads).toBe(1);
    p.dispose();
  });
});
