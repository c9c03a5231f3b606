// What makes a folder a workspace, how a picked path finds its workspace, and how one is created.
import { access, mkdir, readFile, stat } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { createError, fromFsError, invalidArgument } from "./errors.js";
import { normalizeWorkDir } from "./paths.js";
import { writeFileAtomic } from "./atomic-write.js";
import { CONFIG_REL, DEFAULT_THEME } from "./workspace-config.js";
import { findTheme } from "./themes.js";
import { logTo } from "./log-channels.js";
import { writeSupportLog } from "./support-log.js";

/** The file whose presence marks a folder as a workspace (also its site config). */
export const MARKER_REL = "__ostrel/ostrel.yaml";

/** The folders under "__ostrel/" that belong to this machine only: caches and build output, never committed. */
export const MACHINE_LOCAL_RELS = ["__ostrel/cache", "__ostrel/dist"] as const;
/** The workspace's own ignore rules for them, beside the workspace config so that they travel with it. */
export const LOCAL_IGNORE_REL = "__ostrel/.gitignore";
const localIgnoreLines = MACHINE_LOCAL_RELS.map((rel) => "/" + rel.slice("__ostrel/".length) + "/");

/**
 * Writes the workspace's ignore rules for its caches and build output when they are missing (a file of the user's
 * keeps its other lines; only the missing rules are added). Answers whether the file was changed.
 */
export async function ensureLocalIgnoreRules(dir: string): Promise<boolean> {
  const file = join(dir, ...LOCAL_IGNORE_REL.split("/"));
  let before = "";
  try {
    before = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const have = new Set(before.split(/\r?\n/).map((l) => l.trim()));
  const missing = localIgnoreLines.filter((l) => !have.has(l) && !have.has(l.slice(1)) && !have.has(l.slice(1, -1)));
  if (missing.length === 0) return false;
  const head = before === "" ? "# Caches and build output of this machine: kept out of version control.\n" : before.endsWith("\n") ? before : before + "\n";
  await writeFileAtomic(file, head + missing.join("\n") + "\n", { mkdirs: true });
  return true;
}

/** True when the folder holds the workspace marker. */
export async function isWorkspace(dir: string): Promise<boolean> {
  try {
    await access(join(dir, ...MARKER_REL.split("/")));
    return true;
  } catch {
    return false;
  }
}

/** The answer of resolving a picked path. */
export interface ResolvedWorkDir {
  workDir: string;
  openPath: string;
  /** Workspace-relative path to reveal; absent when the picked path is the workspace itself. */
  focusRel?: string;
}

/**
 * Finds the workspace of a picked folder or file: the folder itself, or the nearest enclosing folder
 * that is a workspace (then `focusRel` names the picked path inside it).
 */
export async function resolveWorkDir(rawPath: unknown): Promise<ResolvedWorkDir> {
  const openPath = normalizeWorkDir(rawPath, "path");
  let st;
  try {
    st = await stat(openPath);
  } catch (err) {
    const failure = fromFsError(err, openPath);
    failure.extra.openPath = openPath;
    throw failure;
  }
  let dir = st.isDirectory() ? openPath : dirname(openPath);
  for (;;) {
    if (await isWorkspace(dir)) {
      const rel = relative(dir, openPath).split(sep).join("/");
      return rel === "" ? { workDir: dir, openPath } : { workDir: dir, openPath, focusRel: rel };
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  throw createError("workdir_not_found", `This folder is not a workspace yet: ${openPath}`, 404, { openPath });
}

function siteConfigText(title: string, theme: string): string {
  return [
    "# Site settings of this workspace.",
    `title: ${JSON.stringify(title)}`,
    `theme: ${theme}`,
    "",
  ].join("\n");
}

/**
 * Makes a folder a workspace: writes "__ostrel/ostrel.yaml" and "__ostrel/vorlin/vorlin.json" when
 * missing (existing files are kept) and reports its progress on the "workspace" log channel.
 * A file path initialises its folder.
 */
export async function initWorkDir(rawWorkDir: unknown, rawTheme: unknown): Promise<string> {
  if (rawTheme !== undefined && rawTheme !== null && typeof rawTheme !== "string") throw invalidArgument(`"theme" must be a text or null.`);
  const themeName = typeof rawTheme === "string" && rawTheme.trim() ? rawTheme.trim() : DEFAULT_THEME;
  let dir = normalizeWorkDir(rawWorkDir);
  try {
    const st = await stat(dir);
    if (!st.isDirectory()) dir = dirname(dir);
  } catch (err) {
    throw fromFsError(err, dir);
  }
  const theme = findTheme(themeName);
  if (!theme) throw createError("theme_not_found", `The theme "${themeName}" is not installed and not in the catalog.`, 404);
  logTo("workspace", `using work directory ${dir}`);
  logTo("workspace", "creating `__ostrel/`");
  try {
    await mkdir(join(dir, "__ostrel", "vorlin"), { recursive: true });
    const marker = join(dir, ...MARKER_REL.split("/"));
    if (!(await exists(marker))) {
      const name = dir.split(sep).filter(Boolean).pop() ?? "Notes";
      await writeFileAtomic(marker, siteConfigText(name, theme.name));
    }
    const config = join(dir, ...CONFIG_REL.split("/"));
    if (!(await exists(config))) {
      const preview = theme.name === DEFAULT_THEME ? {} : { theme: theme.name };
      await writeFileAtomic(config, JSON.stringify({ preview }, null, 2) + "\n");
    }
    await ensureLocalIgnoreRules(dir);
  } catch (err) {
    const failure = fromFsError(err, dir);
    logTo("workspace", `ERROR workspace init failed: ${failure.message}`);
    throw failure;
  }
  logTo("workspace", `install theme ${theme.name} ${theme.version} (bundled): success`);
  logTo("workspace", `workspace ready at ${dir}`);
  void writeSupportLog("ops", "workspace init", { workDir: dir, theme: theme.name });
  return dir;
}

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}
