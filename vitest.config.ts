import { defineConfig } from "vitest/config";
import solid from "vite-plugin-solid";

// Unit tests run in Node; end-to-end tests drive the real host, page and workspace server. The end-to-end runs share
// the machine with every other test file, so they get more time and one retry for a start-up that lost the race for
// CPU (a test that fails twice still fails the run).
export default defineConfig({
  plugins: [solid()],
  test: {
    pool: "forks",
    environment: "node",
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["{host,bridge,desktop,workspace-server,page,strings,scripts}/**/*.test.{ts,tsx}"],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60000,
          retry: 1,
        },
      },
    ],
  },
});
