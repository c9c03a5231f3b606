/*
 * Checks how dialog requests become zenity or kdialog command lines, and how exit codes and output
 * become DialogResult values. Most groups inject a Tools object that records commands and answers
 * at once, so no window opens; others put in a fake backend to watch the front, or a `run` that
 * waits to be aborted. The last group opens real zenity windows under Xvfb and answers them with
 * xdotool keys. Throughout, a cancel is a success with its own value (null for one path, an empty
 * list for several, the cancel button's index for a box), and `ok: false` is kept for failures.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Dialogs,
  KdialogBackend,
  ZenityBackend,
  createDialogs,
  findXWindow,
  type DialogBackend,
  type DialogResult,
  type MessageBoxOptions,
} from "./dialogs";
import { findOnPath, systemTools, type ToolResult, type Tools } from "./run-tool";
import { startXvfb } from "./test-xvfb";

/**
 * Covers both kinds of filter: named extensions, which become patterns in lower and upper case,
 * and the lone "*", which must stay as it is.
 */
const markdownFilters = [
  { name: "Markdown", extensions: ["md", "markdown"] },
  { name: "All Files", extensions: ["*"] },
];

/**
 * The three buttons have three different roles: 0 is the default, 2 is the cancel answer, and 1 is
 * neither. A result with a mixed-up index therefore shows.
 */
const quitBox: MessageBoxOptions = {
  type: "warning",
  title: "Vorlin",
  message: "Save changes to 2 documents?",
  detail: "Your changes will be lost if you don't save them.",
  buttons: ["Save", "Don't Save", "Cancel"],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Gives no defaultId or cancelId, so with a single button both must come out as 0. The non-ASCII
 * text and the blank line inside the detail must reach the command unchanged.
 */
const mismatchBox: MessageBoxOptions = {
  type: "error",
  title: "Vorlin",
  message: "Sidecar 与客户端构建不匹配，无法继续。",
  detail: "Client 1.2.0 (41) vs sidecar 1.1.0 (40)\n\n请重新安装匹配的安装包。",
  buttons: ["OK"],
};

/**
 * The defaults describe an X11 session with a home folder and only zenity installed. An `env`
 * passed in replaces the default one whole, so a case that leaves out DISPLAY really has no
 * display.
 */
function fakeTools(answer: Partial<ToolResult> = {}, env: NodeJS.ProcessEnv = { DISPLAY: ":9", HOME: "/home/u" }, installed = ["zenity"]) {
  const calls: string[][] = [];
  const tools: Tools = {
    env,
    // Gives a full path, so the recorded call shows that the path found is what gets run, not the
    // bare name.
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : null),
    run: async (file, args, options) => {
      // Dialogs wait for the user: a time limit here would close them under the user's hands.
      expect(options?.timeoutMs).toBeUndefined();
      // Program and arguments go into one array, so a single comparison checks the program, the
      // arguments and their order.
      calls.push([file, ...args]);
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...answer };
    },
    launch: async () => ({ started: true, stderr: "" }),
  };
  return { tools, calls };
}

/**
 * A function, so that the table rows can be built while the file loads and each run later on a
 * fresh Dialogs. The value type is unknown because the rows mix paths, lists and button indexes.
 */
type Call = (d: Dialogs) => Promise<DialogResult<unknown>>;

