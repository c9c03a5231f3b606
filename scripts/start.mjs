// npm start -- [folder]: set up on first run, then run the application.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { setup, root } from "./setup.mjs";

setup();
const child = spawn(process.execPath, ["--enable-source-maps", join(root, "build", "host.mjs"), ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
