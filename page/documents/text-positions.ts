// Positions in LF-normalised text as UTF-16 code-unit offsets, to and from lines, columns and UTF-8 bytes.

/** The offset of a 1-based line and column; past the line end gives the line end, past the last line the text end. */
export function offsetOfLineColumn(text: string, line: number, column = 1): number {
  const wantLine = Math.max(1, Math.floor(line) || 1);
  const wantCol = Math.max(1, Math.floor(column) || 1);
  let start = 0;
  for (let l = 1; l < wantLine; l++) {
    const nl = text.indexOf("\n", start);
    if (nl < 0) return text.length;
    start = nl + 1;
  }
  const nl = text.indexOf("\n", start);
  const end = nl < 0 ? text.length : nl;
  return Math.min(start + wantCol - 1, end);
}

/** The 1-based line and column (in UTF-16 units) of an offset. */
export function lineColumnAt(text: string, offset: number): { line: number; column: number } {
  const end = Math.max(0, Math.min(text.length, Math.floor(offset) || 0));
  let line = 1;
  let column = 1;
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      column = 1;
    } else column++;
  }
  return { line, column };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The UTF-16 offset of a UTF-8 byte offset; an offset inside a character maps to its start. */
export function utf8ByteToUtf16Offset(text: string, byteOffset: number): number {
  if (!(byteOffset > 0)) return 0;
  const bytes = encoder.encode(text);
  let b = Math.min(Math.floor(byteOffset), bytes.length);
  while (b > 0 && b < bytes.length && (bytes[b] & 0xc0) === 0x80) b--;
  return decoder.decode(bytes.subarray(0, b)).length;
}
