// Brings a checkout to a runnable state: dependencies installed and build outputs fresh.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Installs npm packages and rebuilds only when file times say the results are out of date. Each
 * check compares a marker file with its inputs, dependencies before the build. A command that
 * fails ends the whole process, so a later step never runs on a half-finished one.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed with exit code ${r.status}`);
    // The status is null when a signal ended the command; that becomes 1, so it still counts as a
    // failure.
    process.exit(r.status ?? 1);
  }
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    // A missing file counts as time 0, older than any real input, so an absent build stamp leads
    // to a build.
    return 0;
  }
}

/** Newest modification time of any file below the given folders (node_modules and build skipped). */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === "node_modules" || name === "build" || name.startsWith(".")) continue;
        walk(join(p, name));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      // Test files don't count, so editing one causes no rebuild.
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) walk(join(root, p));
  return newest;
}

export function ensureDependencies() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker) || mtime(marker) < mtime(lock)) {
    console.log("[setup] installing dependencies (npm ci)…");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

export const buildInputs = ["host", "bridge", "desktop", "workspace-server", "page", "strings", "scripts", "package.json", "vite.config.ts"];

export function ensureBuild() {
  const stamp = join(root, "build", ".stamp");
  if (mtime(stamp) < newestMtime(buildInputs)) {
    run(process.execPath, [join(root, "scripts", "build.mjs")]);
  }
}

export function setup() {
  ensureDependencies();
  ensureBuild();
}

// Runs only when started directly; importing scripts call setup themselves.
if (import.meta.url === `file://${process.argv[1]}`) setup();
