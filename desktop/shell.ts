import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { systemTools, type LaunchResult, type Tools } from "./run-tool";

/** The outcome of showing an item in the file manager; `via` says how it was shown. */
export type RevealResult =
  | { ok: true; via: "file-manager" | "xdg-open" }
  | { ok: false; code: "no_opener" | "open_failed"; message: string };

/** The outcome of opening a URL outside the application; "refused" means the URL was not handed on. */
export type OpenExternalResult = { ok: true } | { ok: false; code: "refused" | "no_opener" | "open_failed"; message: string };

// A file manager that never answers must not hold up the host; gdbus gets its own limit and ours on top.
const DBUS_TIMEOUT_S = 5;

/** The URL to hand to the system for an http, https or mailto address; null for anything else. */
export function externalUrl(text: string): string | null {
  if (typeof text !== "string") return null;
  const web = /^https?:\/\//i.test(text);
  const mail = /^mailto:/i.test(text);
  if (!web && !mail) return null;
  try {
    // The parsed form is what leaves: a lower-case scheme and no stray characters.
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** GVariant text form of a string, as gdbus call reads its arguments. */
function gvariantString(s: string): string {
  return `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** File-manager and browser hand-offs of the desktop. */
export class Shell {
  constructor(private readonly tools: Tools = systemTools()) {}

  /** Shows the item selected in the file manager, else opens the folder that holds it. */
  async showItemInFolder(path: string): Promise<RevealResult> {
    const abs = resolve(path);
    const gdbus = this.tools.find("gdbus");
    if (gdbus && this.hasSessionBus()) {
      const result = await this.tools.run(
        gdbus,
        [
          "call",
          "--session",
          "--timeout",
          String(DBUS_TIMEOUT_S),
          "--dest",
          "org.freedesktop.FileManager1",
          "--object-path",
          "/org/freedesktop/FileManager1",
          "--method",
          "org.freedesktop.FileManager1.ShowItems",
          `[${gvariantString(pathToFileURL(abs).href)}]`,
          "",
        ],
        { timeoutMs: (DBUS_TIMEOUT_S + 2) * 1000 },
      );
      if (result.code === 0 && !result.timedOut) return { ok: true, via: "file-manager" };
      // No file manager on the bus offers the interface: fall back to opening the folder.
    }
    const launched = await this.xdgOpen(dirname(abs));
    return launched.ok ? { ok: true, via: "xdg-open" } : launched;
  }

  /** Opens an http or https address in the browser, or a mailto address in the mail program; refuses the rest. */
  async openExternal(url: string): Promise<OpenExternalResult> {
    const href = externalUrl(url);
    if (href === null) return { ok: false, code: "refused", message: "Only http, https and mailto addresses are opened" };
    return this.xdgOpen(href);
  }

  private hasSessionBus(): boolean {
    const env = this.tools.env;
    if (env.DBUS_SESSION_BUS_ADDRESS) return true;
    return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
  }

  private async xdgOpen(target: string): Promise<{ ok: true } | { ok: false; code: "no_opener" | "open_failed"; message: string }> {
    const opener = this.tools.find("xdg-open");
    if (!opener) return { ok: false, code: "no_opener", message: "xdg-open was not found: install xdg-utils" };
    const launched = await this.tools.launch(opener, [target]);
    if (launched.started) return { ok: true };
    return { ok: false, code: "open_failed", message: launchFailure(launched) };
  }
}

function launchFailure(l: LaunchResult): string {
  if (l.error) return `xdg-open could not be started: ${l.error}`;
  const detail = l.stderr.trim().split("\n")[0];
  const how = l.exitCode === null ? "was ended by a signal" : `exited with code ${l.exitCode}`;
  return detail ? `xdg-open ${how}: ${detail}` : `xdg-open ${how}`;
}
