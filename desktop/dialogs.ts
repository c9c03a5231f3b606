import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { describeFailure, systemTools, type ToolResult, type Tools } from "./run-tool";

/** Why a dialog could not be shown. */
export type DialogFailureCode = "no_dialog_backend" | "no_display" | "dialog_failed";

/** A dialog's answer, or the reason no dialog was shown; a cancel is an answer, not a failure. */
export type DialogResult<T> = { ok: true; value: T } | { ok: false; code: DialogFailureCode; message: string };

/** The window a dialog is attached to (its X window id), when it is known. */
export interface DialogParent {
  xWindowId: number;
}

/** A file-type choice in a picker; the extension "*" stands for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a folder picker shows: its title, its parent window and the folder it starts in. */
export interface OpenDirectoryOptions {
  title?: string;
  parent?: DialogParent;
  defaultPath?: string;
}

/** What a file picker shows: title, parent window, starting file or folder, filters, and whether several files may be chosen. */
export interface OpenFilesOptions {
  title?: string;
  parent?: DialogParent;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

/** What a save dialog shows and proposes. */
export interface SaveFileOptions {
  title?: string;
  parent?: DialogParent;
  /** A proposed file name or path; a bare name is proposed in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A message box: its kind, texts and buttons, and which button Return and Escape stand for. */
export interface MessageBoxOptions {
  parent?: DialogParent;
  type: "warning" | "error" | "info";
  title: string;
  message: string;
  detail?: string;
  /** Button labels in order; the answer is an index into this list. Empty means one "OK" button. */
  buttons: string[];
  /** The button Return presses (default 0). */
  defaultId?: number;
  /** The answer when the box is dismissed without a button (default: the last button). */
  cancelId?: number;
}

/** One way of showing native dialogs; paths come back as the tool gives them. */
export interface DialogBackend {
  readonly name: string;
  // An aborted signal closes the dialog, which then answers as cancelled.
  openDirectory(o: OpenDirectoryOptions, signal?: AbortSignal): Promise<DialogResult<string | null>>;
  openFiles(o: OpenFilesOptions, signal?: AbortSignal): Promise<DialogResult<string[]>>;
  saveFile(o: SaveFileOptions, signal?: AbortSignal): Promise<DialogResult<string | null>>;
  messageBox(o: MessageBoxOptions, signal?: AbortSignal): Promise<DialogResult<number>>;
}

const ok = <T>(value: T): DialogResult<T> => ({ ok: true, value });
const fail = (code: DialogFailureCode, message: string): { ok: false; code: DialogFailureCode; message: string } => ({
  ok: false,
  code,
  message,
});

/** Native dialogs for the host: open, save and message boxes, with a failure record when none can be shown. */
export class Dialogs {
  private open = new AbortController();

  constructor(
    private readonly backend: DialogBackend | null,
    private readonly home: string = homedir(),
  ) {}

  /** The backend in use ("zenity", "kdialog"), or null when dialogs are unavailable. */
  get backendName(): string | null {
    return this.backend?.name ?? null;
  }

  /** Closes every dialog that is still waiting for the user; each answers as cancelled. */
  closeAll(): void {
    this.open.abort();
    this.open = new AbortController();
  }

  /** Asks for one folder; null when cancelled. */
  openDirectory(o: OpenDirectoryOptions = {}): Promise<DialogResult<string | null>> {
    return this.backend ? this.backend.openDirectory(o, this.open.signal) : Promise.resolve(noBackend());
  }

  /** Asks for several files; an empty list when cancelled. */
  openFiles(o: Omit<OpenFilesOptions, "multiple"> = {}): Promise<DialogResult<string[]>> {
    return this.backend ? this.backend.openFiles({ ...o, multiple: true }, this.open.signal) : Promise.resolve(noBackend());
  }

  /** Asks for one file under the given title; null when cancelled. */
  async openFile(o: Omit<OpenFilesOptions, "multiple"> & { title: string }): Promise<DialogResult<string | null>> {
    if (!this.backend) return noBackend();
    const answer = await this.backend.openFiles({ ...o, multiple: false }, this.open.signal);
    return answer.ok ? ok(answer.value[0] ?? null) : answer;
  }

