// Checks of file and folder names typed in the explorer; a reason text, or null for a name the OS takes.
import { normalizeRelPath, splitRelPath } from "../../foundation/paths";

// The nine characters the invalid-name message names; Windows refuses them and we keep workspaces portable.
const forbidden = new Set([":", "<", ">", '"', "|", "?", "*", "/", "\\"]);

// Device names Windows reserves whatever the extension.
const reservedNames = new Set(["CON", "PRN", "AUX", "NUL", ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`COM${n}`, `LPT${n}`])]);

/** Why one path segment is not a usable name, or null. */
export function pathSegmentError(segment: string): string | null {
  if (segment === "") return "empty segment";
  if (segment === "." || segment === "..") return "reserved segment";
  const last = segment[segment.length - 1];
  if (last === " " || last === ".") return "trailing space or dot";
  for (const ch of segment) {
    if (ch.charCodeAt(0) < 32) return "control character";
    if (forbidden.has(ch)) return "forbidden character";
  }
  // The stem is the text before the first dot: "con.txt" is as reserved as "con".
  const dot = segment.indexOf(".");
  const stem = (dot < 0 ? segment : segment.slice(0, dot)).toUpperCase();
  if (reservedNames.has(stem)) return "reserved name";
  return null;
}

/** Why a workspace-relative path is not usable, or null: its first bad segment's reason. */
export function relPathError(path: string): string | null {
  const norm = normalizeRelPath(path);
  if (norm === "") return "empty path";
  for (const seg of norm.split("/")) {
    const reason = pathSegmentError(seg);
    if (reason) return reason;
  }
  return null;
}

/** The normalised relative path an inline create names, or null when the typed text is not acceptable. */
export function inlineCreatePath(typed: string): string | null {
  if (typed.includes("..")) return null;
  // Empty segments ("a//b") must be refused before normalising folds them away.
  const raw = typed.replace(/\\/g, "/").trim().replace(/^\/+|\/+$/g, "");
  if (raw === "" || raw.split("/").some((s) => s === "" || s === "." || s === "..")) return null;
  const norm = normalizeRelPath(typed);
  if (norm === "" || splitRelPath(norm).some((s) => s === "" || s === "." || s === "..")) return null;
  return relPathError(norm) ? null : norm;
}

/** The trimmed new name of an inline rename: "cancel" for empty or unchanged, "invalid", or the name. */
export function inlineRenameName(typed: string, oldName: string): { kind: "cancel" } | { kind: "invalid" } | { kind: "ok"; name: string } {
  const name = typed.trim();
  if (name === "" || name === oldName) return { kind: "cancel" };
  return pathSegmentError(name) ? { kind: "invalid" } : { kind: "ok", name };
}
