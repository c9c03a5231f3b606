// Compiles the attribute tokenizer (AssemblyScript) to the page's WebAssembly asset.
// Skips the compile when the source, the compiler version and the options are unchanged.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, rmSync, renameSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const moduleDir = join(root, "page", "documents", "markdown-language", "md_ext_attr");

/** The WebAssembly modules of the page: source and output, relative to the repository. */
export const wasmModules = [
  {
    name: "md_ext_attr",
    source: join(moduleDir, "md_ext_attr.ts"),
    output: join(moduleDir, "md_ext_attr_bg.wasm"),
    options: ["-O3", "--runtime", "stub", "--noAssert", "--initialMemory", "1"],
  },
];

function compilerVersion() {
  const require = createRequire(import.meta.url);
  return JSON.parse(readFileSync(require.resolve("assemblyscript/package.json"), "utf8")).version;
}

function fingerprint(mod, version) {
  return createHash("sha256")
    .update(version)
    .update("\0")
    .update(mod.options.join(" "))
    .update("\0")
    .update(readFileSync(mod.source))
    .digest("hex");
}

async function compile(mod) {
  const { default: asc } = await import("assemblyscript/asc");
  let stderr = "";
  // Written aside and renamed, so a concurrent build or a reader never sees half a file.
  const tmp = `${mod.output}.${process.pid}.tmp`;
  const result = await asc.main([mod.source, "--outFile", tmp, ...mod.options], {
    stdout: { write: () => true },
    stderr: { write: (s) => ((stderr += String(s)), true) },
  });
  if (result.error) {
    rmSync(tmp, { force: true });
    throw new Error(`[build-wasm] ${mod.name} failed: ${result.error.message}\n${stderr}`);
  }
  renameSync(tmp, mod.output);
}

/** Builds every module whose inputs changed; answers which were compiled. */
export async function buildWasm({ force = false } = {}) {
  const version = compilerVersion();
  const compiled = [];
  for (const mod of wasmModules) {
    const stamp = mod.output + ".stamp";
    const want = fingerprint(mod, version);
    const fresh = !force && existsSync(mod.output) && existsSync(stamp) && readFileSync(stamp, "utf8") === want;
    if (fresh) continue;
    await compile(mod);
    writeFileSync(`${stamp}.${process.pid}.tmp`, want);
    renameSync(`${stamp}.${process.pid}.tmp`, stamp);
    compiled.push(mod.name);
  }
  return compiled;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const t0 = Date.now();
  const compiled = await buildWasm({ force: process.argv.includes("--force") });
  console.log(`[build-wasm] ${compiled.length ? compiled.join(", ") : "up to date"} in ${Date.now() - t0} ms`);
}