  /** Asks where to save; the tool confirms replacing an existing file; null when cancelled. */
  saveFile(o: SaveFileOptions = {}): Promise<DialogResult<string | null>> {
    if (!this.backend) return Promise.resolve(noBackend());
    const proposed = o.defaultPath?.trim();
    const defaultPath = proposed ? (isAbsolute(proposed) ? proposed : join(this.home, proposed)) : undefined;
    return this.backend.saveFile({ ...o, defaultPath }, this.open.signal);
  }

  /** Shows a message box and answers the index of the pressed button, or `cancelId` when dismissed. */
  messageBox(o: MessageBoxOptions): Promise<DialogResult<number>> {
    if (!this.backend) return Promise.resolve(noBackend());
    const count = Math.max(o.buttons.length, 1);
    const clamp = (i: number | undefined, fallback: number) =>
      Number.isInteger(i) && (i as number) >= 0 && (i as number) < count ? (i as number) : fallback;
    return this.backend.messageBox(
      { ...o, defaultId: clamp(o.defaultId, 0), cancelId: clamp(o.cancelId, count - 1) },
      this.open.signal,
    );
  }
}

function noBackend(): { ok: false; code: DialogFailureCode; message: string } {
  return fail("no_dialog_backend", "No dialog program was found: install zenity (apt-get install zenity) or kdialog (apt-get install kdialog).");
}

/** Dialogs through zenity when it is on PATH, else kdialog, else a backend-less instance that answers failures. */
export function createDialogs(tools: Tools = systemTools()): Dialogs {
  const zenity = tools.find("zenity");
  if (zenity) return new Dialogs(new ZenityBackend(tools, zenity), tools.env.HOME || homedir());
  const kdialog = tools.find("kdialog");
  if (kdialog) return new Dialogs(new KdialogBackend(tools, kdialog), tools.env.HOME || homedir());
  return new Dialogs(null, tools.env.HOME || homedir());
}

/** The visible X window of process `pid` titled exactly `title`, for attaching dialogs; undefined when it can't be found. */
export async function findXWindow(tools: Tools, pid: number, title: string): Promise<DialogParent | undefined> {
  const xdotool = tools.env.DISPLAY ? tools.find("xdotool") : null;
  if (!xdotool || !Number.isInteger(pid) || pid <= 0) return undefined;
  const pattern = `^${title.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&")}$`;
  const result = await tools.run(xdotool, ["search", "--all", "--onlyvisible", "--pid", String(pid), "--name", pattern], {
    timeoutMs: 3000,
  });
  if (result.code !== 0) return undefined;
  const ids = result.stdout
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((id) => Number.isInteger(id) && id > 0);
  // Several windows of one browser can share a title; any of them is a better parent than none.
  const id = ids[ids.length - 1];
  return id === undefined ? undefined : { xWindowId: id };
}

function displayMissing(env: NodeJS.ProcessEnv) {
  return env.DISPLAY || env.WAYLAND_DISPLAY
    ? null
    : fail("no_display", "No graphical display is available for a dialog (neither DISPLAY nor WAYLAND_DISPLAY is set).");
}

// GTK tools exit with a plain "cancelled" status when they can't reach the display, so the
// display failure must be recognised from the message to avoid passing it off as a cancel.
function displayRefused(tool: string, result: ToolResult) {
  return /cannot open display|could not connect to display|failed to open display/i.test(result.stderr)
    ? fail("no_display", `${tool} could not open the display`)
    : null;
}

/** Output lines of a file picker; one trailing line break is the tool's, not the file name's. */
function pathLines(stdout: string): string[] {
  return stdout
    .replace(/\r?\n$/, "")
    .split("\n")
    .filter((line) => line !== "");
}

function patternsOf(filter: FileFilter): string[] {
  const patterns: string[] = [];
  for (const raw of filter.extensions) {
    const ext = raw.replace(/^\*?\./, "");
    if (!ext || /[\s|]/.test(ext)) continue;
    if (ext === "*") {
      patterns.push("*");
      continue;
    }
    // GTK 3 matches patterns case-sensitively; README.MD is still a Markdown file.
    patterns.push(`*.${ext}`);
    if (ext.toUpperCase() !== ext) patterns.push(`*.${ext.toUpperCase()}`);
  }
  return [...new Set(patterns)];
}

function messageText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/**
 * Runs a dialog program with no time limit (the dialog waits for the user). The listed exit codes are answers; a
 * dialog closed through the signal answers as cancelled.
 */
async function runDialogTool(
  tools: Tools,
  exe: string,
  name: string,
  args: string[],
  answerCodes: readonly number[],
  signal: AbortSignal | undefined,
): Promise<DialogResult<ToolResult>> {
  const missing = displayMissing(tools.env);
  if (missing) return missing;
  const result = await tools.run(exe, args, { signal });
  if (signal?.aborted) return ok({ ...result, code: 1, stdout: "" });
  const refused = displayRefused(name, result);
  if (refused) return refused;
  if (result.code !== null && answerCodes.includes(result.code)) return ok(result);
  return fail("dialog_failed", describeFailure(name, result));
}

/** The chosen paths of a picker's run; none when it was cancelled. */
async function pickPaths(run: Promise<DialogResult<ToolResult>>): Promise<DialogResult<string[]>> {
  const result = await run;
  if (!result.ok) return result;
  return ok(result.value.code === 0 ? pathLines(result.value.stdout) : []);
}

/** Dialogs shown by zenity. */
export class ZenityBackend implements DialogBackend {
  readonly name = "zenity";

