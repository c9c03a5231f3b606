// The folders find and replace never look into: the app's own build output and caches, and git's own files.
import { relative, sep } from "node:path";

const MAYBE_APP_OWN = /(?:^|\/)\.git(?:\/|$)|^__ostrel\//i;

/** True for a workspace path inside "__ostrel/cache/", "__ostrel/dist/" or any ".git" folder (any case). */
export function isAppOwnPath(rel: string): boolean {
  // Nearly every path holds neither: one test of the text spares splitting it.
  if (!MAYBE_APP_OWN.test(rel)) return false;
  const parts = rel.toLowerCase().split("/");
  if (parts.includes(".git")) return true;
  return parts.length > 1 && parts[0] === "__ostrel" && (parts[1] === "cache" || parts[1] === "dist");
}

/** `isAppOwnPath` of a file's real path (links followed) under the work dir's real root. */
export function isAppOwnFile(rootReal: string, real: string): boolean {
  return isAppOwnPath(relative(rootReal, real).split(sep).join("/"));
}
