// What a drop of explorer items onto a folder does to each item, decided before anything touches the disk.
import { isStrictRelDescendant, joinRelPath, normalizeRelPath, relBaseName, relDirName } from "../../foundation/paths";

/** The fate of one dragged path. */
export type MoveStep =
  | { kind: "invalid"; src: string }
  | { kind: "skip"; src: string }
  | { kind: "move"; src: string; to: string };

/** One step per path in the given order: a folder into itself or below it is invalid, an item already there is skipped. */
export function planMoves(paths: readonly string[], destDir: string): MoveStep[] {
  const dest = normalizeRelPath(destDir);
  return paths.map((raw) => {
    const src = normalizeRelPath(raw);
    if (src === "" || dest === src || isStrictRelDescendant(dest, src)) return { kind: "invalid", src };
    if (relDirName(src) === dest) return { kind: "skip", src };
    return { kind: "move", src, to: joinRelPath(dest, relBaseName(src)) };
  });
}

/** The dragged paths of an explorer drag's data, or null when it is not a JSON list of texts. */
export function parseDraggedPaths(data: string | null | undefined): string[] | null {
  if (!data) return null;
  try {
    const v: unknown = JSON.parse(data);
    if (!Array.isArray(v) || !v.every((p) => typeof p === "string")) return null;
    return v as string[];
  } catch {
    return null;
  }
}
