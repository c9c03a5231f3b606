/*
 * Checks which addresses `externalUrl` accepts and how `Shell` opens them or shows an item,
 * without starting a real browser or file manager. A script named xdg-open in a temporary folder
 * appends its arguments to a log, and the tests read that log back to see what was asked for. The
 * folder, script and log are shared, so tests that read the log delete it and write the script
 * afresh first. The FileManager1 cases swap the process layer for a recorder, and the last block
 * talks to a private D-Bus daemon.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath, systemTools, type ToolResult, type Tools } from "./run-tool";
import { Shell, externalUrl } from "./shell";

let root: string;
let bin: string;
let log: string;

// A stand-in for xdg-open that records what it was asked to open, one argument list per line.
async function fakeOpener(exitCode = 0, complaint = "") {
  // `\\n` reaches the script as a backslash and n for printf to expand, while a plain `\n` ends a
  // line of the script. `$*` joins the arguments with spaces, so a path containing spaces still
  // makes one log line. The complaint is placed between single quotes and must not contain one
  // itself.
  await writeFile(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "$OPEN_LOG"\n${complaint ? `echo '${complaint}' >&2\n` : ""}exit ${exitCode}\n`,
  );
  // `findOnPath` passes over files without the execute bit, so the script would count as missing
  // without this.
  await chmod(join(bin, "xdg-open"), 0o755);
}

async function opened(): Promise<string[]> {
  // The script creates the log on its first append, so no file means that nothing was opened.
  if (!existsSync(log)) return [];
  return (await readFile(log, "utf8")).split("\n").filter(Boolean);
}

/**
 * Nothing is inherited from the test process, so a PATH of just `bin` hides the machine's own
 * xdg-open and gdbus. The fake opener still works there because it names /bin/sh by its full path
 * and uses shell builtins.
 */
function envWith(path: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: path, OPEN_LOG: log, HOME: root, ...extra };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vorlin-shell-"));
  bin = join(root, "bin");
  log = join(root, "opened.log");
  await mkdir(bin);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("which addresses leave the application", () => {
  // Accepted addresses come back normalised: scheme and host in lower case, the path's case kept.
  // The single-slash and leading-space rows matter because the standard URL parser would accept
  // both, so parsing alone would not give null.
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["HTTPS://Example.COM/Path", "https://example.com/Path"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["mailto:someone@example.com?subject=Hi", "mailto:someone@example.com?subject=Hi"],
    ["MailTo:someone@example.com", "mailto:someone@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["ftp://example.com/", null],
    ["https:/example.com", null],
    [" https://example.com", null],
    ["http://", null],
    ["example.com", null],
    ["", null],
  ])("%j → %j", (input, expected) => {
    expect(externalUrl(input)).toBe(expected);
  });
});

describe("opening an address with xdg-open", () => {
  it.each([
    ["HTTPS://Example.com/docs", "https://example.com/docs"],
    ["mailto:team@example.com", "mailto:team@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(document.cookie)", null],
  ])("%s", async (input, expected) => {
    // A line left by an earlier row would otherwise be counted as this row's.
    await rm(log, { force: true });
    await fakeOpener();
    const result = await new Shell(systemTools(envWith(bin))).openExternal(input);
    if (expected === null) {
      expect(result).toMatchObject({ ok: false, code: "refused" });
      expect(await opened()).toEqual([]);
    } else {
      expect(result).toEqual({ ok: true });
      expect(await opened()).toEqual([expected]);
    }
  });

  it("reports the opener's own failure", async () => {
    await fakeOpener(3, "no method available for opening");
    const result = await new Shell(systemTools(envWith(bin))).openExternal("https://example.com");
    expect(result).toEqual({ ok: false, code: "open_failed", message: "xdg-open exited with code 3: no method available for opening" });
  });

  it("reports a missing opener", async () => {
    // This folder is never created, so the lookup finds no opener.
    const result = await new Shell(systemTools(envWith(join(root, "empty")))).openExternal("https://example.com");
    expect(result).toMatchObject({ ok: false, code: "no_opener", message: expect.stringMatching(/xdg-utils/) });
  });
});

