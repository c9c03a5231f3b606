// The slug link following compares heading fragments by.

/** Trimmed, lower-cased, blanks runs as "-", and only word characters, CJK ideographs and "-" kept. */
export function slugifyHeading(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^\w\u4e00-\u9fff-]/g, "");
}
