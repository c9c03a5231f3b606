/*
 * Exercises toasts, the message history, status bar items, confirm requests and clipboard copying
 * through the real modules; only callbacks, clipboard targets, timers and console output are
 * faked. These modules keep their state at module level, so hooks empty it before each case and
 * take the handlers and clipboard targets out after it. A typical case raises a message, keeps the
 * returned id, and uses that id to check the toast while checking the history list beside it. The
 * work session and open documents are outside the hooks, so the case that sets them also removes
 * them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmAlert, confirmButtons, getPendingConfirm, resolveConfirm, type ConfirmRequest } from "./confirm-request";
import { LANG_EN_US, setLanguage } from "./i18n";
import { registerI18nTables } from "./i18n-tables";
import { closeNotificationCenter, getNotificationHistory, openNotificationCenter, unreadNotificationCount } from "./notification-history";
import { copyTextToClipboard, setClipboardTargets } from "./notify-clipboard";
import { status } from "./notify-status";
import { needSavedMarkdownDoc, needWorkDir, notify, removeNotification, runToastAction, setOutputChannelHandlers, showToast, toasts, type NotifyOptions } from "./notifications";
import { removeDoc, setActivePath, upsertDoc } from "./open-docs";
import type { Severity } from "./toast-store";
import { setSession } from "./work-dir-session";

// Assertions below compare English texts such as "View logs" and "Copy failed", so the tables and
// the language have to be in place before any case runs.
beforeAll(() => {
  registerI18nTables();
  setLanguage(LANG_EN_US);
});

// Closing the centre matters as much as clearing: an entry takes its read flag from whether the
// centre is open, and one history case ends with it open. Left open, later entries would start as
// read and the unread checks would fail.
beforeEach(() => {
  notify.clearAll();
  closeNotificationCenter();
  status.clearAll();
});

// Cases that switch to fake timers don't switch back themselves, so it happens here, even when an
// assertion has failed midway.
afterEach(() => {
  vi.useRealTimers();
  setOutputChannelHandlers(null);
  setClipboardTargets(undefined);
});

/**
 * Looks the toast up afresh by id and throws when it is gone, so a failure names the missing id
 * instead of surfacing as a property read on undefined.
 */
const toast = (id: string) => {
  const t = toasts.get(id);
  if (!t) throw new Error(`no toast ${id}`);
  return t;
};

describe("toast kinds", () => {
  const noop = () => {};
  // In every row a sticky toast has a null duration and a timed one has a number. A channel or an
  // action makes a warn or error stick, but an info with a channel keeps its 2500 ms. Explicit
  // options win over that: `ttlMs: 9000` gives a 9000 ms warn, and `sticky: false` puts an error
  // with a channel back to 3500 ms. Only errors enter the history by default, and a loading toast
  // stays out even when asked in.
  const cases: Array<{ name: string; severity: Severity; options?: NotifyOptions; sticky: boolean; durationMs: number | null; actions: string[]; history: boolean }> = [
    { name: "info", severity: "info", sticky: false, durationMs: 2500, actions: [], history: false },
    { name: "warn", severity: "warn", sticky: false, durationMs: 3500, actions: [], history: false },
    { name: "error", severity: "error", sticky: false, durationMs: 3500, actions: [], history: true },
    { name: "error with a channel", severity: "error", options: { outputChannel: "git" }, sticky: true, durationMs: null, actions: ["view_logs"], history: true },
    { name: "warn with an action", severity: "warn", options: { actions: [{ id: "retry", label: "Retry", run: noop }] }, sticky: true, durationMs: null, actions: ["retry"], history: false },
    { name: "info with a channel stays timed", severity: "info", options: { outputChannel: "git" }, sticky: false, durationMs: 2500, actions: ["view_logs"], history: false },
    { name: "own view_logs is not doubled", severity: "error", options: { outputChannel: "git", actions: [{ id: "view_logs", label: "Mine", run: noop }] }, sticky: true, durationMs: null, actions: ["view_logs"], history: true },
    { name: "ttl wins", severity: "warn", options: { ttlMs: 9000 }, sticky: false, durationMs: 9000, actions: [], history: false },
    { name: "sticky option wins", severity: "error", options: { outputChannel: "git", sticky: false }, sticky: false, durationMs: 3500, actions: ["view_logs"], history: true },
    { name: "warn into history", severity: "warn", options: { history: true }, sticky: false, durationMs: 3500, actions: [], history: true },
    { name: "error kept out of history", severity: "error", options: { history: false }, sticky: false, durationMs: 3500, actions: [], history: false },
    { name: "loading never in history", severity: "loading", options: { history: true }, sticky: true, durationMs: null, actions: [], history: false },
    { name: "cancellable loading", severity: "loading", options: { onCancel: noop, outputChannel: "export" }, sticky: true, durationMs: null, actions: ["cancel", "view_logs"], history: false },
  ];
  it.each(cases)("$name", (c) => {
    const id = showToast(c.severity, "msg", c.options);
    const rec = toast(id);
    // Action ids are compared in order, so the cancellable row also fixes that cancel comes before
    // view_logs.
    expect({ sticky: rec.sticky, durationMs: rec.durationMs, actions: rec.actions.map((a) => a.id) }).toEqual({ sticky: c.sticky, durationMs: c.durationMs, actions: c.actions });
    // An exact count works because the history was emptied before the case; 1 can only be this
    // toast's entry.
    expect(getNotificationHistory().length).toBe(c.history ? 1 : 0);
  });

  it("view logs opens the channel and closes an error toast but leaves a loading toast open", () => {
    const jump = vi.fn();
    setOutputChannelHandlers({ jump });
    const err = notify.error("build failed", { outputChannel: "export" });
    expect(toast(err).actions[0].label).toBe("View logs");
    // With no actions of its own, the error toast has view_logs as its first action.
    runToastAction(err, toast(err).actions[0]);
    expect(jump).toHaveBeenCalledWith("export");
    expect(toasts.has(err)).toBe(false);

    const load = notify.loading("building", { outputChannel: "export" });
    runToastAction(load, toast(load).actions[0]);
    // The count runs over both toasts: one jump from the error and one from the loading toast,
    // whose work is still going on and so keeps its toast.
    expect(jump).toHaveBeenCalledTimes(2);
    expect(toasts.has(load)).toBe(true);
  });

  it("an action that throws still closes its toast", () => {
    const id = notify.warn("x", { actions: [{ id: "boom", label: "Boom", run: () => { throw new Error("no"); } }] });
    // Keeps the deliberate failure's console output out of the test report; it has to be in place
    // before the action runs.
    vi.spyOn(console, "error").mockImplementation(() => {});
    runToastAction(id, toast(id).actions[0]);
    expect(toasts.has(id)).toBe(false);
  });
});

