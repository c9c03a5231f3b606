/*
 * Checks the folder-based watch with real files and real file system events. Each test takes a
 * temporary folder and a running watch from one helper, changes the file and compares a counter of
 * reports. Since events arrive later and are gathered for a short time, the tests wait for the
 * counter to grow, or let a fixed time pass to show that it did not.
 */
import { mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchFileByFolder } from "./guest-file-watch";

const dirs: string[] = [];
const stops: Array<() => void> = [];
// Watches stop before their folders are removed, so the clean-up itself is not reported; splice(0)
// also empties the lists for the next test.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function watched(): { dir: string; file: string; changes: () => number; stop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "vorlin-guest-watch-"));
  dirs.push(dir);
  const file = join(dir, "outside.md");
  writeFileSync(file, "first\n");
  let n = 0;
  const stop = watchFileByFolder(file, () => n++);
  stops.push(stop);
  return { dir, file, changes: () => n, stop };
}

/** Waits until the change count has grown past `before`, then lets a straggling event of the same burst arrive. */
async function nextChange(changes: () => number, before: number): Promise<void> {
  await vi.waitFor(() => expect(changes()).toBeGreaterThan(before), { timeout: 3000 });
  // 120 ms is three times the 40 ms gathering time, so a second report from the same save would
  // have been counted by now.
  await new Promise((r) => setTimeout(r, 120));
}

/** An editor's atomic save: the text goes to a temp file that is renamed over the name. */
function atomicSave(dir: string, file: string, text: string, n: number): void {
  // The temp file sits in the watched folder, but its own name differs from the watched one, so
  // only the rename onto that name counts.
  const temp = join(dir, `.outside.md.tmp${n}`);
  writeFileSync(temp, text);
  renameSync(temp, file);
}

describe("watching a file outside the workspace", () => {
  it("keeps reporting after the file is replaced by a rename, as often as it happens, and in-place writes between", async () => {
    const { dir, file, changes } = watched();
    const steps: Array<[string, () => void]> = [
      ["a plain write", () => writeFileSync(file, "second\n")],
      ["an atomic save", () => atomicSave(dir, file, "third\n", 1)],
      ["a plain write after the replace", () => writeFileSync(file, "fourth\n")],
      ["another atomic save", () => atomicSave(dir, file, "fifth\n", 2)],
      ["removal", () => unlinkSync(file)],
      ["creation again", () => writeFileSync(file, "back\n")],
    ];
    for (const [what, act] of steps) {
      // The count is taken before acting, so a report from an earlier step cannot satisfy this
      // one.
      const before = changes();
      act();
      await nextChange(changes, before).catch(() => {
        throw new Error(`no change reported for ${what}`);
      });
    }
  });

  it("a burst of events of one save is one report; other files of the folder and events after the stop are not reported", async () => {
    const { dir, file, changes, stop } = watched();
    atomicSave(dir, file, "one save\n", 1);
    await nextChange(changes, 0);
    expect(changes()).toBe(1);

    writeFileSync(join(dir, "neighbour.md"), "not watched\n");
    await new Promise((r) => setTimeout(r, 200));
    expect(changes()).toBe(1);

    // The clean-up calls this stop again, which is harmless because a second call returns at once.
    stop();
    writeFileSync(file, "after the stop\n");
    await new Promise((r) => setTimeout(r, 200));
    expect(changes()).toBe(1);
  });

  it("a folder that does not exist cannot be watched", () => {
    expect(() => watchFileByFolder(join(tmpdir(), "vorlin-no-such-folder-x1", "a.md"), () => {})).toThrow();
  });
});