  constructor(
    private readonly tools: Tools,
    private readonly exe: string = "zenity",
  ) {}

  async openDirectory(o: OpenDirectoryOptions, signal?: AbortSignal): Promise<DialogResult<string | null>> {
    const args = ["--file-selection", "--directory", ...this.common(o.title, o.parent)];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.replace(/\/*$/, "/")}`);
    const answer = await this.pick(args, signal);
    return answer.ok ? ok(answer.value[0] ?? null) : answer;
  }

  openFiles(o: OpenFilesOptions, signal?: AbortSignal): Promise<DialogResult<string[]>> {
    const args = ["--file-selection", ...this.common(o.title, o.parent)];
    if (o.multiple) args.push("--multiple", "--separator=\n");
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...this.filters(o.filters));
    return this.pick(args, signal);
  }

  async saveFile(o: SaveFileOptions, signal?: AbortSignal): Promise<DialogResult<string | null>> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", ...this.common(o.title, o.parent)];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...this.filters(o.filters));
    const answer = await this.pick(args, signal);
    return answer.ok ? ok(answer.value[0] ?? null) : answer;
  }

  async messageBox(o: MessageBoxOptions, signal?: AbortSignal): Promise<DialogResult<number>> {
    const defaultId = o.defaultId ?? 0;
    const cancelId = o.cancelId ?? Math.max(o.buttons.length - 1, 0);
    const text = ["--no-markup", `--text=${messageText(o)}`];
    if (o.buttons.length <= 1) {
      const args = [`--${o.type}`, ...this.common(o.title, o.parent), ...text];
      if (o.buttons[0]) args.push(`--ok-label=${o.buttons[0]}`);
      const result = await this.show(args, signal);
      return result.ok ? ok(0) : result;
    }
    // Return presses OK and Escape answers Cancel, so those two carry the default and the
    // cancel buttons; every other button becomes an extra one, which prints its label.
    const extras = o.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== defaultId && b.index !== cancelId);
    const args = [
      "--question",
      ...this.common(o.title, o.parent),
      `--icon-name=${o.type === "info" ? "dialog-information" : `dialog-${o.type}`}`,
      ...text,
      `--ok-label=${o.buttons[defaultId]}`,
      `--cancel-label=${o.buttons[cancelId]}`,
      ...extras.map((b) => `--extra-button=${b.label}`),
    ];
    const result = await this.show(args, signal);
    if (!result.ok) return result;
    if (result.value.code === 0) return ok(defaultId);
    const pressed = result.value.stdout.replace(/\r?\n$/, "");
    return ok(extras.find((b) => b.label === pressed)?.index ?? cancelId);
  }

  private common(title: string | undefined, parent: DialogParent | undefined): string[] {
    const args: string[] = [];
    if (title) args.push(`--title=${title}`);
    if (parent) args.push(`--attach=${parent.xWindowId}`, "--modal");
    return args;
  }

  private filters(filters: FileFilter[] | undefined): string[] {
    return (filters ?? []).flatMap((f) => {
      const patterns = patternsOf(f);
      return patterns.length ? [`--file-filter=${f.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`] : [];
    });
  }

  private pick(args: string[], signal: AbortSignal | undefined): Promise<DialogResult<string[]>> {
    return pickPaths(this.show(args, signal));
  }

  /** Runs zenity; exit 0 (OK), 1 (cancel or extra button) and 5 (its own time-out) are answers. */
  private show(args: string[], signal: AbortSignal | undefined): Promise<DialogResult<ToolResult>> {
    return runDialogTool(this.tools, this.exe, "zenity", args, [0, 1, 5], signal);
  }
}

/** Dialogs shown by kdialog, for KDE desktops without zenity. */
export class KdialogBackend implements DialogBackend {
  readonly name = "kdialog";

  constructor(
    private readonly tools: Tools,
    private readonly exe: string = "kdialog",
  ) {}

  async openDirectory(o: OpenDirectoryOptions, signal?: AbortSignal): Promise<DialogResult<string | null>> {
    const args = [...this.common(o.title, o.parent), "--getexistingdirectory", o.defaultPath || this.home()];
    const answer = await this.pick(args, signal);
    return answer.ok ? ok(answer.value[0] ?? null) : answer;
  }

  openFiles(o: OpenFilesOptions, signal?: AbortSignal): Promise<DialogResult<string[]>> {
    const args = [...this.common(o.title, o.parent), "--getopenfilename", o.defaultPath || this.home(), this.filterText(o.filters)];
    if (o.multiple) args.push("--multiple", "--separate-output");
    return this.pick(args, signal);
  }

  async saveFile(o: SaveFileOptions, signal?: AbortSignal): Promise<DialogResult<string | null>> {
    // kdialog asks before replacing an existing file on its own.
    const args = [...this.common(o.title, o.parent), "--getsavefilename", o.defaultPath || this.home(), this.filterText(o.filters)];
    const answer = await this.pick(args, signal);
    return answer.ok ? ok(answer.value[0] ?? null) : answer;
  }

  async messageBox(o: MessageBoxOptions, signal?: AbortSignal): Promise<DialogResult<number>> {
    const defaultId = o.defaultId ?? 0;
    const cancelId = o.cancelId ?? Math.max(o.buttons.length - 1, 0);
    const base = [...this.common(o.title, o.parent)];
    if (o.buttons.length <= 1) {
      const kind = o.type === "error" ? "--error" : o.type === "warning" ? "--sorry" : "--msgbox";
      const args = [...base, kind, messageText(o)];
      if (o.buttons[0]) args.push("--ok-label", o.buttons[0]);
      const result = await this.show(args, signal);
      return result.ok ? ok(0) : result;
    }
    if (o.buttons.length > 3) return fail("dialog_failed", "kdialog shows at most three buttons");
    // Yes is the default button; with three buttons Cancel carries the cancel answer.
    const others = o.buttons.map((_, i) => i).filter((i) => i !== defaultId && i !== cancelId);
    const yes = defaultId;
    const no = o.buttons.length === 3 ? (others[0] ?? cancelId) : cancelId;
    const args = [...base, o.buttons.length === 3 ? "--warningyesnocancel" : "--warningyesno", messageText(o)];
    args.push("--yes-label", o.buttons[yes], "--no-label", o.buttons[no]);
    if (o.buttons.length === 3) args.push("--cancel-label", o.buttons[cancelId]);
    const result = await this.show(args, signal);
    if (!result.ok) return result;
    const answers: Record<number, number> = { 0: yes, 1: no, 2: cancelId };
    return ok(answers[result.value.code ?? -1] ?? cancelId);
  }

  private home(): string {
    return this.tools.env.HOME || homedir();
  }

  private common(title: string | undefined, parent: DialogParent | undefined): string[] {
    const args: string[] = [];
    if (title) args.push("--title", title);
    if (parent) args.push("--attach", String(parent.xWindowId));
    return args;
  }

  private filterText(filters: FileFilter[] | undefined): string {
    return (filters ?? [])
      .map((f) => ({ name: f.name.replace(/[|\n]/g, " "), patterns: patternsOf(f) }))
      .filter((f) => f.patterns.length)
      .map((f) => `${f.patterns.join(" ")}|${f.name}`)
      .join("\n");
  }

  private pick(args: string[], signal: AbortSignal | undefined): Promise<DialogResult<string[]>> {
    return pickPaths(this.show(args, signal));
  }

  /** Runs kdialog; exit 0, 1 and 2 (yes, no or cancel) are answers. */
  private show(args: string[], signal: AbortSignal | undefined): Promise<DialogResult<ToolResult>> {
    return runDialogTool(this.tools, this.exe, "kdialog", args, [0, 1, 2], signal);
  }
}
