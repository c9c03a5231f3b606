/*
 * Checks that the bridge script, run in a bare VM context with stubs for the host calls, sends
 * paths in the spelling that the host's own normalizer gives them. Tests get a fresh page object
 * and message log from `pageBridge`, call members of the object and then read the log, where each
 * entry is the channel followed by its arguments. The path table holds both sides to one expected
 * value, so a change to either side alone fails.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { normalizeBridgePath as hostNormalizeBridgePath } from "../host/path-rules";
import { buildBridgeSource } from "./bridge-script";

/** Runs the bridge script as the page does and answers its `qelm` object with the messages it sent. */
function pageBridge(): { qelm: Record<string, (...args: unknown[]) => unknown>; sent: unknown[][] } {
  const sent: unknown[][] = [];
  const window: Record<string, unknown> = {};
  const invoke = (ch: string, ...args: unknown[]) => {
    sent.push([ch, ...args]);
    return Promise.resolve(null);
  };
  const noop = () => {};
  const context = { window, document: { documentElement: { style: {} } }, File: class {}, invoke, post: noop, on: noop, injected: { platform: "linux", locale: "en", appLang: "en" }, local: {} };
  // The script uses these five names as free variables, so the wrapper must pass them in. `local`
  // has to be an object because the script assigns a property on it.
  runInNewContext(`(function (invoke, post, on, injected, local) {${buildBridgeSource()}})(invoke, post, on, injected, local);`, context);
  return { qelm: window.qelm as Record<string, (...args: unknown[]) => unknown>, sent };
}

describe("paths the page's bridge sends", () => {
  const cases: Array<[string, string]> = [
    ["\\\\srv\\share\\..\\x", "\\\\srv\\share\\x"],
    ["\\\\srv\\share\\a\\..\\..\\..\\y", "\\\\srv\\share\\y"],
    ["//srv/share/./a/", "\\\\srv\\share\\a"],
    ["\\\\srv", "\\\\srv"],
    ["\\\\?\\UNC\\srv\\share\\a\\..\\b", "\\\\srv\\share\\b"],
    ["C:\\a\\..\\..\\x", "C:\\x"],
    ["c:/a/./b/", "c:\\a\\b"],
    ["C:", "C:"],
    ["C:\\a\\..", "C:\\"],
    ["/../a", "/a"],
    ["/a/./b/../c/", "/a/c"],
    ["/..", "/"],
    ["../a", "../a"],
    ["a/../../b", "../b"],
    ["./a", "a"],
    ["a/..", "."],
    ["/a\\..\\b", "/a\\..\\b"],
  ];

  it.each(cases)("%j is sent as %j, the spelling the host gives it", (input, out) => {
    expect(hostNormalizeBridgePath(input)).toBe(out);
    const { qelm, sent } = pageBridge();
    qelm.showItemInFolder(input);
    qelm.trashItem(input);
    expect(sent.map((m) => m[1])).toEqual([out, out]);
  });

  it("a path that gives nothing is sent as the page wrote it, and a blank one as empty", () => {
    const { qelm, sent } = pageBridge();
    qelm.readWorkDirFile("   ");
    qelm.showItemInFolder("   ");
    // Both paths normalize to "", but only `readWorkDirFile` falls back to the raw argument.
    expect(sent.map((m) => m[1])).toEqual(["   ", ""]);
    expect([hostNormalizeBridgePath("   "), hostNormalizeBridgePath(42)]).toEqual(["", ""]);
  });
});
