// A stand-in clipboard program on PATH for the host: what is copied lands in a file.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../harness";

export function fakeClipboard(): { env: Record<string, string>; text: () => string } {
  const dir = tempDir("clipboard");
  const store = join(dir, "clipboard.txt");
  mkdirSync(join(dir, "bin"));
  // Installed under the name xclip in a folder that comes first on PATH, so a host started with
  // the returned env finds it before an installed one. With "-out" among its arguments it prints
  // the store; otherwise its whole standard input replaces the store. Before the first copy,
  // text() gives "".
  const script = join(dir, "bin", "xclip");
  writeFileSync(
    script,
    `#!/usr/bin/env node
const fs = require("fs");
const store = ${JSON.stringify(store)};
if (process.argv.includes("-out")) process.stdout.write(fs.existsSync(store) ? fs.readFileSync(store, "utf8") : "");
else fs.writeFileSync(store, fs.readFileSync(0, "utf8"));
`,
  );
  chmodSync(script, 0o755);
  return { env: { PATH: `${join(dir, "bin")}:${process.env.PATH}`, DISPLAY: process.env.DISPLAY || ":99" }, text: () => (existsSync(store) ? readFileSync(store, "utf8") : "") };
}
