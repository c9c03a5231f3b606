#!/usr/bin/env node
// Runs the workspace server: vorlin-serve httpd --port N
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
const built = fileURLToPath(new URL("../build/workspace-server.mjs", import.meta.url));
if (!existsSync(built)) {
  console.error("vorlin-serve: the workspace server is not built yet; run `npm run build` first.");
  process.exit(1);
}
await import(built);
