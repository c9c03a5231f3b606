// Test helper: the compiled attribute tokenizer's bytes, built first when missing or stale.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const wasmPath = fileURLToPath(new URL("./md_ext_attr/md_ext_attr_bg.wasm", import.meta.url));

/** Runs the WebAssembly build step (a no-op when up to date) and answers the module file's bytes. */
export function builtAttrModuleBytes(): Uint8Array<ArrayBuffer> {
  const r = spawnSync(process.execPath, ["scripts/build-wasm.mjs"], { cwd: root, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`build-wasm failed:\n${r.stdout}\n${r.stderr}`);
  return new Uint8Array(readFileSync(wasmPath));
}
