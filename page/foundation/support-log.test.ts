/*
 * Follows failures from where they arise to the log record and the toast they cause. The first
 * group connects a fake host and checks which records reach it, the second feeds values to the
 * functions that word and classify errors, and the last installs the global handlers on a fake
 * window and triggers real command failures and events. Toasts are built by a module loaded on
 * demand, so the last group has to wait before it looks at them. Sinks are undone after each test,
 * while the handlers are installed once for the whole group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerCommand, runCommand, setCommandErrorHandler } from "./commands";
import { debugLog, setLogSink, supportLog, type SupportLogRecord } from "./log-sink";
import { notify, toasts } from "./notifications";
import {
  connectSupportLog,
  errorDetail,
  formatRuntimeError,
  installGlobalErrorHandlers,
  isClipboardFocusError,
  isIgnorableRuntimeError,
} from "./support-log";
import { loadI18nYaml, setLanguage } from "./i18n";
import { I18N_TABLES } from "./i18n-tables";

/**
 * Only the name makes this ignorable; the message lacks the phrase "the user aborted a request"
 * that the text check looks for.
 */
const abort = Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
/**
 * Stays an `Error` instance but carries its own `name`, as browser exceptions are told apart by
 * name.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("records sent to the host", () => {
  let sent: SupportLogRecord[];
  let undo: () => void;
  beforeEach(() => {
    sent = [];
    undo = connectSupportLog({ writeSupportLog: (r) => void sent.push(r) });
  });
  afterEach(() => undo());

  it("always-written categories go out; of the debug categories only mirtok does", () => {
    supportLog("error", "e");
    supportLog("warn", "w", { a: 1 });
    supportLog("ops", "o");
    debugLog("git", "never in this build");
    debugLog("settings", "neither");
    debugLog("mirtok", "sync", { n: 2 });
    // `toEqual` treats an undefined `detail` as absent, so records sent without one match these
    // short forms.
    expect(sent).toEqual([
      { category: "error", message: "e" },
      { category: "warn", message: "w", detail: { a: 1 } },
      { category: "ops", message: "o" },
      { category: "mirtok", message: "sync", detail: { n: 2 } },
    ]);
  });

  it("a host that refuses or throws does not reach the caller", () => {
    undo();
    undo = connectSupportLog({
      // A synchronous throw happens before there is a promise to catch, so it leaves the sink and
      // must be stopped by `supportLog` itself. The rejected promise further down is swallowed by
      // the `catch` in `connectSupportLog`.
      writeSupportLog: () => {
        throw new Error("log not open");
      },
    });
    expect(() => supportLog("error", "x")).not.toThrow();
    undo();
    undo = connectSupportLog({ writeSupportLog: () => Promise.reject(new Error("log not open")) });
    expect(() => supportLog("error", "x")).not.toThrow();
  });

  it("without a bridge nothing is connected", () => {
    // An explicit null does not trigger the default parameter, so the global bridge is not looked
    // up and the returned undo does nothing.
    expect(connectSupportLog(null)()).toBeUndefined();
  });
});

describe("error texts", () => {
  // The last two rows reach the `String(value)` fallback by different ways: `JSON.stringify`
  // returns undefined for undefined, and throws for the cyclic object.
  it.each([
    ["an error gives its message", new Error("  disk full "), "disk full"],
    ["an error without message gives its name", named("TypeError", ""), "TypeError"],
    ["a string gives itself", "plain", "plain"],
    ["a plain object gives its JSON", { code: 5 }, '{"code":5}'],
    ["undefined gives its string form", undefined, "undefined"],
    ["a cyclic object gives its string form", (() => { const o: any = {}; o.o = o; return o; })(), "[object Object]"],
  ])("%s", (_name, value, text) => {
    expect(formatRuntimeError(value)).toBe(text);
  });

  it("a 300-character message shows as its first 240 characters and …", () => {
    const long = "x".repeat(300);
    expect(formatRuntimeError(new Error(long))).toBe("x".repeat(240) + "…");
    // The limit is inclusive: 240 characters pass unchanged, while 300 become 240 plus the mark,
    // 241 in all.
    expect(formatRuntimeError("y".repeat(240))).toBe("y".repeat(240));
    expect(errorDetail(new Error(long)).message).toBe("x".repeat(240) + "…");
  });

  it("the detail of an error carries its stack; other values only a message", () => {
    const err = new Error("boom");
    expect(errorDetail(err)).toEqual({ message: "boom", stack: err.stack });
    expect(errorDetail(42)).toEqual({ message: "42" });
  });

  // The bare message "aborted" has neither the name nor the full phrase, so it is reported. Zero
  // counts as a thrown value, because only undefined and null mean that nothing was thrown.
  it.each([
    [undefined, true],
    [null, true],
    [abort, true],
    [new Error("fetch failed: The user aborted a request."), true],
    ["THE USER ABORTED A REQUEST", true],
    [new Error("aborted"), false],
    [0, false],
  ])("%s is ignorable: %s", (value, ignorable) => {
    expect(isIgnorableRuntimeError(value)).toBe(ignorable);
  });

  // `NotAllowedError` alone is not enough; its message must also hint at the clipboard or focus.
  // The "document is not focused" text suffices under any name, whereas the word "clipboard" does
  // not.
  it.each([
    [named("NotAllowedError", "Failed to execute 'writeText' on 'Clipboard'"), true],
    [named("NotAllowedError", "Document is not focused."), true],
    [named("NotAllowedError", "permission denied"), false],
    [new Error("Document is not focused."), true],
    ["document is NOT focused", true],
    [new Error("clipboard broke"), false],
  ])("%s is a clipboard focus error: %s", (value, expected) => {
    expect(isClipboardFocusError(value)).toBe(expected);
  });
});

describe("failures nobody handled", () => {
  // A bare `EventTarget` offers all the handlers need from a window: adding listeners and
  // receiving dispatched events.
  const win = new EventTarget();
  let sent: SupportLogRecord[] = [];
  let undo: () => void;

  beforeAll(() => {
    // Must precede the installation, which adds its listeners to the global `window` at that
    // moment.
    (globalThis as any).window = win;
    for (const [ns, text] of I18N_TABLES) loadI18nYaml(ns, text);
    setLanguage("en_US");
    installGlobalErrorHandlers();
    // A second call must not add a second set of listeners.
    installGlobalErrorHandlers();
  });
  beforeEach(() => {
    sent = [];
    undo = setLogSink((r) => sent.push(r));
    // Toasts live in a shared store, so those of an earlier test would otherwise be counted here.
    notify.clear();
  });
  afterEach(() => undo());

  // Waits about 50 ms in five timer turns, letting promise chains and the toast module finish.
  // Tests that expect no toast need it too, or they would pass before one could appear.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("a failing command is written once and shown as one toast with View logs; the caller sees no throw", async () => {
    const off = registerCommand("test.cmd.fail", () => {
      throw new Error("x".repeat(300));
    });
    // The failure goes to the command error handler, so the promise resolves with undefined
    // instead of rejecting.
    await expect(runCommand("test.cmd.fail")).resolves.toBeUndefined();
    // The toast's module loads on first use; on a busy machine that takes a while.
    for (let i = 0; i < 300 && toasts.toasts.get().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The first toast has arrived by now; the extra wait lets a late duplicate record show up in
    // the count below.
    await settle();
    off();
    expect(sent).toHaveLength(1);
    // `toMatchObject` ignores the other fields of the detail, here the cut message and the stack.
    expect(sent[0]).toMatchObject({ category: "error", message: "command failed", detail: { commandId: "test.cmd.fail" } });
    const [toast] = toasts.toasts.get();
    expect(toast).toMatchObject({ severity: "error", message: "The command could not be completed", description: "x".repeat(240) + "…" });
    expect(toast.actions.map((a) => [a.id, a.label])).toEqual([["open_support_log", "View logs"]]);
  });

  it("an aborted command writes nothing and shows nothing", async () => {
    // The handler returns at the ignorable check, which comes before both the record and the
    // toast.
    const off = registerCommand("test.cmd.abort", () => Promise.reject(abort));
    await runCommand("test.cmd.abort");
    await settle();
    off();
    expect(sent).toEqual([]);
    expect(toasts.toasts.get()).toEqual([]);
  });

  it("a clipboard refused for lack of focus shows only Copy failed", async () => {
    const off = registerCommand("test.cmd.copy", () => Promise.reject(named("NotAllowedError", "Document is not focused.")));
    await runCommand("test.cmd.copy");
    await settle();
    off();
    // A focus error is not ignorable, so the record is still written; only the toast differs, with
    // its own text and no View logs action.
    expect(sent.map((r) => r.message)).toEqual(["command failed"]);
    expect(toasts.toasts.get().map((t) => [t.message, t.actions.length])).toEqual([["Copy failed", 0]]);
  });

  it("an uncaught error is written with file, line and column and shows no toast", async () => {
    // A plain `Event` given the `ErrorEvent` fields that the listener reads. The logged message
    // comes from the event, the stack from `error`.
    const ev = Object.assign(new Event("error"), { message: "Uncaught Error: boom", filename: "http://x/a.js", lineno: 3, colno: 7, error: new Error("boom") });
    win.dispatchEvent(ev);
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ category: "error", message: "uncaught error", detail: { message: "Uncaught Error: boom", filename: "http://x/a.js", lineno: 3, colno: 7 } });
    expect((sent[0].detail as any).stack).toContain("boom");
    expect(ev.defaultPrevented).toBe(false);
    expect(toasts.toasts.get()).toEqual([]);
  });

  it.each([
    ["a rejection is written, silenced and shown", new Error("lost"), ["unhandledrejection"], ["An unexpected error occurred"]],
    ["an aborted request is silenced without a trace", new Error("The user aborted a request."), [], []],
  ])("%s", async (_name, reason, written, shown) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const ev = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason });
    win.dispatchEvent(ev);
    await settle();
    // Holds for both rows, because the listener prevents the default before it checks whether the
    // reason is ignorable.
    expect(ev.defaultPrevented).toBe(true);
    expect(sent.map((r) => r.message)).toEqual(written);
    expect(toasts.toasts.get().map((t) => t.message)).toEqual(shown);
  });

  afterAll(() => {
    // Handler and window are removed, but the installed flag stays set, so a later install call on
    // the same module instance does nothing.
    setCommandErrorHandler(null);
    delete (globalThis as any).window;
  });
});
