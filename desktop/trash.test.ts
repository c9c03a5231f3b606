/*
 * Moves real files and folders to a trash kept under a temporary root, then reads back the moved
 * items and their .trashinfo records. The shared cases run through gio, where it is installed, and
 * through the built-in mover, holding both to the same results. Further groups cover the built-in
 * mover's dates, naming, copies across file systems and failures, and what happens when gio
 * refuses. Setup before each test assigns the root, data home and environment that the helpers and
 * tools read, so these may be used only once a test is running.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findOnPath, systemTools, type Tools } from "./run-tool";
import { Trash, moveToFreedesktopTrash, trashInfoDate } from "./trash";

let root: string;
let env: NodeJS.ProcessEnv;
let dataHome: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vorlin-trash-"));
  dataHome = join(root, "data");
  // A new object for each test, so the later test that repoints XDG_DATA_HOME does not affect the
  // others. PATH is carried over from the real environment.
  env = { ...process.env, HOME: join(root, "home"), XDG_DATA_HOME: dataHome };
  // Only the home folder is made. The data home does not exist yet, so a move has to create it
  // along with the trash folders.
  await mkdir(join(root, "home"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `rel` may name folders that do not exist yet; they are created under the root.
 */
async function makeFile(rel: string, text = "note\n"): Promise<string> {
  const path = join(root, rel);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  return path;
}

/**
 * Names are sorted because readdir promises no order, and records are keyed by their full file
 * name, including ".trashinfo". Rejects when either trash folder is absent, so a test that reads
 * it also proves both were made.
 */
async function trashed() {
  const files = (await readdir(join(dataHome, "Trash", "files"))).sort();
  const info: Record<string, string> = {};
  for (const name of await readdir(join(dataHome, "Trash", "info"))) {
    info[name] = await readFile(join(dataHome, "Trash", "info", name), "utf8");
  }
  return { files, info };
}

const hasGio = findOnPath("gio", process.env.PATH) !== null;
/**
 * `trash` is a function because this table is built while the file loads, before beforeEach has
 * assigned `env`. `road` is also the `via` value expected in the result.
 */
const roads = [
  { road: "gio", trash: () => new Trash(systemTools(env)), skip: !hasGio },
  { road: "node", trash: () => new Trash(systemTools(env), { useGio: false }), skip: false },
] as const;

describe.each(roads)("moving to the trash through $road", ({ road, trash, skip }) => {
  it.skipIf(skip)("moves the file into files/ and records its origin in info/", async () => {
    const path = await makeFile("notes/a b%#ü!.md", "hello");
    // Checking `via` makes sure the gio round did not quietly succeed through the fallback.
    expect(await trash().moveToTrash(path)).toEqual({ ok: true, via: road });

    expect(existsSync(path)).toBe(false);
    const { files, info } = await trashed();
    expect(files).toEqual(["a b%#ü!.md"]);
    expect(await readFile(join(dataHome, "Trash", "files", "a b%#ü!.md"), "utf8")).toBe("hello");
    const record = info["a b%#ü!.md.trashinfo"];
    expect(record.split("\n")[0]).toBe("[Trash Info]");
    // Encoding goes segment by segment so the slashes stay as they are. The file name is spelled
    // out because encodeURIComponent leaves "!" alone, while the record must hold %21: "a
    // b%#ü!.md" becomes "a%20b%25%23%C3%BC%21.md".
    expect(record).toContain(`\nPath=${root.split("/").map(encodeURIComponent).join("/")}/notes/a%20b%25%23%C3%BC%21.md\n`);
    expect(record).toMatch(/\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n/);
  });

  it.skipIf(skip)("gives a second item of the same name its own name and record", async () => {
    const first = await makeFile("one/same.md", "first");
    const second = await makeFile("two/same.md", "second");
    expect((await trash().moveToTrash(first)).ok).toBe(true);
    expect((await trash().moveToTrash(second)).ok).toBe(true);

    const { files, info } = await trashed();
    expect(files).toHaveLength(2);
    // The second name is found by elimination, so the test does not depend on how either road
    // numbers duplicates; only the first item must keep its plain name.
    const secondName = files.find((f) => f !== "same.md")!;
    expect(await readFile(join(dataHome, "Trash", "files", secondName), "utf8")).toBe("second");
    expect(info[`${secondName}.trashinfo`]).toContain("/two/same.md\n");
    expect(info["same.md.trashinfo"]).toContain("/one/same.md\n");
  });

  it.skipIf(skip)("moves a folder with its contents", async () => {
    await makeFile("book/ch1/intro.md");
    expect((await trash().moveToTrash(join(root, "book"))).ok).toBe(true);
    expect(existsSync(join(dataHome, "Trash", "files", "book", "ch1", "intro.md"))).toBe(true);
    expect(existsSync(join(root, "book"))).toBe(false);
  });

  it.skipIf(skip)("answers not_found with the path for an item that does not exist", async () => {
    const result = await trash().moveToTrash(join(root, "nope.md"));
    expect(result).toEqual({ ok: false, code: "not_found", message: expect.stringContaining(join(root, "nope.md")) });
  });
});

