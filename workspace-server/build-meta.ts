// The version and build number this server reports, read from the build information next to it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
// Bundled: build/workspace-server.mjs beside build/build-info.json. From source: workspace-server/ below the root.
const INFO_CANDIDATES = [join(here, "build-info.json"), join(here, "..", "build-info.json"), join(here, "..", "build", "build-info.json")];
const PACKAGE_CANDIDATES = [join(here, "..", "package.json"), join(here, "package.json")];

function readJson(path: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(path, "utf8"));
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

/** {version, build_number}, read anew on each call; the package version and build 0 without build information. */
export function readBuildMeta(): { version: string; build_number: number } {
  for (const p of INFO_CANDIDATES) {
    const info = readJson(p);
    if (info && typeof info.version === "string") {
      const n = Number(info.build_number ?? info.buildNumber ?? 0);
      return { version: info.version, build_number: Number.isFinite(n) ? Math.trunc(n) : 0 };
    }
  }
  for (const p of PACKAGE_CANDIDATES) {
    const pkg = readJson(p);
    if (pkg && typeof pkg.version === "string") return { version: pkg.version, build_number: 0 };
  }
  return { version: "0.0.0", build_number: 0 };
}
