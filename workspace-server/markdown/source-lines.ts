/** Line starts of a text, for turning line numbers and line-relative positions into offsets. */
export class SourceLines {
  readonly starts: number[];
  constructor(readonly src: string) {
    const starts = [0];
    let i = src.indexOf("\n");
    while (i >= 0) {
      starts.push(i + 1);
      i = src.indexOf("\n", i + 1);
    }
    this.starts = starts;
  }
  get count(): number {
    return this.starts.length;
  }
  start(line: number): number {
    return line < this.starts.length ? this.starts[line] : this.src.length;
  }
  /** Offset of the line's end, before its line feed. */
  end(line: number): number {
    return line + 1 < this.starts.length ? this.starts[line + 1] - 1 : this.src.length;
  }
  isBlank(line: number): boolean {
    const s = this.src;
    for (let i = this.start(line), e = this.end(line); i < e; i++) {
      const c = s.charCodeAt(i);
      if (c !== 0x20 && c !== 0x09) return false;
    }
    return true;
  }
  /** End offset of the last non-blank line among [from, to), or -1 when all are blank. */
  lastContentEnd(from: number, to: number): number {
    for (let line = Math.min(to, this.starts.length) - 1; line >= from; line--) if (!this.isBlank(line)) return this.end(line);
    return -1;
  }
}
