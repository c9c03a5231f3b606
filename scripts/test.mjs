// npm test: set up, then type check, unit tests and end-to-end tests.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { setup, root } from "./setup.mjs";

// Sets the checkout up, then runs the type check and the tests in that order. The first failing
// step ends the run with its exit code; extra command-line arguments go to vitest only.
setup();
const bin = (name) => join(root, "node_modules", ".bin", name);
const steps = [
  ["type check", bin("tsc"), ["--noEmit", "-p", "."]],
  ["tests", bin("vitest"), ["run", ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`[test] ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, VRLIN_HEADLESS: process.env.VRLIN_HEADLESS ?? "1" } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
