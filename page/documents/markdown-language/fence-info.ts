// The info string of a fenced code block: language word, title and highlighted lines.

/** A highlighted line or an inclusive range of lines, counted from 1 at the first code line. */
export type FenceLineSpec = { kind: "line"; line: number } | { kind: "range"; from: number; to: number };

/** What a fence's info string says. */
export interface FenceInfo {
  /** Lower-case language word, possibly empty. */
  lang: string;
  title?: string;
  highlight: FenceLineSpec[];
  /** The trimmed info text. */
  raw: string;
}

const titleRe = /\btitle\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))/i;
const lineListRe = /\{([\d,\s-]*)\}/;

function parseLineList(list: string): FenceLineSpec[] {
  const out: FenceLineSpec[] = [];
  for (const part of list.split(",")) {
    const p = part.trim();
    const range = /^(\d+)\s*-\s*(\d+)$/.exec(p);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      if (from >= 1 && to >= from) out.push({ kind: "range", from, to });
    } else if (/^\d+$/.test(p)) {
      const line = Number(p);
      if (line >= 1) out.push({ kind: "line", line });
    }
  }
  return out;
}

/** Reads a fenced code block's info string. */
export function parseFenceInfo(info: string): FenceInfo {
  const raw = info.trim();
  if (!raw) return { lang: "", highlight: [], raw: "" };
  let rest = raw;
  let title: string | undefined;
  const t = titleRe.exec(rest);
  if (t) {
    title = t[1] ?? t[2] ?? t[3];
    rest = rest.slice(0, t.index) + rest.slice(t.index + t[0].length);
  }
  let highlight: FenceLineSpec[] = [];
  const l = lineListRe.exec(rest);
  if (l) {
    highlight = parseLineList(l[1]);
    rest = rest.slice(0, l.index) + rest.slice(l.index + l[0].length);
  }
  const lang = (/\S+/.exec(rest)?.[0] ?? "").toLowerCase();
  return title === undefined ? { lang, highlight, raw } : { lang, title, highlight, raw };
}
