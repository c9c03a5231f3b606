/*
 * Runs the support log functions against real files in fresh temporary folders, covering line
 * format, category filtering, batched appends, the tail, retention by day and the lookup of build
 * information. The log module keeps its open path in module state, so a test that writes must
 * first await openSupportLog, and the hook after each test clears that state again. Awaited writes
 * end up on disk, which is why the tests can read the file back synchronously.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  formatSupportLogLine,
  openSupportLog,
  planSupportLogRetention,
  readBuildInfo,
  readSupportLogTail,
  resetSupportLogForTests,
  writeSupportLog,
} from "./support-log";

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "vorlin-log-"));
  dirs.push(d);
  return d;
};
// Without the reset, openSupportLog would answer the previous test's path, whose folder is deleted
// here. splice(0) empties the list while handing it over, so no folder is removed twice.
afterEach(() => {
  resetSupportLogForTests();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("support log lines", () => {
  const t = new Date("2026-01-02T03:04:05.678Z");
  it.each([
    [["main", "ops", "app ready", { a: 1 }], "2026-01-02T03:04:05.678Z [main][ops] app ready {\"a\":1}\n"],
    [["renderer", "warn", "no detail", undefined], "2026-01-02T03:04:05.678Z [renderer][warn] no detail\n"],
    [["sidecar", "error", "two\nlines", "x"], "2026-01-02T03:04:05.678Z [sidecar][error] two\nlines \"x\"\n"],
  ] as const)("%j", (args, line) => {
    // An undefined detail adds nothing, a text detail is quoted because it goes through JSON, and
    // a line break inside the message is kept as it is.
    expect(formatSupportLogLine(t, args[0], args[1], args[2], args[3])).toBe(line);
  });

  it("writes a detail that cannot be serialised in its plain form", () => {
    const cyclic: any = {};
    // JSON.stringify throws on a cycle, so the formatter falls back to String(detail).
    cyclic.self = cyclic;
    expect(formatSupportLogLine(t, "main", "ops", "m", cyclic)).toBe("2026-01-02T03:04:05.678Z [main][ops] m [object Object]\n");
  });

  it("drops records before the log is open and of categories that do not pass", async () => {
    const profile = temp();
    await writeSupportLog("main", "ops", "too early");
    const path = await openSupportLog(profile);
    // "stdio" and "startup" are listed but switched off, while "debug" and the empty category are
    // not listed at all; both kinds are dropped.
    for (const c of ["stdio", "debug", "", "startup"]) await writeSupportLog("main", c, `cat ${c}`);
    await writeSupportLog("main", "mirtok", "kept debug");
    await writeSupportLog("main", "error", "kept error");
    const text = readFileSync(path, "utf8");
    expect(text).not.toContain("too early");
    expect(text).not.toContain("cat ");
    expect(text).toContain("[main][mirtok] kept debug");
    expect(text).toContain("[main][error] kept error");
    expect(path).toMatch(/support\/vorlin-\d{8}-\d{6}\.log$/);
  });

  it("keeps a burst of records whole and in order", async () => {
    const path = await openSupportLog(temp());
    // The first call starts an append holding only request 0; the other 199 queue up behind it and
    // go out joined in a second append. All callers share one promise, which settles when the
    // queue is empty.
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeSupportLog("main", "mirtok", `request ${i}`)));
    const lines = readFileSync(path, "utf8").split("\n").filter((l) => l.includes("request "));
    expect(lines.map((l) => l.slice(l.indexOf("request ")))).toEqual(Array.from({ length: 200 }, (_, i) => `request ${i}`));
  });

  it("answers the last 65536 characters as the tail", async () => {
    const path = await openSupportLog(temp());
    await writeSupportLog("main", "ops", "x".repeat(70000));
    const tail = await readSupportLogTail();
    // The record ends with a line break, so the tail is 65535 x characters plus that break,
    // without the time prefix.
    expect(tail.length).toBe(65536);
    expect(readFileSync(path, "utf8").endsWith(tail)).toBe(true);
  });
});

describe("retention", () => {
  it("keeps every file of the newest days", () => {
    const files = [
      { name: "a", dayKey: "20260101" },
      { name: "b", dayKey: "20260103" },
      { name: "c", dayKey: "20260103" },
      { name: "d", dayKey: "20260102" },
    ];
    // Days are counted, not files: the two newest are 20260103 and 20260102, so three files stay
    // and only "a" falls below the cutoff.
    expect(planSupportLogRetention(files, 2)).toEqual({ keptDayKeys: ["20260103", "20260102"], keep: ["b", "c", "d"], delete: ["a"] });
    // A limit of 0 yields an empty plan, so nothing is deleted.
    expect(planSupportLogRetention(files, 0)).toEqual({ keptDayKeys: [], keep: [], delete: [] });
    expect(planSupportLogRetention(files, 5).delete).toEqual([]);
  });

  it("prunes nine days of logs to seven at opening and says so after the header", async () => {
    const profile = temp();
    const support = join(profile, "support");
    mkdirSync(support);
    for (let d = 1; d <= 9; d++) writeFileSync(join(support, `vorlin-2026010${d}-120000.log`), "old\n");
    writeFileSync(join(support, "vorlin-20260109-130000.log"), "same day\n");
    writeFileSync(join(support, "other.log"), "never touched\n");
    const odd = join(support, "vorlin-notes.log");
    writeFileSync(odd, "dated by mtime\n");
    // The name carries no date, so its day comes from the modification time, here 20250601. That
    // makes ten distinct days, and the newest seven run from 20260103 to 20260109.
    utimesSync(odd, new Date("2025-06-01T12:00:00"), new Date("2025-06-01T12:00:00"));
    const path = await openSupportLog(profile);
    const left = readdirSync(support).sort();
    expect(left).not.toContain("vorlin-20260101-120000.log");
    expect(left).not.toContain("vorlin-20260102-120000.log");
    expect(left).not.toContain("vorlin-notes.log");
    expect(left).toContain("vorlin-20260109-130000.log");
    expect(left).toContain("other.log");
    const lines = readFileSync(path, "utf8").split("\n");
    expect(lines[0]).toMatch(/^# Vorlin support log \S+ \(runtime always-on; DBG_SUPPORT_\* partially ON\)$/);
    // Pruning runs before the new log is created, so the run's own day is not among the seven; the
    // record is written before openSupportLog resolves.
    expect(lines[1]).toContain("[main][ops] support log pruned {\"retainDays\":7,\"keptDayKeys\":[\"20260109\"");
    expect(JSON.parse(lines[1].slice(lines[1].indexOf("{"))).deleted.sort()).toEqual(
      ["vorlin-20260101-120000.log", "vorlin-20260102-120000.log", "vorlin-notes.log"].sort(),
    );
  });
});

describe("build information", () => {
  it("takes the first valid build-info file, else the version with build number 0", () => {
    const root = temp();
    const appDir = join(root, "app");
    const resourcesDir = join(appDir, "build");
    mkdirSync(join(appDir, "resources"), { recursive: true });
    mkdirSync(resourcesDir, { recursive: true });
    const o = { appDir, resourcesDir, hostModuleDir: resourcesDir, appVersion: "1.2.3" };
    expect(readBuildInfo(o)).toEqual({ version: "1.2.3", build_number: 0 });
    // Surrounding whitespace is trimmed before the digits check.
    writeFileSync(join(appDir, ".build-number"), " 42 \n");
    expect(readBuildInfo(o)).toEqual({ version: "1.2.3", build_number: 42 });
    // A valid build-info file wins over the number file still present, and extra fields such as
    // git_sha pass through.
    writeFileSync(join(resourcesDir, "build-info.json"), JSON.stringify({ version: "1.2.3+x", build_number: 7, git_sha: "abc" }));
    expect(readBuildInfo(o)).toEqual({ version: "1.2.3+x", build_number: 7, git_sha: "abc" });
    // This location is tried before the resources folder, so the read has to move past it to reach
    // 7.
    writeFileSync(join(appDir, "resources", "build-info.json"), JSON.stringify({ version: 3, build_number: 1 }));
    expect(readBuildInfo(o).build_number).toBe(7); // a file without a text version is skipped
  });
});
