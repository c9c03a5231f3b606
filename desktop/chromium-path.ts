// Finds the Chromium program: the VRLIN_CHROMIUM setting, else the usual names on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Explains how to get a browser when none is found. */
export const MISSING_CHROMIUM_MESSAGE =
  "Vorlin needs Chromium to show its windows, and none was found.\n" +
  "Install it (on Debian or Ubuntu: sudo apt-get install chromium), or set VRLIN_CHROMIUM to the browser's full path.";

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's full path, or null when it cannot be found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.VRLIN_CHROMIUM?.trim();
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}