describe("showing an item in the file manager", () => {
  // A function, since `root` is set in `beforeAll`. The item is never created on disk; its quote
  // and spaces check that the folder path arrives unaltered as one argument.
  const item = () => join(root, "it's here", "a b.md");

  it("opens the folder that holds the item when there is no D-Bus", async () => {
    await rm(log, { force: true });
    await fakeOpener();
    const result = await new Shell(systemTools(envWith(bin))).showItemInFolder(item());
    expect(result).toEqual({ ok: true, via: "xdg-open" });
    expect(await opened()).toEqual([join(root, "it's here")]);
  });

  describe("through FileManager1", () => {
    // `calls` collects what went through `run` and `launched` what went through `launch`, which
    // tells the D-Bus call apart from the fallback. `answer` is spread last, so a case overrides
    // just the fields it names and otherwise gets a successful run.
    function recordingTools(answer: Partial<ToolResult>, env: NodeJS.ProcessEnv) {
      const calls: string[][] = [];
      const launched: string[][] = [];
      const tools: Tools = {
        env,
        // Any name is found under /usr/bin, so the expected commands do not depend on what the
        // machine has installed.
        find: (name) => `/usr/bin/${name}`,
        run: async (file, args) => {
          calls.push([file, ...args]);
          return { code: 0, signal: null, stdout: "()\n", stderr: "", timedOut: false, ...answer };
        },
        launch: async (file, args) => {
          launched.push([file, ...args]);
          return { started: true, stderr: "" };
        },
      };
      return { tools, calls, launched };
    }

    it("asks the file manager to select the item by its file URI", async () => {
      const { tools, calls, launched } = recordingTools({}, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" });
      expect(await new Shell(tools).showItemInFolder("/home/u/it's here/a b.md")).toEqual({ ok: true, via: "file-manager" });
      // The item travels as a file URI inside a quoted list: spaces become %20, while the
      // apostrophe stays and takes a backslash so that it does not end the string.
      expect(calls).toEqual([
        [
          "/usr/bin/gdbus",
          "call",
          "--session",
          "--timeout",
          "5",
          "--dest",
          "org.freedesktop.FileManager1",
          "--object-path",
          "/org/freedesktop/FileManager1",
          "--method",
          "org.freedesktop.FileManager1.ShowItems",
          "['file:///home/u/it\\'s%20here/a%20b.md']",
          "",
        ],
      ]);
      expect(launched).toEqual([]);
    });

    it.each([
      ["the call fails", { code: 1, stderr: "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown" }],
      ["the call hangs", { code: null, timedOut: true }],
    ])("opens the folder when %s", async (_, answer) => {
      const { tools, launched } = recordingTools(answer, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" });
      expect(await new Shell(tools).showItemInFolder("/home/u/a.md")).toEqual({ ok: true, via: "xdg-open" });
      // The fallback receives the parent folder, not the file, which xdg-open would open in its
      // default application.
      expect(launched).toEqual([["/usr/bin/xdg-open", "/home/u"]]);
    });

    it("does not call gdbus without a session bus", async () => {
      // There is no bus address, and the runtime folder named here does not exist, so neither
      // variable leads to a bus.
      const { tools, calls } = recordingTools({}, { XDG_RUNTIME_DIR: join(root, "no-runtime") });
      expect((await new Shell(tools).showItemInFolder("/home/u/a.md")).ok).toBe(true);
      expect(calls).toEqual([]);
    });
  });

  describe("on a real private session bus with no file manager", () => {
    // Looked up while tests are collected, because `skipIf` needs the answer before any hook runs.
    const gdbus = findOnPath("gdbus", process.env.PATH);
    const daemon = findOnPath("dbus-daemon", process.env.PATH);
    let bus: ChildProcess | undefined;
    let address = "";

    beforeAll(async () => {
      if (!gdbus || !daemon) return;
      // A bus of our own, so no file manager of the machine can answer; service activation stays off.
      const config = join(root, "bus.conf");
      await writeFile(
        config,
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${root}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
      );
      // `--print-address=1` writes the bus address to stdout, and `--nofork` keeps the daemon as
      // this direct child, so that `kill` in `afterAll` ends it.
      bus = spawn(daemon, [`--config-file=${config}`, "--print-address=1", "--nofork"], { stdio: ["ignore", "pipe", "ignore"] });
      address = await new Promise<string>((resolve, reject) => {
        bus!.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
        // Rejects if the daemon ends before printing its address, instead of leaving the hook
        // waiting. The exit caused by `afterAll` comes after the promise has settled and changes
        // nothing.
        bus!.once("exit", () => reject(new Error("dbus-daemon ended")));
      });
    });

    afterAll(() => {
      bus?.kill();
    });

    it.skipIf(!gdbus || !daemon)("falls back to opening the folder", async () => {
      await rm(log, { force: true });
      await fakeOpener();
      // `bin` comes first so that the fake opener hides an installed xdg-open, while the system
      // folders supply the real gdbus.
      const env = envWith(`${bin}:/usr/bin:/bin`, { DBUS_SESSION_BUS_ADDRESS: address });
      const result = await new Shell(systemTools(env)).showItemInFolder(item());
      expect(result).toEqual({ ok: true, via: "xdg-open" });
      expect(await opened()).toEqual([join(root, "it's here")]);
    });
  });
});
