/*
 * Checks issue texts and editor ranges with plain calls, then drives the shared lint store against
 * a started workspace server and a temporary folder. The server part needs its setup first:
 * without a work dir and the ready mark, a lint only resets the store and a fix answers null.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetApiClientState } from "../foundation/api-client";
import { qelmApi } from "../foundation/api-operations";
import { loadI18nYaml, setLanguage } from "../foundation/i18n";
import { I18N_TABLES } from "../foundation/i18n-tables";
import { setLogSink } from "../foundation/log-sink";
import { TestWorkspaceServer } from "../foundation/test-workspace-server";
import { advanceIndexGeneration, setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { issueRange, lintIssueText, lintStore, LINT_RELOAD_MS, type LintIssue } from "./lint-store";

/**
 * The defaults leave out raw, column and endColumn, so a case sets just the fields that choose its
 * branch.
 */
const issue = (over: Partial<LintIssue>): LintIssue => ({ id: "i", code: "inner-link.unresolved", message: "Inner link unresolved", severity: "warning", line: 1, fixable: false, ...over });

describe("lint issue texts", () => {
  for (const [ns, text] of I18N_TABLES) loadI18nYaml(ns, text);
  it.each([
    ["an unresolved link fills in its target", issue({ raw: "a/b" }), "Inner link unresolved: [[a/b]]"],
    ["an unresolved link whose message says ambiguous", issue({ raw: "x", message: "Inner link is ambiguous: [[x]] names 2 notes." }), "Inner link ambiguous: [[x]]"],
    ["a meta code", issue({ code: "meta.id.duplicate" }), "Duplicate meta.id"],
    ["an unknown code shows the server's message", issue({ code: "meta.new.thing", message: "Something new" }), "Something new"],
  ])("%s", (_name, i, text) => {
    setLanguage("en_US");
    expect(lintIssueText(i)).toBe(text);
  });
});

describe("issue ranges on a line", () => {
  const line = "see [[a|label]] and [[b]] end";
  const from = 100;
  const to = from + line.length;
  // Columns count from 1 and the range end is exclusive: columns 5 to 16 give 100 + 4 = 104 and
  // 100 + 15 = 115. In the last row the start is clamped to 129, and the minimum of one character
  // then puts the end at 130, one past the line.
  it.each([
    ["the columns when they span text", issue({ column: 5, endColumn: 16 }), [104, 115]],
    ["the whole wiki link of the raw target without an end column", issue({ raw: "b" }), [120, 125]],
    ["the target before the label", issue({ raw: "a", column: 1 }), [104, 115]],
    ["raw-length characters from the column without that link", issue({ raw: "zz", column: 3 }), [102, 104]],
    ["at least one character", issue({ column: 2 }), [101, 102]],
    ["clamped to the line end", issue({ column: 200, raw: "nope" }), [to, to + 1]],
  ])("%s", (_name, i, want) => {
    const r = issueRange(from, to, line, i);
    expect([r.from, r.to]).toEqual(want);
  });
});

describe("lint runs and fixes against the workspace server", () => {
  let dir = "";
  let server: TestWorkspaceServer | null = null;
  const undoSink = setLogSink(() => {});

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vorlin-lint-ws-"));
    mkdirSync(join(dir, "__ostrel"));
    writeFileSync(join(dir, "__ostrel", "ostrel.yaml"), "title: test\n");
    // The missing front matter is what the fix has to add: an id and two timestamps.
    writeFileSync(join(dir, "bare.md"), "no front matter\n");
    server = await TestWorkspaceServer.start();
    const opened = await qelmApi.workspaceOpen(dir);
    if (!opened.ok) throw new Error(opened.error.message);
    advanceIndexGeneration(opened.data.indexGeneration);
    setSession({ workDir: dir, openPath: dir, focusRel: null, postCount: opened.data.postCount });
    setWorkspaceReady(true);
  }, 30000);

  afterAll(async () => {
    undoSink();
    // The store is shared by the whole module, so its timer and running request are dropped before
    // the server goes away.
    lintStore.reset();
    setSession(null);
    resetApiClientState();
    if (server) await server.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a lint asked for while a fix runs, at once or from a reload already due, neither aborts the fix nor loses it", async () => {
    await lintStore.runWorkspaceLint();
    expect(lintStore.summary().fixable).toBe(3);
    // This arms the timer only because the lint above was awaited: without a loaded report, or
    // while one loads, scheduleLint does nothing.
    lintStore.scheduleLint();
    // Left unawaited so the next call overlaps it. The fix clears the timer and sets its fixing
    // flag before its first await, so the lint that follows returns early; force skips only the
    // loading check.
    const fixing = lintStore.fixWorkspaceLint({ scope: "all_fixable" });
    void lintStore.runWorkspaceLint({ force: true });
    const report = await fixing;
    // An aborted fix answers null, which would make this undefined and fail.
    expect(report?.summary.fixable).toBe(0);
    expect(readFileSync(join(dir, "bare.md"), "utf8")).toMatch(/^---\nid: .+\ncreated_at: .+\nupdated_at: .+\n---\nno front matter\n$/);
    // The reload that was due is gone with the fix: the store keeps the fix's report.
    await new Promise((r) => setTimeout(r, LINT_RELOAD_MS + 100));
    // The wait was 400 ms against a 300 ms delay, so a timer still armed would have fired by now.
    expect(lintStore.loading()).toBe(false);
    expect(lintStore.summary().fixable).toBe(0);
  });
});
