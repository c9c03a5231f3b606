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

/** The lines of the first page, top to bottom, each with the horizontal extent of its words in points. */
export function pageLines(file: string): { words: string[]; xMin: number; xMax: number; firstWordX: number }[] {
  const html = execFileSync("pdftotext", ["-bbox", "-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
  const lines = new Map<number, { words: string[]; xs: [number, number][] }>();
  for (const m of html.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    // Words of one line differ in their boxes by a point or two (marks, punctuation): a line is a band of 4 points.
    const y = [...lines.keys()].find((k) => Math.abs(k - Number(m[3])) < 4) ?? Number(m[3]);
    const line = lines.get(y) ?? { words: [], xs: [] };
    line.words.push(m[4]);
    line.xs.push([Number(m[1]), Number(m[2])]);
    lines.set(y, line);
  }
  return [...lines.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, l]) => ({ words: l.words, xMin: Math.min(...l.xs.map((x) => x[0])), xMax: Math.max(...l.xs.map((x) => x[1])), firstWordX: l.xs[0][0] }));
}

/** The document information's title, as pdfinfo reads it ("" for none). */
export function pdfTitle(file: string): string {
  return /^Title:\s*(.*)$/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1].trim() ?? "";
}
