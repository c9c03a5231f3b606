/*
 * Drives the render scheduler with a fake clock and a render function that the tests answer by
 * hand. A test schedules text, advances the clock past the debounce, looks at the recorded
 * requests and then answers them one by one, checking the states reported on the way. This fixes
 * the order of events exactly: what is sent while an answer is outstanding, which answers are
 * shown and what is sent again. The last group checks which root and relative path a document is
 * rendered under.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRenderScheduler, renderDebounceMs, type MarkdownPreviewState, type RenderAnswer } from "./render-scheduler";

/**
 * One recorded render request; it stays in flight until the test calls its answer.
 */
interface Sent {
  root: string;
  rel: string;
  text: string;
  reveal: boolean;
  signal?: AbortSignal;
  answer(a: RenderAnswer): Promise<void>;
}

/**
 * A successful answer. The hash is derived from the HTML, so a state's contentsHash shows which
 * answer it came from, and the encoding is the accepted one unless a test overrides it.
 */
function ok(html: string, extra: { contentsHash?: string; spanEncoding?: string } = {}): RenderAnswer {
  return { ok: true, data: { html, contentsHash: extra.contentsHash ?? "h:" + html, spanEncoding: extra.spanEncoding ?? "utf16" } };
}

/**
 * Builds a scheduler with its requests and states recorded in order. By default a path under /ws
 * keeps its remainder as the relative path, so /ws/n.md gives n.md, and there is no scratch root.
 */
