// Finds matches in the readable text of a note and reports them at their place in the source.
import { ByteCounter, matchSummary, textHits, MAX_MATCHES_PER_FILE, type FindMatch } from "./find-matcher.js";
import { readableText } from "./readable-text.js";

/** Matches of `re` in what a reader sees of `source` (LF-normalised); offsets are UTF-8 bytes into the source. */
export function findInReadable(source: string, re: RegExp, limit = MAX_MATCHES_PER_FILE): FindMatch[] {
  const r = readableText(source);
  const hits = textHits(r.text, re, limit);
  if (!hits.length) return [];
  const bytes = new ByteCounter(source);
  const out: FindMatch[] = [];
  let block = 0;
  let line = 1;
  let lineStart = 0;
  let scanned = 0;
  for (const h of hits) {
    while (block + 1 < r.blocks.length && r.blocks[block].to <= h.from) block++;
    const b = r.blocks[block];
    const srcFrom = r.sourceAt[h.from];
    const srcTo = r.sourceAt[h.to - 1] + 1;
    for (let i = source.indexOf("\n", scanned); i >= 0 && i < srcFrom; i = source.indexOf("\n", i + 1)) {
      line++;
      lineStart = i + 1;
    }
    scanned = srcFrom;
    // In increasing order, so the counter never starts over for a match inside its block.
    const hostFrom = bytes.byteAt(Math.min(b.sourceFrom, srcFrom));
    const start = bytes.byteAt(srcFrom);
    const end = bytes.byteAt(srcTo);
    const host: [number, number] = [hostFrom, bytes.byteAt(Math.max(b.sourceTo, srcTo))];
    const blockStart = r.text.lastIndexOf("\n", h.from - 1) + 1;
    out.push({
      summary: matchSummary(r.text, blockStart, h.from, h.to),
      line,
      column: srcFrom - lineStart + 1,
      start,
      end,
      sourceStart: start,
      sourceEnd: end,
      hostRange: host,
      role: b.role,
    });
  }
  return out;
}