describe("the built-in trash", () => {
  it("writes the deletion time in local time", async () => {
    const path = await makeFile("when.md");
    // Months count from 0, so this is 5 January, with single digits that must be padded. The
    // constructor takes local time, so the expected text holds in any time zone, while a
    // conversion to UTC would shift it in many.
    const now = new Date(2024, 0, 5, 7, 8, 9);
    await moveToFreedesktopTrash(path, { dataHome, now: () => now });
    const record = await readFile(join(dataHome, "Trash", "info", "when.md.trashinfo"), "utf8");
    expect(record).toContain("\nDeletionDate=2024-01-05T07:08:09\n");
    expect(trashInfoDate(new Date(2024, 11, 31, 23, 59, 0))).toBe("2024-12-31T23:59:00");
  });

  it.skipIf(!hasGio)("records the same origin text as gio for the same name", async () => {
    const name = "it's (1) [x] ~ é.md";
    await moveToFreedesktopTrash(await makeFile(`n/${name}`), { dataHome });
    const ours = (await trashed()).info[`${name}.trashinfo`];
    // Emptying the trash lets the second move use the same name instead of a numbered one. The
    // first move took the source away, so makeFile can recreate it at the same path.
    await rm(join(dataHome, "Trash"), { recursive: true });
    await new Trash(systemTools(env)).moveToTrash(await makeFile(`n/${name}`));
    const theirs = (await trashed()).info[`${name}.trashinfo`];
    // Only the Path line is compared, since the deletion times may differ.
    const pathLine = (t: string) => t.split("\n").find((l) => l.startsWith("Path="));
    expect(pathLine(ours)).toBe(pathLine(theirs));
  });

  it("skips a name that is taken in files/ even without its record", async () => {
    await mkdir(join(dataHome, "Trash", "files"), { recursive: true });
    // An item in files/ with no record in info/: looking at the records alone would call this name
    // free.
    await writeFile(join(dataHome, "Trash", "files", "left.md"), "leftover");
    const path = await makeFile("left.md", "new");
    expect((await moveToFreedesktopTrash(path, { dataHome })).ok).toBe(true);
    const { files, info } = await trashed();
    // The number goes before the extension, and "left.2.md" sorts ahead of "left.md" because "2"
    // comes before "m".
    expect(files).toEqual(["left.2.md", "left.md"]);
    expect(Object.keys(info)).toEqual(["left.2.md.trashinfo"]);
    expect(await readFile(join(dataHome, "Trash", "files", "left.md"), "utf8")).toBe("leftover");
  });

  it.skipIf(!existsSync("/dev/shm"))("copies across file systems and removes the original", async () => {
    // /dev/shm is normally a memory file system apart from the temporary folder, where a plain
    // rename cannot reach the trash. It lies outside the root, so the finally block has to remove
    // it.
    const shm = await mkdtemp("/dev/shm/vorlin-trash-");
    try {
      await mkdir(join(shm, "dir"));
      await writeFile(join(shm, "dir", "x.md"), "across");
      expect((await moveToFreedesktopTrash(join(shm, "dir"), { dataHome })).ok).toBe(true);
      expect(await readFile(join(dataHome, "Trash", "files", "dir", "x.md"), "utf8")).toBe("across");
      expect(existsSync(join(shm, "dir"))).toBe(false);
    } finally {
      await rm(shm, { recursive: true, force: true });
    }
  });

  it("answers a failure with the reason when the trash folder can't be made", async () => {
    // A plain file where the data home should be: no folder can be created beneath it, not even by
    // root, whom permission bits would not stop.
    await writeFile(join(root, "blocker"), "");
    const path = await makeFile("x.md");
    const result = await moveToFreedesktopTrash(path, { dataHome: join(root, "blocker") });
    expect(result).toMatchObject({ ok: false, code: "trash_failed", message: expect.stringMatching(/trash folder/) });
    // A failed move must leave the original in place.
    expect(existsSync(path)).toBe(true);
  });
});

describe("when gio refuses", () => {
  const refusingGio = (): Tools => ({
    ...systemTools(env),
    // The path only has to be non-null, because `run` below starts nothing; these tests work
    // without gio installed.
    find: (name) => (name === "gio" ? "/usr/bin/gio" : null),
    run: async () => ({ code: 1, signal: null, stdout: "", stderr: "gio: Unable to find or create trash directory\n", timedOut: false }),
  });

  it("falls back to the built-in trash", async () => {
    const path = await makeFile("fallback.md");
    expect(await new Trash(refusingGio()).moveToTrash(path)).toEqual({ ok: true, via: "node" });
    expect((await trashed()).files).toEqual(["fallback.md"]);
  });

  it("reports both reasons when the fallback fails too", async () => {
    await writeFile(join(root, "blocker"), "");
    // Must come before the tools are built from `env` on the next line. With the data home
    // blocked, the built-in mover fails after gio has refused.
    env.XDG_DATA_HOME = join(root, "blocker");
    const result = await new Trash(refusingGio()).moveToTrash(await makeFile("x.md"));
    expect(result).toMatchObject({ ok: false, code: "trash_failed" });
    // The `!result.ok &&` narrows the type to reach `message`; a success would yield false and
    // fail the match. gio's reason comes first, then the fallback's.
    expect(!result.ok && result.message).toMatch(/gio exited with code 1: gio: Unable to find.*; Cannot create the trash folder/);
  });
});
