import { describeFailure, systemTools, type ToolResult, type Tools } from "./run-tool";

/** Why the clipboard could not be used. */
export type ClipboardFailureCode = "no_clipboard_tool" | "clipboard_failed";

/** A clipboard answer, or the reason there is none. */
export type ClipboardResult<T> = { ok: true; value: T } | { ok: false; code: ClipboardFailureCode; message: string };

// The clipboard tools talk to the display server only; a stuck server must not hold up the host.
const CLIPBOARD_TIMEOUT_MS = 5000;

interface ClipboardCommands {
  tool: string;
  read: [string, string[]];
  write: [string, string[]];
  /** True when a failed read only means the clipboard holds no text. */
  isEmpty(result: ToolResult): boolean;
}

/** The system clipboard's plain text, through wl-clipboard on Wayland and xclip on X11. */
export class Clipboard {
  constructor(private readonly tools: Tools = systemTools()) {}

  /** The clipboard's plain text; "" when it holds none. */
  async readText(): Promise<ClipboardResult<string>> {
    const commands = this.commands();
    if (!commands.ok) return commands;
    const { tool, read, isEmpty } = commands.value;
    const result = await this.tools.run(read[0], read[1], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
    if (result.code === 0) return { ok: true, value: result.stdout };
    if (!result.timedOut && !result.error && isEmpty(result)) return { ok: true, value: "" };
    return { ok: false, code: "clipboard_failed", message: describeFailure(tool, result) };
  }

  /** Replaces the clipboard's content with plain text. */
  async writeText(text: string): Promise<ClipboardResult<void>> {
    const commands = this.commands();
    if (!commands.ok) return commands;
    const { tool, write } = commands.value;
    const result = await this.tools.run(write[0], write[1], { timeoutMs: CLIPBOARD_TIMEOUT_MS, input: text });
    if (result.code === 0) return { ok: true, value: undefined };
    return { ok: false, code: "clipboard_failed", message: describeFailure(tool, result) };
  }

  private commands(): ClipboardResult<ClipboardCommands> {
    const env = this.tools.env;
    if (env.WAYLAND_DISPLAY) {
      const copy = this.tools.find("wl-copy");
      const paste = this.tools.find("wl-paste");
      if (copy && paste) {
        return {
          ok: true,
          value: {
            tool: "wl-clipboard",
            read: [paste, ["--no-newline", "--type", "text"]],
            write: [copy, ["--type", "text/plain;charset=utf-8"]],
            isEmpty: (r) => r.code === 1 && /nothing is copied|no suitable type/i.test(r.stderr),
          },
        };
      }
    }
    // Under Wayland, X11 programs still reach the clipboard through Xwayland.
    if (env.DISPLAY) {
      const xclip = this.tools.find("xclip");
      if (xclip) {
        return {
          ok: true,
          value: {
            tool: "xclip",
            read: [xclip, ["-selection", "clipboard", "-out", "-target", "UTF8_STRING"]],
            write: [xclip, ["-selection", "clipboard", "-in"]],
            isEmpty: (r) => r.code === 1 && /target \S+ not available/i.test(r.stderr),
          },
        };
      }
    }
    const message = env.WAYLAND_DISPLAY
      ? "No clipboard program was found: install wl-clipboard (wl-copy, wl-paste)."
      : env.DISPLAY
        ? "No clipboard program was found: install xclip."
        : "No clipboard is available: neither WAYLAND_DISPLAY nor DISPLAY is set.";
    return { ok: false, code: "no_clipboard_tool", message };
  }
}
