// The host's side of the shared path rules: OS normalisation and workspace keys.
import { resolve, win32 } from "node:path";
import { isWindowsStylePath, normalizeOsPath } from "../bridge/path-rules";

export * from "../bridge/path-rules";

/** The claims-registry key of a workspace folder: normalised and made absolute. */
export function workspaceKey(folder: string): string {
  const n = normalizeOsPath(folder);
  if (isWindowsStylePath(n)) return normalizeOsPath(win32.resolve(n));
  return normalizeOsPath(resolve(n));
}

/** A path made absolute against the current folder, then normalised. */
export function absoluteOsPath(p: string, cwd = process.cwd()): string {
  const n = normalizeOsPath(p);
  if (!n) return "";
  if (isWindowsStylePath(n)) return normalizeOsPath(win32.resolve(n));
  return normalizeOsPath(resolve(cwd, n));
}
