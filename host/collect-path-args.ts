// Paths on a command line: the entries after the program that name existing files or folders.
import { existsSync } from "node:fs";
import { absoluteOsPath, isFilesystemRoot, samePath } from "./path-rules";

export interface PathArgContext {
  skip: number;
  cwd: string;
  executable: string;
  appDir: string;
  exists?: (p: string) => boolean;
}

/** True for entries that are no path to open: blanks, options, the program, packed archives, the root, the app. */
export function shouldSkipPathArg(entry: string, candidate: string, ctx: PathArgContext): boolean {
  if (!entry.trim()) return true;
  if (entry.startsWith("-")) return true;
  if (samePath(entry, ctx.executable) || samePath(candidate, ctx.executable)) return true;
  if (/\.(asar|exe)$/i.test(entry)) return true;
  if (isFilesystemRoot(candidate)) return true;
  if (samePath(candidate, absoluteOsPath(ctx.appDir))) return true;
  return false;
}

/** The normalised absolute paths of a command line that exist, in order. */
export function collectPathArgs(argv: string[], ctx: PathArgContext): string[] {
  const exists = ctx.exists ?? existsSync;
  const out: string[] = [];
  for (const entry of argv.slice(ctx.skip)) {
    if (typeof entry !== "string") continue;
    const candidate = absoluteOsPath(entry, ctx.cwd);
    if (!candidate || shouldSkipPathArg(entry, candidate, ctx)) continue;
    if (exists(candidate)) out.push(candidate);
  }
  return out;
}
