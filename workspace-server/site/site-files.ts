// The workspace's own files that a site carries besides its pages: images, attachments and the
// theme's stylesheets and fonts.
import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { constants } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { isTempFileName } from "../atomic-write.js";
import { ApiFailure } from "../errors.js";
import { resolveInside } from "../paths.js";
import { isMarkdownPath } from "../frontmatter.js";
import { eachLimit } from "../workspace-index.js";
import { PAPER_CSS } from "./paper-theme.js";
import { ASSETS_DIR } from "./site-plan.js";
import { configuredSegments } from "./site-settings.js";

/** Workspace-relative paths of every file that is not a note, outside hidden and tool folders. */
export async function listSiteFiles(workDir: string): Promise<string[]> {
  const out: string[] = [];
  const dirs = [""];
  while (dirs.length) {
    const batch = dirs.splice(0, 32);
    await Promise.all(
      batch.map(async (dir) => {
        let entries;
        try {
          entries = await readdir(dir === "" ? workDir : join(workDir, ...dir.split("/")), { withFileTypes: true });
        } catch {
          return;
        }
        for (const e of entries) {
          if (e.name.startsWith(".") || isTempFileName(e.name)) continue;
          const rel = dir === "" ? e.name : `${dir}/${e.name}`;
          if (e.isDirectory()) {
            if (e.name !== "__ostrel" && e.name !== "node_modules") dirs.push(rel);
          } else if (e.isFile() && !isMarkdownPath(rel)) out.push(rel);
        }
      }),
    );
  }
  return out.sort();
}

/** Copies workspace files into the site under the same paths; answers the paths that failed. */
export async function copySiteFiles(workDir: string, outDir: string, files: string[], cancelled: () => boolean): Promise<{ path: string; message: string }[]> {
  const failed: { path: string; message: string }[] = [];
  const made = new Set<string>();
  await eachLimit(files, 32, async (rel) => {
    if (cancelled()) return;
    const target = join(outDir, ...rel.split("/"));
    try {
      const dir = dirname(target);
      if (!made.has(dir)) {
        await mkdir(dir, { recursive: true });
        made.add(dir);
      }
      await copyFile(join(workDir, ...rel.split("/")), target, constants.COPYFILE_FICLONE);
    } catch (err) {
      failed.push({ path: rel, message: (err as Error).message });
    }
  });
  return failed;
}

const require = createRequire(import.meta.url);

/** The folder of the installed math typesetter's stylesheet and fonts. */
export function katexDistDir(): string {
  return join(dirname(require.resolve("katex/package.json")), "dist");
}

/**
 * The theme's stylesheet: "style.css" of the configured theme folder, else the bundled one. A stylesheet that a link
 * leads to from outside the workspace is not taken: it would be published with the site.
 */
export async function themeCss(workDir: string, themeDir: string | undefined, warn: (line: string) => void = () => {}): Promise<string> {
  if (themeDir) {
    const rel = [...configuredSegments(themeDir), "style.css"].join("/");
    try {
      const { real } = await resolveInside(workDir, rel);
      return await readFile(real, "utf8");
    } catch (err) {
      if (err instanceof ApiFailure && err.code === "path_outside_workdir") warn(`WARN theme ${rel} leads outside the workspace; the bundled theme is used`);
      // falls back to the bundled theme
    }
  }
  return PAPER_CSS;
}

/** Writes the theme's stylesheet and the math fonts into the site's assets folder. */
export async function writeThemeAssets(outDir: string, css: string): Promise<void> {
  const assets = join(outDir, ASSETS_DIR);
  await mkdir(join(assets, "katex", "fonts"), { recursive: true });
  await writeFile(join(assets, "paper.css"), css);
  const katex = katexDistDir();
  await copyFile(join(katex, "katex.min.css"), join(assets, "katex", "katex.min.css"));
  const fonts = await readdir(join(katex, "fonts"));
  await eachLimit(fonts, 16, (f) => copyFile(join(katex, "fonts", f), join(assets, "katex", "fonts", f)));
}
