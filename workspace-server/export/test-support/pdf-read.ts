// Test support: what a written PDF holds, read back with poppler's command-line tools.
import { execFileSync } from "node:child_process";

/** The text of a PDF; with `layout`, in its printed arrangement. */
export function pdfText(file: string, layout = false): string {
  return execFileSync("pdftotext", [...(layout ? ["-layout"] : []), file, "-"], { encoding: "utf8" });
}

/** Page count and the first page's size in points. */
export function pdfInfo(file: string): { pages: number; w: number; h: number } {
  const out = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), w: Number(size[1]), h: Number(size[2]) };
}

/** The smallest left edge of any word on the first page, in points. */
export function leftEdge(file: string): number {
  const html = execFileSync("pdftotext", ["-bbox", "-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
  return Math.min(...[...html.matchAll(/xMin="([\d.]+)"/g)].map((m) => Number(m[1])));
}
