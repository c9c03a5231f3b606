// npm run bench: runs every benchmark in bench/ in turn (*.bench.mjs with node, *.bench.ts with tsx).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "bench");
/**
 * Arguments are name fragments: a benchmark runs if its file name contains any of them, and with
 * none given all run.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.mjs") || f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const args = f.endsWith(".ts") ? ["--import", "tsx", join(dir, f)] : [join(dir, f)];
  // Blocks until the benchmark ends, so runs never overlap and disturb each other's timings.
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    failed++;
    // The status is null when a signal ended the process, so the signal's name is printed instead.
    console.log(`[bench] ${f} failed (${r.status ?? r.signal})`);
  }
}
if (failed) process.exit(1);