describe("zenity", () => {
  const zenity = (answer?: Partial<ToolResult>, env?: NodeJS.ProcessEnv) => {
    const { tools, calls } = fakeTools(answer, env);
    return { dialogs: createDialogs(tools), calls };
  };

  // Details the rows pin down: a starting folder ends in a slash, a bare file name is trimmed and
  // placed under HOME, and "|" in a filter name becomes "/" because it separates name and
  // patterns. The extensions ".txt", "*.log" and "bad ext" give `*.txt *.TXT *.log *.LOG`: leading
  // dots and stars are normalised and the one with a space is dropped. A filter left with no
  // extensions disappears altogether.
  it.each<[string, Call, string[]]>([
    ["a folder picker", (d) => d.openDirectory(), ["--file-selection", "--directory"]],
    [
      "a folder picker in a starting folder",
      (d) => d.openDirectory({ defaultPath: "/home/u/notes" }),
      ["--file-selection", "--directory", "--filename=/home/u/notes/"],
    ],
    [
      "a picker of several Markdown files",
      (d) => d.openFiles({ filters: markdownFilters }),
      [
        "--file-selection",
        "--multiple",
        "--separator=\n",
        "--file-filter=Markdown | *.md *.MD *.markdown *.MARKDOWN",
        "--file-filter=All Files | *",
      ],
    ],
    [
      "a titled picker of one file",
      (d) => d.openFile({ title: "Select SSH private key" }),
      ["--file-selection", "--title=Select SSH private key"],
    ],
    [
      "a save dialog attached to a window",
      (d) => d.saveFile({ parent: { xWindowId: 4194311 }, defaultPath: "/tmp/out.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] }),
      ["--file-selection", "--save", "--confirm-overwrite", "--attach=4194311", "--modal", "--filename=/tmp/out.pdf", "--file-filter=PDF | *.pdf *.PDF"],
    ],
    [
      "a save dialog proposing a bare name in the home folder",
      (d) => d.saveFile({ defaultPath: "  export.html " }),
      ["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/u/export.html"],
    ],
    [
      "filters whose names or extensions would break the filter syntax",
      (d) => d.openFiles({ filters: [{ name: "A|B", extensions: [".txt", "*.log", "bad ext", ""] }, { name: "Empty", extensions: [] }] }),
      ["--file-selection", "--multiple", "--separator=\n", "--file-filter=A/B | *.txt *.TXT *.log *.LOG"],
    ],
    [
      "the quit box: Save on Return, Cancel on Escape, Don't Save as the extra button",
      (d) => d.messageBox(quitBox),
      [
        "--question",
        "--title=Vorlin",
        "--icon-name=dialog-warning",
        "--no-markup",
        `--text=${quitBox.message}\n\n${quitBox.detail}`,
        "--ok-label=Save",
        "--cancel-label=Cancel",
        "--extra-button=Don't Save",
      ],
    ],
    [
      "an error box with one button",
      (d) => d.messageBox(mismatchBox),
      [
        "--error",
        "--title=Vorlin",
        "--no-markup",
        "--text=Sidecar 与客户端构建不匹配，无法继续。\n\nClient 1.2.0 (41) vs sidecar 1.1.0 (40)\n\n请重新安装匹配的安装包。",
        "--ok-label=OK",
      ],
    ],
    [
      "a box whose text looks like markup",
      (d) => d.messageBox({ type: "warning", title: "t", message: "<b>a & b</b>", buttons: [] }),
      ["--warning", "--title=t", "--no-markup", "--text=<b>a & b</b>"],
    ],
  ])("builds %s", async (_, call, args) => {
    const { dialogs, calls } = zenity();
    // The answer does not matter here; the fake exits with 0 and no output, and only the command
    // is compared.
    await call(dialogs);
    expect(calls).toEqual([["/usr/bin/zenity", ...args]]);
  });

  // Exit code 1 has several meanings. For the quit box, "Don't Save" on stdout gives index 1,
  // while no output or an unknown label gives the cancel index 2; "cannot open display" on stderr
  // turns it into no_display. Code 5 counts as a cancel, whereas code 255, a signal or a start
  // error gives dialog_failed. Paths lose only the line break that ends them: "/n/ends with space
  // " keeps its last space.
  it.each<[string, Call, Partial<ToolResult>, DialogResult<unknown>]>([
    ["a chosen folder", (d) => d.openDirectory(), { stdout: "/home/u/My Notes\n" }, { ok: true, value: "/home/u/My Notes" }],
    ["a cancelled folder picker", (d) => d.openDirectory(), { code: 1 }, { ok: true, value: null }],
    ["an empty answer", (d) => d.openDirectory(), { stdout: "" }, { ok: true, value: null }],
    [
      "several files, names with spaces kept whole",
      (d) => d.openFiles(),
      { stdout: "/n/a.md\n/n/ends with space \n/n/b|c.md\n" },
      { ok: true, value: ["/n/a.md", "/n/ends with space ", "/n/b|c.md"] },
    ],
    ["a cancelled file picker", (d) => d.openFiles(), { code: 1 }, { ok: true, value: [] }],
    ["one file of a single picker", (d) => d.openFile({ title: "t" }), { stdout: "/k/id_ed25519\n" }, { ok: true, value: "/k/id_ed25519" }],
    ["a cancelled single picker", (d) => d.openFile({ title: "t" }), { code: 1 }, { ok: true, value: null }],
    ["a chosen save path", (d) => d.saveFile(), { stdout: "/o/x.pdf\n" }, { ok: true, value: "/o/x.pdf" }],
    ["a save dialog that timed out on its own", (d) => d.saveFile(), { code: 5 }, { ok: true, value: null }],
    ["Save in the quit box", (d) => d.messageBox(quitBox), { code: 0 }, { ok: true, value: 0 }],
    ["Don't Save in the quit box", (d) => d.messageBox(quitBox), { code: 1, stdout: "Don't Save\n" }, { ok: true, value: 1 }],
    ["Cancel or Escape in the quit box", (d) => d.messageBox(quitBox), { code: 1 }, { ok: true, value: 2 }],
    ["an unknown label in the quit box", (d) => d.messageBox(quitBox), { code: 1, stdout: "Other\n" }, { ok: true, value: 2 }],
    ["OK in a one-button box", (d) => d.messageBox(mismatchBox), { code: 0 }, { ok: true, value: 0 }],
    ["closing a one-button box", (d) => d.messageBox(mismatchBox), { code: 1 }, { ok: true, value: 0 }],
    [
      "zenity's own failure",
      (d) => d.openFiles(),
      { code: 255, stderr: "This option is not available. Please see --help for all possible usages.\n" },
      { ok: false, code: "dialog_failed", message: "zenity exited with code 255: This option is not available. Please see --help for all possible usages." },
    ],
    ["zenity killed", (d) => d.messageBox(quitBox), { code: null, signal: "SIGKILL" }, { ok: false, code: "dialog_failed", message: "zenity was ended by SIGKILL" }],
    [
      "zenity that could not start",
      (d) => d.openDirectory(),
      { code: null, error: "spawn /usr/bin/zenity EACCES" },
      { ok: false, code: "dialog_failed", message: "zenity could not be started: spawn /usr/bin/zenity EACCES" },
    ],
    [
      "a display zenity can't open, which it reports like a cancel",
      (d) => d.openFiles(),
      { code: 1, stderr: "\n(zenity:14407): Gtk-WARNING **: 06:15:07.718: cannot open display: :9\n" },
      { ok: false, code: "no_display", message: "zenity could not open the display" },
    ],
  ])("reads %s", async (_, call, answer, expected) => {
    const { dialogs } = zenity(answer);
    expect(await call(dialogs)).toEqual(expected);
  });

  it.each([
    ["X11", { DISPLAY: ":0" }, true],
    ["Wayland", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["no display", { HOME: "/home/u" }, false],
  ])("runs only with a display: %s", async (_, env, runs) => {
    const { dialogs, calls } = zenity({}, env);
    const result = await dialogs.openDirectory();
    // Looks at the recorded calls because the result alone would not tell: with a display, the
    // fake's empty output also reads as a cancelled picker.
    expect(calls.length > 0).toBe(runs);
    if (!runs) expect(result).toMatchObject({ ok: false, code: "no_display" });
  });
});

describe("kdialog", () => {
  // With only kdialog installed, createDialogs has to fall back to it. HOME is set because the
  // pickers start there when no path is proposed.
  const kdialog = (answer?: Partial<ToolResult>) => {
    const { tools, calls } = fakeTools(answer, { DISPLAY: ":9", HOME: "/home/u" }, ["kdialog"]);
    return { dialogs: createDialogs(tools), calls };
  };

  // kdialog takes values as separate arguments, and the start path has a fixed position, so the
  // home folder fills it when nothing is proposed. All filters share one argument, patterns before
  // the name and a line break between entries: `*.md *.MD *.markdown *.MARKDOWN|Markdown`, then
  // `*|All Files`.
  it.each<[string, Call, string[]]>([
    ["a folder picker starting at home", (d) => d.openDirectory(), ["--getexistingdirectory", "/home/u"]],
    [
      "a picker of several Markdown files",
      (d) => d.openFiles({ filters: markdownFilters }),
      ["--getopenfilename", "/home/u", "*.md *.MD *.markdown *.MARKDOWN|Markdown\n*|All Files", "--multiple", "--separate-output"],
    ],
    [
      "an attached save dialog",
      (d) => d.saveFile({ parent: { xWindowId: 77 }, title: "Save", defaultPath: "/o/x.pdf" }),
      ["--title", "Save", "--attach", "77", "--getsavefilename", "/o/x.pdf", ""],
    ],
    [
      "the quit box",
      (d) => d.messageBox(quitBox),
      [
        "--title",
        "Vorlin",
        "--warningyesnocancel",
        `${quitBox.message}\n\n${quitBox.detail}`,
        "--yes-label",
        "Save",
        "--no-label",
        "Don't Save",
        "--cancel-label",
        "Cancel",
      ],
    ],
    ["an error box", (d) => d.messageBox({ ...mismatchBox, detail: undefined }), ["--title", "Vorlin", "--error", mismatchBox.message, "--ok-label", "OK"]],
  ])("builds %s", async (_, call, args) => {
    const { dialogs, calls } = kdialog();
    // Checked first, so that a wrong choice of backend is not mistaken for wrong arguments.
    expect(dialogs.backendName).toBe("kdialog");
    await call(dialogs);
    expect(calls).toEqual([["/usr/bin/kdialog", ...args]]);
  });

  // The yes, no and cancel buttons exit with 0, 1 and 2, the same order as in `buttons`, so code
  // and index agree. No label has to be read from stdout, as it is for zenity's extra button.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])("maps exit %i of the quit box to button %i", async (code, index) => {
    expect(await kdialog({ code }).dialogs.messageBox(quitBox)).toEqual({ ok: true, value: index });
  });

  // For a picker, exit code 1 means cancelled; for the quit box above, the same code means the
  // second button.
  it("reads separate-output lines and a cancel", async () => {
    expect(await kdialog({ stdout: "/a.md\n/b c.md\n" }).dialogs.openFiles()).toEqual({ ok: true, value: ["/a.md", "/b c.md"] });
    expect(await kdialog({ code: 1 }).dialogs.openFiles()).toEqual({ ok: true, value: [] });
  });

  // The yes/no/cancel box has room for three labels. A fourth button must give a failure, since
  // leaving it out would hide a choice from the user.
  it("refuses a box of more buttons than it has", async () => {
    const result = await kdialog().dialogs.messageBox({ ...quitBox, buttons: ["a", "b", "c", "d"] });
    expect(result).toMatchObject({ ok: false, code: "dialog_failed" });
  });
});

describe("choosing a dialog backend", () => {
  // The environment is empty here: choosing a backend depends on the installed programs alone, and
  // zenity wins when both are there. A missing display matters only once a dialog is asked for.
  it.each([
    [["zenity", "kdialog"], "zenity"],
    [["kdialog"], "kdialog"],
  ])("with %j installed uses %s", (installed, name) => {
    expect(createDialogs(fakeTools({}, {}, installed).tools).backendName).toBe(name);
  });

  it("without either answers every dialog with an install hint at once, running nothing", async () => {
    // A display is set, so the failure can only come from the missing programs and not from
    // no_display.
    const { tools, calls } = fakeTools({}, { DISPLAY: ":0" }, []);
    const dialogs = createDialogs(tools);
    const failure = { ok: false, code: "no_dialog_backend", message: expect.stringMatching(/install zenity/) };
    expect(await dialogs.openDirectory()).toEqual(failure);
    expect(await dialogs.openFiles()).toEqual(failure);
    expect(await dialogs.openFile({ title: "t" })).toEqual(failure);
    expect(await dialogs.saveFile()).toEqual(failure);
    expect(await dialogs.messageBox(quitBox)).toEqual(failure);
    expect(calls).toEqual([]);
  });
});

describe("the dialog front", () => {
  // Takes the place of zenity or kdialog behind Dialogs, so the cases see the request after the
  // front has filled in defaults and rewritten paths. It returns `files` whatever was asked for.
  function recordingBackend(files: string[] = []) {
    const boxes: MessageBoxOptions[] = [];
    const picks: unknown[] = [];
    const backend: DialogBackend = {
      name: "fake",
      openDirectory: async () => ({ ok: true, value: null }),
      openFiles: async (o) => {
        picks.push(o);
        return { ok: true, value: files };
      },
      // Echoes the proposed path, so the answer shows what the front made of defaultPath.
      saveFile: async (o) => ({ ok: true, value: o.defaultPath ?? null }),
      messageBox: async (o) => {
        boxes.push(o);
        // The assertion relies on the front always filling in cancelId before it calls a backend,
        // which the table of ids below checks.
        return { ok: true, value: o.cancelId! };
      },
    };
    return { backend, boxes, picks };
  }

  it("asks for one file and answers the first", async () => {
    // The backend returns two files although one was asked for; the front must answer "/a" and
    // ignore the other.
    const { backend, picks } = recordingBackend(["/a", "/b"]);
    expect(await new Dialogs(backend).openFile({ title: "Select SSH private key" })).toEqual({ ok: true, value: "/a" });
    expect(picks).toEqual([{ title: "Select SSH private key", multiple: false }]);
  });

  it("asks for several files", async () => {
    const { backend, picks } = recordingBackend();
    await new Dialogs(backend).openFiles({ filters: markdownFilters });
    expect(picks).toEqual([{ filters: markdownFilters, multiple: true }]);
  });

  // With three buttons the valid ids are 0 to 2. An id of 3, -1, 0.5 or NaN is replaced, the
  // default by 0 and the cancel by 3 - 1 = 2.
  it.each([
    ["the given ids", { defaultId: 1, cancelId: 0 }, 1, 0],
    ["the first as default and the last as cancel when none are given", {}, 0, 2],
    ["the same when they are out of range", { defaultId: 3, cancelId: -1 }, 0, 2],
    ["the same when they are not whole numbers", { defaultId: 0.5, cancelId: Number.NaN }, 0, 2],
  ])("passes %s to the backend", async (_, ids, defaultId, cancelId) => {
    const { backend, boxes } = recordingBackend();
    // The ids of quitBox equal the fallback values, 0 and 2. Left in, they would let the row
    // without ids pass even if the front filled in nothing.
    const { defaultId: _d, cancelId: _c, ...rest } = quitBox;
    await new Dialogs(backend).messageBox({ ...rest, ...ids });
    expect(boxes[0]).toMatchObject({ defaultId, cancelId });
  });

  // Three forms of proposal: an absolute path stays, a bare name is joined to the home folder
  // given to the constructor, and a blank one counts as no proposal, which the backend echoes as
  // null.
  it("keeps an absolute proposed path and places a bare name in the home folder", async () => {
    const dialogs = new Dialogs(recordingBackend().backend, "/home/u");
    expect(await dialogs.saveFile({ defaultPath: "/x/y.pdf" })).toEqual({ ok: true, value: "/x/y.pdf" });
    expect(await dialogs.saveFile({ defaultPath: "y.pdf" })).toEqual({ ok: true, value: "/home/u/y.pdf" });
    expect(await dialogs.saveFile({ defaultPath: "  " })).toEqual({ ok: true, value: null });
  });
});

describe("closing open dialogs", () => {
  // A dialog that waits until it is ended, as a real one waits for the user.
  function waitingTools() {
    const started: string[][] = [];
    const tools: Tools = {
      env: { DISPLAY: ":9" },
      find: (name) => `/usr/bin/${name}`,
      run: (file, args, options) =>
        new Promise((resolve) => {
          started.push([file, ...args]);
          // A null code with a signal is what an ended process reports. Elsewhere that is a
          // failure, as in the case of zenity killed by SIGKILL; here the dialogs were closed on
          // purpose, so it has to read as a cancel.
          const end = () => resolve({ code: null, signal: "SIGTERM", stdout: "", stderr: "", timedOut: false });
          // An already aborted signal fires no further abort event, so without this check such a
          // run would wait forever.
          if (options?.signal?.aborted) end();
          options?.signal?.addEventListener("abort", end);
        }),
      launch: async () => ({ started: true, stderr: "" }),
    };
    return { tools, started };
  }

  it("answers every waiting dialog as cancelled", async () => {
    const { tools, started } = waitingTools();
    const dialogs = createDialogs(tools);
    // None is awaited on its own, so all four dialogs are open at the same time when closeAll
    // runs.
    const answers = Promise.all([dialogs.messageBox(quitBox), dialogs.openFiles(), dialogs.openDirectory(), dialogs.saveFile()]);
    // Gives every call time to reach `run`; the count below confirms that closeAll has four
    // dialogs to end.
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toHaveLength(4);
    dialogs.closeAll();
    // The cancel values in call order: the quit box's cancelId 2, an empty list for several files,
    // and null for the folder and the save path.
    expect(await answers).toEqual([
      { ok: true, value: 2 },
      { ok: true, value: [] },
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
  });

  // Closing must not leave a lasting state behind. If the next dialog got the signal that was
  // already aborted, waitingTools would end it at once and `settled` would turn true.
  it("leaves dialogs opened afterwards alone", async () => {
    const { tools } = waitingTools();
    const dialogs = createDialogs(tools);
    dialogs.closeAll();
    let settled = false;
    void dialogs.openDirectory().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // Ends the dialog that is still waiting, so its promise does not stay pending after the test.
    dialogs.closeAll();
  });
});

describe("finding the X window to attach to", () => {
  // Puts stdout first because it is what the cases vary; the defaults are a successful search on
  // an X display with xdotool installed.
  function xdotoolTools(stdout: string, code = 0, env: NodeJS.ProcessEnv = { DISPLAY: ":9" }, installed = ["xdotool"]) {
    const calls: string[][] = [];
    const tools: Tools = {
      env,
      find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : null),
      run: async (file, args) => {
        calls.push([file, ...args]);
        return { code, signal: null, stdout, stderr: "", timedOut: false };
      },
      launch: async () => ({ started: true, stderr: "" }),
    };
    return { tools, calls };
  }

  // xdotool reads the name as a regular expression, so the brackets, dot and star are escaped, and
  // ^ and $ rule out longer titles. `--all` requires both the process id and the name to match. Of
  // the two ids printed, the last one, 4194319, is expected.
  it("searches the process's visible windows by the exact title, read as plain text", async () => {
    const { tools, calls } = xdotoolTools("4194312\n4194319\n");
    expect(await findXWindow(tools, 4242, "notes (1) — a.md [*]")).toEqual({ xWindowId: 4194319 });
    expect(calls).toEqual([
      ["/usr/bin/xdotool", "search", "--all", "--onlyvisible", "--pid", "4242", "--name", "^notes \\(1\\) — a\\.md \\[\\*\\]$"],
    ]);
  });

  // Only the first row has a search that finds nothing. The others would print the id 1 if asked,
  // so undefined must come from the missing tool, the missing X display or the process id 0.
  it.each([
    ["no window matches", xdotoolTools("", 1).tools, 42],
    ["xdotool is missing", xdotoolTools("1\n", 0, { DISPLAY: ":9" }, []).tools, 42],
    ["there is no X display", xdotoolTools("1\n", 0, { WAYLAND_DISPLAY: "w" }).tools, 42],
    ["the process id is not one", xdotoolTools("1\n").tools, 0],
  ])("finds nothing when %s", async (_, tools, pid) => {
    expect(await findXWindow(tools, pid, "Vorlin")).toBeUndefined();
  });
});

/**
 * The real-window group needs all three programs: an X server, the dialogs and the key presses.
 */
const canDriveZenity = ["xvfb-run", "zenity", "xdotool"].every((t) => findOnPath(t, process.env.PATH));

describe.skipIf(!canDriveZenity)("real zenity under Xvfb, answered by xdotool (needs xvfb-run, zenity, xdotool)", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let dir: string;

  beforeAll(async () => {
    x = await startXvfb();
    dir = await mkdtemp(join(tmpdir(), "vorlin-dialogs-"));
  });

  afterAll(async () => {
    await x?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** Presses `key` in the window titled `title` until the dialog is answered. */
  async function answer<T>(title: string, key: string, shown: Promise<T>): Promise<T> {
    const tools = systemTools(x.env);
    let done = false;
    // `finally` marks the end for a rejection as well as an answer, so the loop below stops either
    // way, and `result` still carries the value or the error.
    const result = shown.finally(() => {
      done = true;
    });
    // Limits the key presses, not the wait: after 15 seconds the function still awaits the dialog,
    // and the test's own time limit has the last word.
    const deadline = Date.now() + 15000;
    // Without a window manager a key reaches a window only once it has the input focus, and a
    // file chooser ignores keys until it has loaded, so keep focusing and pressing until it closes.
    while (!done && Date.now() < deadline) {
      // The title goes into the pattern unescaped, so callers must pass titles without
      // regular-expression characters.
      const found = await tools.run("xdotool", ["search", "--name", `^${title}$`], { timeoutMs: 3000 });
      for (const id of found.stdout.split("\n").filter(Boolean)) {
        // An earlier key may have closed the dialog already, which leaves the remaining ids out of
        // date.
        if (done) break;
        await tools.run("xdotool", ["windowfocus", "--sync", id, "key", key], { timeoutMs: 3000 });
      }
      await new Promise((r) => setTimeout(r, 300));
    }
    return result;
  }

  it.each([
    ["Return presses the default button", "Return", 0],
    ["Escape answers the cancel button", "Escape", 2],
  ])("quit box: %s", async (_, key, index) => {
    // Each row has its own title, so a search cannot hit a window left from the other row.
    const title = `Vorlin quit ${key}`;
    const dialogs = createDialogs(systemTools(x.env));
    expect(await answer(title, key, dialogs.messageBox({ ...quitBox, title }))).toEqual({ ok: true, value: index });
  });

  it("save dialog: Return accepts the proposed path", async () => {
    const target = join(dir, "out dir", "copy.pdf");
    // The folder has to exist for the chooser to accept the path, and the space in its name shows
    // that the path is passed whole. The file is not created, so the overwrite question does not
    // come up.
    await mkdir(join(dir, "out dir"));
    const dialogs = createDialogs(systemTools(x.env));
    const shown = dialogs.saveFile({ title: "Vorlin save", defaultPath: target, filters: [{ name: "PDF", extensions: ["pdf"] }] });
    expect(await answer("Vorlin save", "Return", shown)).toEqual({ ok: true, value: target });
  });

  it("closing all dialogs ends a shown box with the cancel answer", async () => {
    const dialogs = createDialogs(systemTools(x.env));
    const shown = dialogs.messageBox({ ...quitBox, title: "Vorlin closing" });
    const tools = systemTools(x.env);
    // `--sync` makes xdotool wait until a matching window exists, so closeAll meets a box that is
    // really on screen and not one still starting.
    await tools.run("xdotool", ["search", "--sync", "--name", "^Vorlin closing$"], { timeoutMs: 10000 });
    dialogs.closeAll();
    expect(await shown).toEqual({ ok: true, value: 2 });
  });

  // The 45 second limit at the end leaves room for up to 25 seconds of looking for the parent
  // window and 15 seconds of pressing keys.
  it("a box attached to a window found by process and title", async () => {
    const tools = systemTools(x.env);
    const parentTitle = "Vorlin parent (1)";
    // Started directly and not through Dialogs, because the search needs the process id. The
    // parentheses in the title must be escaped by findXWindow for the real xdotool to match it.
    const parent = spawn("zenity", ["--info", `--title=${parentTitle}`, "--text=parent"], { env: x.env, stdio: "ignore" });
    try {
      let found: Awaited<ReturnType<typeof findXWindow>>;
      // A loaded machine can take many seconds to map the first zenity window.
      for (const end = Date.now() + 25000; Date.now() < end && !found; ) {
        found = await findXWindow(tools, parent.pid!, parentTitle);
        // The window appears some time after the process starts, and until then the search gives
        // undefined, so it is repeated.
        if (!found) await new Promise((r) => setTimeout(r, 200));
      }
      expect(found).toBeDefined();
      const dialogs = createDialogs(tools);
      const shown = dialogs.messageBox({ ...quitBox, title: "Vorlin attached", parent: found });
      expect(await answer("Vorlin attached", "Return", shown)).toEqual({ ok: true, value: 0 });
    } finally {
      // Runs when an assertion fails too; nothing else would close the parent box.
      parent.kill();
    }
  }, 45000);

  it("file picker: Escape answers an empty list", async () => {
    // The proposed file really exists, so the empty list must come from Escape and not from a lack
    // of files to choose.
    await writeFile(join(dir, "a.md"), "");
    const dialogs = createDialogs(systemTools(x.env));
    const shown = dialogs.openFiles({ title: "Vorlin open", defaultPath: join(dir, "a.md"), filters: markdownFilters });
    expect(await answer("Vorlin open", "Escape", shown)).toEqual({ ok: true, value: [] });
  });
});