function setup(opts: { rootAndRel?: (p: string) => { root: string; rel: string } | null; scratch?: string } = {}) {
  const sent: Sent[] = [];
  const states: MarkdownPreviewState[] = [];
  const scheduler = createRenderScheduler({
    rootAndRel: opts.rootAndRel ?? ((p) => ({ root: "/ws", rel: p.replace(/^\/ws\//, "") })),
    scratchRoot: () => opts.scratch ?? "",
    render: (root, rel, text, reveal, signal) =>
      new Promise<RenderAnswer>((resolve) => {
        // The promise is not resolved here, so a request stays in flight for as long as the test
        // needs.
        sent.push({
          root,
          rel,
          text: String(text),
          reveal,
          signal,
          async answer(a) {
            resolve(a);
            // Advancing by 0 ms lets the scheduler's promise callbacks run, so a follow-up request
            // or a new state is visible as soon as answer has been awaited.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
    onState: (s) => states.push(s),
  });
  // A function rather than a value, because states grows after setup has returned.
  return { sent, states, scheduler, last: () => states[states.length - 1] };
}

// Every test starts on a fake clock, so a debounce runs out only when the test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("render requests", () => {
  it("typing five characters 20 ms apart sends one request, 50 ms after the last one", async () => {
    const { sent, scheduler } = setup();
    for (const text of ["a", "ab", "abc", "abcd", "abcde"]) {
      scheduler.schedule({ path: "/ws/n.md", text, revealPrivateZones: true });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(sent).toHaveLength(0);
    // The loop already let 20 ms pass after the last edit. With a delay of 50 ms this adds 29 and
    // stops at 49, and the next step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(renderDebounceMs - 21);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.root, s.rel, s.text, s.reveal])).toEqual([["/ws", "n.md", "abcde", true]]);
  });

  it("keeps one render in flight: changes meanwhile are sent once, with the newest text, after its answer", async () => {
    const { sent, scheduler, states, last } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "one", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    for (const text of ["two", "three"]) {
      scheduler.schedule({ path: "/ws/n.md", text, revealPrivateZones: true });
      await vi.advanceTimersByTimeAsync(renderDebounceMs);
    }
    // The debounce ran out for both edits, yet neither was sent while the first request was
    // unanswered; "two" is never sent at all.
    expect(sent.map((s) => s.text)).toEqual(["one"]);
    await sent[0].answer(ok("<p>one</p>"));
    // The older text's rendering is still newer than what was shown, so it shows while the newest is rendered.
    expect(states.some((st) => st.html === "<p>one</p>")).toBe(true);
    expect(sent.map((s) => s.text)).toEqual(["one", "three"]);
    await sent[1].answer(ok("<p>three</p>"));
    expect(last()).toEqual({ html: "<p>three</p>", contentsHash: "h:<p>three</p>", loading: false, error: null });
    // Newer text does not abort the request in flight; it waits for that answer.
    expect(sent.map((s) => s.signal?.aborted)).toEqual([false, false]);
  });

  it("does not show the answer for another note that came back after the panel moved on", async () => {
    const { sent, scheduler, states, last } = setup();
    scheduler.schedule({ path: "/ws/a.md", text: "a", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    scheduler.schedule({ path: "/ws/b.md", text: "b", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    await sent[0].answer(ok("<p>a</p>"));
    // An older text of the same note may be shown for a while, but the rendering of a different
    // note may not.
    expect(states.some((st) => st.html === "<p>a</p>")).toBe(false);
    expect(sent.map((s) => s.rel)).toEqual(["a.md", "b.md"]);
    await sent[1].answer(ok("<p>b</p>"));
    expect(last().html).toBe("<p>b</p>");
  });

  it("a forced refresh asked for while a render is in flight renders after it, even for the same text", async () => {
    const { sent, scheduler } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    let refreshed = false;
    void scheduler.refresh().then(() => (refreshed = true));
    // Gives a request the chance to go out, so the count below proves that the refresh waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    await sent[0].answer(ok("<p>x</p>"));
    expect(sent.map((s) => s.text)).toEqual(["x", "x"]);
    // The first answer does not settle the refresh; its promise waits for the render sent on its
    // behalf.
    expect(refreshed).toBe(false);
    await sent[1].answer(ok("<p>x</p>"));
    expect(refreshed).toBe(true);
  });

  it("does not resend an identical key, but does after a change of the reveal flag", async () => {
    const { sent, scheduler } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    await sent[0].answer(ok("<p>x</p>"));
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    expect(sent).toHaveLength(1);
    // Path and text are unchanged here, so the flag alone makes this a new request.
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: false });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    expect(sent.map((s) => s.reveal)).toEqual([true, false]);
  });

  it("after a failure the same text is sent again by a forced refresh and by the next schedule", async () => {
    const { sent, scheduler, last } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    await sent[0].answer({ ok: false, error: { code: "internal", message: "boom" } });
    expect(last()).toEqual({ html: "", contentsHash: "", loading: false, error: "boom" });
    const refreshed = scheduler.refresh();
    // The clock was not advanced, so a refresh with nothing in flight sends without the debounce.
    expect(sent).toHaveLength(2);
    // An error without a message leads to the fallback text checked below.
    await sent[1].answer({ ok: false, error: {} });
    await refreshed;
    expect(last().error).toBe("render failed");
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    // A failed render does not count as done, otherwise the unchanged text would be skipped here.
    expect(sent).toHaveLength(3);
  });

  it("a forced refresh renders at once even when the text did not change", async () => {
    const { sent, scheduler } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    await sent[0].answer(ok("<p>x</p>"));
    void scheduler.refresh();
    // Scheduling this same text again would send nothing; refresh passes over that check as well
    // as the debounce.
    expect(sent).toHaveLength(2);
  });

  it("refuses an answer with another span encoding and shows its own error", async () => {
    const { sent, scheduler, last } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    await sent[0].answer(ok("<p>x</p>", { spanEncoding: "utf8" }));
    // The answer was a success, but its HTML is dropped and the state looks like that of a failed
    // render.
    expect(last()).toEqual({ html: "", contentsHash: "", loading: false, error: "unsupported spanEncoding: utf8" });
    // The key was not kept, so the same text goes out again.
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    expect(sent).toHaveLength(2);
  });

  it("shows loading only while nothing is shown yet", async () => {
    const { sent, scheduler, states } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    expect(states.at(-1)?.loading).toBe(true);
    await sent[0].answer(ok("<p>x</p>"));
    scheduler.schedule({ path: "/ws/n.md", text: "xy", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    // The second request is still unanswered here; the earlier HTML stays in view, so loading is
    // not raised again.
    expect(states.at(-1)).toMatchObject({ html: "<p>x</p>", loading: false });
  });

  it("drops answers in flight and the pending timer once disposed", async () => {
    const { sent, scheduler, states } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    // Leaves a debounce timer running next to the unanswered request, so dispose has both to deal
    // with.
    scheduler.schedule({ path: "/ws/n.md", text: "xy", revealPrivateZones: true });
    const before = states.length;
    scheduler.dispose();
    await sent[0].answer(ok("<p>x</p>"));
    // Twice the delay is more than enough for the timer to have fired if it were still set.
    await vi.advanceTimersByTimeAsync(renderDebounceMs * 2);
    expect(sent).toHaveLength(1);
    expect(states).toHaveLength(before);
  });

  it("once disposed, a render owed behind the one in flight is not sent", async () => {
    const { sent, scheduler } = setup();
    scheduler.schedule({ path: "/ws/n.md", text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    scheduler.schedule({ path: "/ws/n.md", text: "xy", revealPrivateZones: true });
    // Unlike in the test before, the delay runs out here, so "xy" is held back only by the
    // unanswered request.
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    scheduler.dispose();
    await sent[0].answer(ok("<p>x</p>"));
    expect(sent).toHaveLength(1);
  });
});

describe("render targets", () => {
  it.each([
    ["a document in the workspace", "/ws/notes/a.md", { root: "/ws", rel: "notes/a.md" }, "", ["/ws", "notes/a.md"]],
    ["an untitled document under the scratch root", "untitled:1", null, "/tmp/scratch", ["/tmp/scratch", "untitled.md"]],
    ["an untitled document without a scratch root", "untitled:1", null, "", null],
  ] as const)("%s", async (_name, path, target, scratch, expected) => {
    // The stub gives the case's target whatever the path is. With null the scratch root decides:
    // when set, the document is sent as untitled.md under it; when empty, there is nowhere to
    // render.
    const { sent, scheduler } = setup({ rootAndRel: () => (target ? { ...target } : null), scratch });
    scheduler.schedule({ path, text: "x", revealPrivateZones: true });
    await vi.advanceTimersByTimeAsync(renderDebounceMs);
    // A null expectation means that no request goes out at all.
    expect(sent.map((s) => [s.root, s.rel])).toEqual(expected ? [expected] : []);
  });
});