describe("same source and visible limit", () => {
  it("a second message of a shown source replaces the toast and its history entry", () => {
    const a = notify.error("first", { source: "sync" });
    const b = notify.error("second", { source: "sync", description: "why" });
    // The same id coming back shows that the toast was replaced in place; the single replacement
    // leaves its revision at 1.
    expect(b).toBe(a);
    expect(toasts.toasts.get().map((t) => [t.message, t.description])).toEqual([["second", "why"]]);
    expect(getNotificationHistory().map((e) => e.message)).toEqual(["second"]);
    expect(toast(a).revision).toBe(1);
  });

  it("after the first toast went away the source gets a new toast but keeps one history entry, moved to the front", () => {
    const a = notify.error("first", { source: "sync" });
    // Dismissing ends the toast but not its history entry, which is still found by source when
    // "again" arrives.
    toasts.dismiss(a, "closed");
    notify.error("other");
    const b = notify.error("again", { source: "sync" });
    expect(b).not.toBe(a);
    // Toasts run oldest first while the history runs newest first, so the same two messages appear
    // in opposite orders.
    expect(toasts.toasts.get().map((t) => t.message)).toEqual(["other", "again"]);
    const hist = getNotificationHistory();
    expect(hist.map((e) => e.message)).toEqual(["again", "other"]);
    // The kept entry now points at the new toast and is unread again, although dismissing the
    // first toast had marked it read.
    expect(hist[0].toastId).toBe(b);
    expect(hist[0].read).toBe(false);
  });

  it("replacing may change the kind: a loading toast becomes a timed error in place", () => {
    const id = notify.loading("pushing", { source: "push" });
    notify.error("push failed", { source: "push" });
    expect(toast(id)).toMatchObject({ severity: "error", sticky: false, durationMs: 3500 });
    // The loading toast left no entry, so this one was added by the error and carries the id of
    // the toast that it took over.
    expect(getNotificationHistory()[0]).toMatchObject({ message: "push failed", toastId: id });
  });

  it("at most three toasts are visible; the next one shows when one goes away", () => {
    const ids = ["a", "b", "c", "d", "e"].map((m) => notify.info(m));
    expect(toasts.visible().map((t) => t.message)).toEqual(["a", "b", "c"]);
    // Removing "b" frees one place, which "d" takes as the next in line; "e" goes on waiting.
    toasts.dismiss(ids[1], "closed");
    expect(toasts.visible().map((t) => t.message)).toEqual(["a", "c", "d"]);
  });

  it("a waiting toast is still replaced by its source rather than queued twice", () => {
    // Three toasts fill the visible places, so "d1" is still waiting when "d2" replaces it.
    ["a", "b", "c"].forEach((m) => notify.info(m));
    const d = notify.info("d1", { source: "s" });
    expect(notify.info("d2", { source: "s" })).toBe(d);
    expect(toasts.toasts.get().map((t) => t.message)).toEqual(["a", "b", "c", "d2"]);
  });
});

