/*
 * These tests drive the busy tracker and the focus controller through scripted load events and a
 * stub web view, on a fake clock. The clock is faked before each test because both controllers
 * work by timeouts, and the tracker also reads Date.now(), so elapsed time has to move together
 * with the timers. Callbacks push into arrays, which lets a test check the order and the number of
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserBusyTracker, createBrowserFocusController } from "./webview-hooks";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("busy tracker", () => {
  it("ends a short load 470 ms after it stopped and rides out a burst of starts and stops", () => {
    const changes: boolean[] = [];
    let loading = false;
    const b = createBrowserBusyTracker({ onBusyChange: (x) => changes.push(x), isWebviewLoading: () => loading });
    b.onWebviewLoading(true);
    vi.advanceTimersByTime(10);
    b.onWebviewLoading(false);
    // The load ran 10 ms, so the wait is max(450, 480 - 10) = 470 ms: one millisecond short of it
    // the tab is still busy.
    vi.advanceTimersByTime(469);
    expect(b.isBusy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true, false]);

    // A new load 1 ms after the end is busy at once; stops and starts inside the quiet time never flicker.
    vi.advanceTimersByTime(1);
    b.onWebviewLoading(true);
    for (let i = 0; i < 5; i++) {
      b.onWebviewLoading(false);
      vi.advanceTimersByTime(100);
      b.onWebviewLoading(true);
    }
    expect(changes).toEqual([true, false, true]);
    // Still loading when the quiet time ends: busy stays on.
    loading = true;
    b.onWebviewLoading(false);
    // 500 ms into this load the wait is at its floor of 450 ms, so the quiet timer has fired by
    // now and found the view loading.
    vi.advanceTimersByTime(500);
    expect(b.isBusy()).toBe(true);
    // A page that never settles is shown idle after 30 s.
    vi.advanceTimersByTime(30_000);
    expect(b.isBusy()).toBe(false);
    b.dispose();
  });
});

describe("focus controller", () => {
  it("retries until the page is attached, and sends the focus to the find field while the bar is open", () => {
    let id: number | null = null;
    const focused: number[] = [];
    let findOpen = false;
    const opened: string[] = [];
    const frame = { focus() {} } as unknown as HTMLElement;
    const c = createBrowserFocusController({
      isFindOpen: () => findOpen,
      openFind: () => opened.push("find"),
      getWebview: () => ({ getWebContentsId: () => id as number, frame, addEventListener() {}, removeEventListener() {} }),
      focusGuest: (n) => focused.push(n),
    });
    expect(c.focus()).toBe(false);
    // The 32 ms retry runs in this span and finds no id; the 100 ms one is still to come.
    vi.advanceTimersByTime(40);
    expect(focused).toEqual([]);
    id = 7;
    vi.advanceTimersByTime(100);
    expect(focused).toEqual([7]);
    findOpen = true;
    expect(c.focus()).toBe(true);
    expect(opened).toEqual(["find"]);
    expect(focused).toEqual([7]);
    c.dispose();
  });
});
