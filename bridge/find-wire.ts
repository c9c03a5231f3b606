// The find options and one match as the workspace server's find stream sends them to the page.

/** The find toggles. */
export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

/** One match of a "match" event. Offsets are UTF-8 bytes into the LF-normalised text (BOM left out). */
export interface FindMatch {
  summary: string;
  line: number;
  column: number;
  start: number;
  end: number;
  sourceStart?: number;
  sourceEnd?: number;
  /** The host element's byte range, [start, end]; the page reads it only when it holds two numbers. */
  hostRange?: number[];
  role?: string;
}