describe("history", () => {
  it("a toast going away marks its entry read; entries made while the centre is open are read at once", () => {
    const id = notify.error("e1");
    expect(unreadNotificationCount()).toBe(1);
    toasts.dismiss(id, "closed");
    expect(unreadNotificationCount()).toBe(0);
    // The entry outlives its toast, so its link to the toast is dropped along with the unread
    // state.
    expect(getNotificationHistory()[0].toastId).toBeUndefined();
    openNotificationCenter();
    notify.error("e2");
    expect(unreadNotificationCount()).toBe(0);
  });

  it("removing an entry dismisses its toast without touching the rest of the history", () => {
    const a = notify.error("a", { source: "x" });
    notify.error("b");
    const entryA = getNotificationHistory().find((e) => e.message === "a")!;
    removeNotification(entryA.id);
    expect(toasts.has(a)).toBe(false);
    // "b" stays unread: taking out one entry must not mark the others.
    expect(getNotificationHistory().map((e) => [e.message, e.read])).toEqual([["b", false]]);
    // the source's link went with it: a new message of that source makes a fresh entry and toast
    const again = notify.error("a2", { source: "x" });
    expect(again).not.toBe(a);
    expect(getNotificationHistory().map((e) => e.message)).toEqual(["a2", "b"]);
  });

  it("clear drops the toasts and keeps the history; clearAll empties both", () => {
    notify.error("a", { source: "x" });
    notify.info("b");
    notify.clear();
    expect(toasts.toasts.get()).toEqual([]);
    // Only "a" is listed because an info toast makes no entry; it is read because its toast was
    // cleared away.
    expect(getNotificationHistory().map((e) => [e.message, e.read])).toEqual([["a", true]]);
    // no link survives the clear: the same source shows a new toast
    notify.error("a2", { source: "x" });
    expect(toasts.toasts.get()).toHaveLength(1);
    notify.clearAll();
    expect(getNotificationHistory()).toEqual([]);
    expect(toasts.toasts.get()).toEqual([]);
  });

  it("entry ids carry the time and six base-36 characters", () => {
    // Freezes the clock so that the time part of the id is known; the six random characters can
    // only be matched by pattern.
    vi.useFakeTimers({ now: 1700000000000 });
    notify.error("x");
    expect(getNotificationHistory()[0].id).toMatch(/^n-1700000000000-[0-9a-z]{6}$/);
  });
});

describe("cancel action", () => {
  it("cancelling shows Cancelling… in place at once and waits for the cancel to finish", async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which lets the case look at the toast while
    // the cancel is still running.
    const onCancel = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const id = notify.loading("exporting", { source: "export", description: "a.md", outputChannel: "export", onCancel });
    const cancel = toast(id).actions[0];
    expect(cancel).toMatchObject({ id: "cancel", label: "Cancel", keepOpen: true });
    let settled = false;
    // Calls the action directly instead of through `runToastAction`, so that the promise it
    // returns can be watched.
    const run = Promise.resolve(cancel.run()).then(() => (settled = true));
    // Checked before anything is awaited, so the text must change within the click itself. The
    // description is carried over, and the cancel action is gone so it can't be pressed twice.
    expect(toast(id)).toMatchObject({ severity: "loading", message: "Cancelling…", description: "a.md", sticky: true });
    expect(toast(id).actions.map((a) => a.id)).toEqual(["view_logs"]);
    expect(onCancel).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await run;
    expect(settled).toBe(true);
    expect(toasts.toasts.get()).toHaveLength(1);
  });

  it("a cancellable loading toast without a source is replaced in place too", () => {
    const id = notify.loading("working", { onCancel: () => {} });
    runToastAction(id, toast(id).actions[0]);
    // There is no source to match on here, so the unchanged id proves that the toast itself was
    // replaced.
    expect(toasts.toasts.get().map((t) => [t.id, t.message])).toEqual([[id, "Cancelling…"]]);
  });

  it("a caller's own cancel action is kept and no second one is added", () => {
    const mine = vi.fn();
    const id = notify.loading("w", { onCancel: () => {}, actions: [{ id: "cancel", label: "Stop", run: mine }] });
    expect(toast(id).actions.map((a) => a.label)).toEqual(["Stop"]);
  });
});

