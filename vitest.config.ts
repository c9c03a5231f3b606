import { defineConfig } from "vitest/config";
import solid from "vite-plugin-solid";

// Unit tests run in Node; end-to-end tests drive the real host, page and workspace server.
export default defineConfig({
  plugins: [solid()],
  test: {
    include: ["{host,bridge,desktop,workspace-server,page,strings,scripts}/**/*.test.{ts,tsx}", "e2e/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: "forks",
    environment: "node",
  },
});
