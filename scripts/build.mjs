// Builds the host, the workspace server and the page into build/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { mkdirSync, writeFileSync, rmSync, readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { buildWasm } from "./build-wasm.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build");

/** Node entry points: output name → source file. */
export const nodeEntries = {
  host: "host/main.ts",
  "workspace-server": "workspace-server/main.ts",
  // Scan worker of the workspace server's index pool; loaded from beside workspace-server.mjs.
  "index-worker": "workspace-server/index-worker.ts",
  // Worker of the workspace find stream; loaded from beside workspace-server.mjs.
  "find-worker": "workspace-server/find/find-worker.ts",
  // Typesetter worker of the PDF export; loaded from beside workspace-server.mjs.
  "typst-worker": "workspace-server/export/typst-worker.ts",
  // Page builder of the site export; loaded from beside workspace-server.mjs.
  "export-worker": "workspace-server/site/export-worker.ts",
};

async function buildNode() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: nodeEntries,
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    banner: { js: "import { createRequire as __vrlinCreateRequire } from 'node:module'; const require = __vrlinCreateRequire(import.meta.url);" },
  });
}

async function buildPage() {
  await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

/** The build information shared by the host and the workspace server (build number 0 in a development build). */
function writeBuildInfo() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const info = { version: pkg.version, build_number: Number(process.env.VRLIN_BUILD_NUMBER ?? 0) || 0, channel: "dev" };
  writeFileSync(join(out, "build-info.json"), JSON.stringify(info, null, 2) + "\n");
}

const t0 = Date.now();
mkdirSync(out, { recursive: true });
writeBuildInfo();
rmSync(join(out, ".stamp"), { force: true });
// The page imports the compiled WebAssembly modules, so they are built before it.
await buildWasm();
await Promise.all([buildNode(), buildPage()]);
writeFileSync(join(out, ".stamp"), new Date().toISOString());
console.log(`[build] done in ${Date.now() - t0} ms`);
