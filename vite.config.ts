import { defineConfig } from "vite";
import solid from "vite-plugin-solid";

// The page is served by the host over http on 127.0.0.1; assets use relative URLs.
export default defineConfig({
  root: "page",
  base: "./",
  plugins: [solid()],
  build: {
    outDir: "../build/page",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    // The page only ever runs in Chromium, which preloads modules itself. The polyfill would watch the whole document
    // for added link elements, so every DOM change an editor makes on a keystroke would be reported to it.
    modulePreload: { polyfill: false },
  },
});
