// npm start -- [folder]: set up on first run, then run the application.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { setup, root } from "./setup.mjs";

// Help is answered before the set-up, so it needs neither the packages nor a build. The host gives the same text
// for its own command line (host/usage.ts).
const args = process.argv.slice(2);
if (args.some((a) => a === "--help" || a === "-h")) {
  process.stdout.write(`Usage: npm start -- [folder or Markdown file ...]

Sets the checkout up when needed (npm packages, build), then opens each folder or Markdown file given in a
window, or an empty window when none is given. A start while Vorlin runs hands its paths to the running instance.

Options:
  -h, --help              show this help and exit

Environment:
  VRLIN_HEADLESS=1        run the windows headless (no display needed)
  VRLIN_PROFILE_DIR=DIR   keep settings and logs in DIR instead of the profile folder
  VRLIN_CHROMIUM=PATH     the Chromium to run (else chromium, chromium-browser or google-chrome on PATH)
`);
  process.exit(0);
}

setup();
const child = spawn(process.execPath, ["--enable-source-maps", join(root, "build", "host.mjs"), ...args], {
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
