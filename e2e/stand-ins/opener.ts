// The system's URL opener on PATH ("xdg-open"), standing in for the user's browser: it records each address it is
// handed and opens nothing.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../harness";

/** Puts the recording opener first on the PATH a host is started with (`env`); `opened` lists what it was handed. */
export function fakeOpener(): { env: Record<string, string>; opened: () => string[] } {
  const dir = tempDir("opener");
  const bin = join(dir, "bin");
  const log = join(dir, "opened.txt");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  appendFileSync(log, "");
  return {
    env: { PATH: `${bin}:${process.env.PATH}` },
    opened: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}
