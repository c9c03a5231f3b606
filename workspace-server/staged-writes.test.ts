/*
 * Tests the parsing that decides whether one syncfs may stand in for many flushes, then the whole
 * staging cycle on real temporary folders. The parsing cases use fixed inputs. The staging cases
 * write files through writeFileAtomic with a shared stage, then commit or discard it and look at
 * what is left on disk. Each test removes its own folder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFile, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-write.js";
import { SYNCFS_MIN_FILES, StagedWrites, deviceNumbers, fileSystemTypes } from "./staged-writes.js";
import { tempDir } from "./test-server.js";

describe("device numbers and file system types", () => {
  // For 0x1_0001_0301 the low half gives major 0x103 = 259 and minor bits 1; the high half, 1,
  // moves up 20 bits, so the minor is 1048576 + 1 = 1048577.
  it.each([
    [2049, "8:1"],
    [65024, "254:0"],
    // Numbers past 32 bits, as the C library splits them.
    [0x1_0001_0301, "259:1048577"],
    [0x10_0001_2345, "291:16777285"],
  ])("device %d is %s", (dev, numbers) => {
    expect(deviceNumbers(dev)).toBe(numbers);
  });

  it("reads each device's type from the mount table, the first mount of a device winning", () => {
    // Rows carry zero, one or two optional fields before the lone "-", so the type has to be found
    // from that separator and not at a fixed position. The two-word row must be skipped.
    const table = [
      "26 32 0:24 / /proc rw,relatime - proc proc rw",
      "32 1 254:0 / / rw,relatime shared:1 - ext4 /dev/vda rw",
      "40 32 254:0 /home /srv/home rw,relatime shared:1 - ext4 /dev/vda rw",
      "41 32 0:40 / /mnt/remote rw,nosuid,relatime - fuse.sshfs host:/ rw",
      "42 32 0:41 / /mnt/odd rw,relatime shared:7 master:2 - xfs /dev/sdb rw",
      "broken line",
    ].join("\n");
    expect([...fileSystemTypes(table)]).toEqual([
      ["0:24", "proc"],
      ["254:0", "ext4"],
      ["0:40", "fuse.sshfs"],
      ["0:41", "xfs"],
    ]);
  });
});

describe("staged writes", () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  // Indexes divisible by 3 land in `dir` itself and the others in "sub", so a batch of two or more
  // spans two folders.
  async function stageMany(dir: string, count: number): Promise<{ stage: StagedWrites; targets: string[] }> {
    const stage = new StagedWrites();
    const targets = Array.from({ length: count }, (_, i) => join(dir, i % 3 ? "sub" : "", `f${i}.md`));
    await Promise.all(targets.map((t, i) => writeFileAtomic(t, `text ${i}`, { mkdirs: true, stage })));
    return { stage, targets };
  }

  async function leftovers(dir: string): Promise<string[]> {
    return (await readdir(dir, { recursive: true })).filter((n) => String(n).endsWith(".tmp")).map(String);
  }

  // A failed flushing program turns syncfs off for the rest of the process, so the row that
  // provokes it comes last; placed earlier, it would push the first row onto per-file flushes.
  it.each([
    ["one flush for many files", SYNCFS_MIN_FILES + 4, false],
    ["a flush per file for a few", 3, false],
    ["a flush per file when no flushing program is found", SYNCFS_MIN_FILES + 4, true],
  ])("%s: nothing is in place before the commit, everything after", async (_name, count, noProgram) => {
    const tmp = await tempDir("vrlin-stage-");
    try {
      const { stage, targets } = await stageMany(tmp.dir, count);
      await expect(readFile(targets[0], "utf8")).rejects.toMatchObject({ code: "ENOENT" });
      // Set after staging because commit reads PATH when it launches `sync`.
      if (noProgram) process.env.PATH = join(tmp.dir, "no-programs-here");
      const outcome = await stage.commit();
      expect([...outcome.values()].every((e) => e === null)).toBe(true);
      for (const [i, t] of targets.entries()) expect(await readFile(t, "utf8")).toBe(`text ${i}`);
      expect(await leftovers(tmp.dir)).toEqual([]);
    } finally {
      await tmp.cleanup();
    }
  });

  it("fails only the file whose temporary file went missing, and discards what is not committed", async () => {
    const tmp = await tempDir("vrlin-stage-");
    try {
      const { stage, targets } = await stageMany(tmp.dir, SYNCFS_MIN_FILES + 1);
      const lost = (await readdir(join(tmp.dir, "sub"))).find((n) => n.startsWith(".f1.md."))!;
      await unlink(join(tmp.dir, "sub", lost));
      // The loss surfaces when the temporary file is opened for its own flush, or at the rename if
      // syncfs ran; both record the error under that target alone.
      const outcome = await stage.commit();
      expect([...outcome].filter(([, e]) => e).map(([t]) => t)).toEqual([targets[1]]);
      expect(await readFile(targets[2], "utf8")).toBe("text 2");

      const dropped = await stageMany(join(tmp.dir, "dropped"), 4);
      await dropped.stage.discard();
      expect(await leftovers(tmp.dir)).toEqual([]);
      // Discard removes the temporary files but keeps the folder that staging made.
      expect(await readdir(join(tmp.dir, "dropped", "sub"))).toEqual([]);
    } finally {
      await tmp.cleanup();
    }
  });
});
