// Which way a text reads: the letters of Hebrew, Arabic and the other scripts written right to left.

/** Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest of those blocks). */
export const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|\ud802[\udc00-\udfff]|\ud803[\udc00-\udfff]|\ud83a[\udc00-\udfff]/;

/** Whether a text reads right to left: its first letter is of a right-to-left script (as HTML's `dir="auto"` reads it). */
export function readsRightToLeft(text: string): boolean {
  const first = /\p{L}/u.exec(text);
  return first !== null && RTL_LETTER.test(first[0]);
}