describe("status bar messages", () => {
  it("progress shows the rounded percentage; one item whatever the id; null removes it", () => {
    notify.progress("a", { message: "Exporting", value: 42.6 });
    // 42.6 rounds to 43; without a value, as in the next call, the text carries no percentage.
    expect(status.get("progress")).toMatchObject({ text: "Exporting 43%", tone: "default" });
    notify.progress("b", { message: "Indexing" });
    expect(status.get("progress")?.text).toBe("Indexing");
    // The item was last written under "b", yet null for "a" removes it, since every id shares the
    // one "progress" item.
    notify.progress("a", null);
    expect(status.get("progress")).toBeUndefined();
  });

  it("guards flash a warning and answer false when their condition fails", () => {
    // Must come before the guard runs, so that the flash's timeout is created on the fake clock
    // and can be advanced past.
    vi.useFakeTimers();
    setSession(null);
    expect(needWorkDir()).toBe(false);
    expect(status.get("flash")).toMatchObject({ text: "Open a workspace first", tone: "warn" });
    vi.advanceTimersByTime(2500);
    expect(status.get("flash")).toBeUndefined();

    setSession({ workDir: "/ws" });
    expect(needWorkDir()).toBe(true);
    // Each refused key misses one condition: a.txt isn't Markdown, untitled:1 was never saved, and
    // closed.md isn't open. An undefined key falls back to the active document, here a.md, and
    // passes.
    const cases: Array<[string | undefined, boolean]> = [
      ["/ws/a.md", true],
      ["/ws/a.txt", false],
      ["untitled:1", false],
      ["/ws/closed.md", false],
      [undefined, true],
    ];
    upsertDoc("/ws/a.md", "# a");
    upsertDoc("/ws/a.txt", "a");
    upsertDoc("untitled:1", "");
    setActivePath("/ws/a.md");
    // The key is compared along with the answer so that a failing row names itself.
    for (const [key, ok] of cases) expect([key, needSavedMarkdownDoc(key)]).toEqual([key, ok]);
    setActivePath(null);
    expect(needSavedMarkdownDoc()).toBe(false);
    expect(status.get("flash")?.text).toBe("Save the file before exporting");
    // The hooks don't reset open documents or the session, so leaving these behind would change
    // what later cases start from.
    for (const k of ["/ws/a.md", "/ws/a.txt", "untitled:1"]) removeDoc(k);
    setSession(null);
  });
});

describe("confirm requests", () => {
  const req: ConfirmRequest = { title: "Delete?", confirmLabel: "Delete", cancelLabel: "Keep", secondaryLabel: "Archive", tone: "danger" };

  it("resolves with the answer and clears the slot", async () => {
    const p = confirmAlert(req);
    // The request is pending as soon as `confirmAlert` returns, before anything is awaited, so a
    // dialog can pick it up at once.
    expect(getPendingConfirm()?.request).toBe(req);
    resolveConfirm("secondary");
    expect(await p).toBe("secondary");
    expect(getPendingConfirm()).toBeNull();
  });

  it("a newer request cancels the older one, which never hangs", async () => {
    const first = confirmAlert(req);
    const second = confirmAlert({ ...req, title: "Other" });
    // The replaced request is answered with "cancel" rather than left open. For a caller such as
    // the unsaved-documents question this means the window stays and nothing is discarded.
    expect(await first).toBe("cancel");
    expect(getPendingConfirm()?.request.title).toBe("Other");
    resolveConfirm("confirm");
    expect(await second).toBe("confirm");
  });

  it("buttons come in the order cancel, secondary, tertiary, confirm", () => {
    expect(confirmButtons({ ...req, tertiaryLabel: "Later" }).map((b) => b.answer)).toEqual(["cancel", "secondary", "tertiary", "confirm"]);
    // A label that isn't given makes no button, so two labels leave just cancel and confirm.
    expect(confirmButtons({ title: "t", confirmLabel: "OK", cancelLabel: "No" }).map((b) => b.label)).toEqual(["No", "OK"]);
  });
});

describe("copy to clipboard", () => {
  it("falls back to the page clipboard when the host's fails, and toasts the outcome", async () => {
    const page = { writeText: vi.fn(async () => {}) };
    // The host's write rejects, which must lead to the page clipboard being tried instead of an
    // error reaching the caller.
    setClipboardTargets({ bridge: { writeClipboardText: async () => { throw new Error("no"); } }, page });
    expect(await copyTextToClipboard("hello", "Copied")).toBe(true);
    expect(page.writeText).toHaveBeenCalledWith("hello");
    expect(toasts.toasts.get().map((t) => [t.severity, t.message])).toEqual([["info", "Copied"]]);
  });

  it("answers false with a Copy failed error when no clipboard takes the text", async () => {
    setClipboardTargets({ bridge: null, page: { writeText: async () => { throw new Error("denied"); } } });
    expect(await copyTextToClipboard("x", "Copied")).toBe(false);
    expect(toasts.toasts.get().map((t) => [t.severity, t.message])).toEqual([["error", "Copy failed"]]);
    // With a fixed source, repeated copy failures update one history entry instead of piling up.
    expect(getNotificationHistory()[0].source).toBe("clipboard");
  });
});
