// The link being typed at a position: a wiki link, a Markdown link or image target, or an empty pair of brackets.

/** A link target the completion may replace. */
export interface LinkToken {
  kind: "wiki" | "md-link" | "md-image";
  /** UTF-16 offsets of the range a choice replaces. */
  from: number;
  to: number;
  /** Sent to the server. */
  keyword: string;
  /** Compared between keystrokes; equal to the keyword. */
  term: string;
  /** True for the empty-brackets token: the choice is written as a whole Markdown link. */
  wrapLink: boolean;
  /** The target is a URL: nothing is offered. */
  external: boolean;
}

/** One link completion item as the server answers it. */
export interface LinkItem {
  caption?: string;
  uri: string;
}

const externalTarget = /^(https?:|mailto:|\/\/)/i;

/** The wiki link being typed at `pos` of a line starting at `lineFrom`. */
export function wikiLinkToken(line: string, lineFrom: number, pos: number): LinkToken | null {
  const at = pos - lineFrom;
  const before = line.slice(0, at);
  const open = before.lastIndexOf("[[");
  if (open < 0 || (open > 0 && line[open - 1] === "!")) return null;
  const typed = before.slice(open + 2);
  if (typed.includes("]]") || typed.includes("|")) return null;
  const close = line.indexOf("]]", open + 2);
  if (close >= 0 && at > close) return null;
  const inner = close >= 0 ? line.slice(open + 2, close) : typed;
  const hash = inner.indexOf("#");
  const keyword = (hash >= 0 ? inner.slice(0, hash) : inner).trim();
  const to = close >= 0 ? lineFrom + close + 2 : pos;
  return { kind: "wiki", from: lineFrom + open, to, keyword, term: keyword, wrapLink: false, external: false };
}

/** The Markdown link or image target being typed at `pos`. */
export function markdownLinkToken(line: string, lineFrom: number, pos: number): LinkToken | null {
  const at = pos - lineFrom;
  const m = /(!?)\[[^\]]*\]\(([^)\s"]*)$/.exec(line.slice(0, at));
  if (!m) return null;
  const target = m[2];
  const after = /^[^)\s"]*/.exec(line.slice(at))![0];
  return {
    kind: m[1] ? "md-image" : "md-link",
    from: pos - target.length,
    to: pos + after.length,
    keyword: target,
    term: target,
    wrapLink: false,
    external: externalTarget.test(target),
  };
}

/** The cursor between "[" and "]": a whole Markdown link is written there. */
export function emptyBracketsToken(line: string, lineFrom: number, pos: number): LinkToken | null {
  const at = pos - lineFrom;
  if (line[at - 1] !== "[" || line[at] !== "]") return null;
  return { kind: "md-link", from: pos - 1, to: pos + 1, keyword: "", term: "", wrapLink: true, external: false };
}

/** The first link token at the position of the line, outside code (the caller tells whether it is in code). */
export function linkTokenInLine(line: string, lineFrom: number, pos: number): LinkToken | null {
  return wikiLinkToken(line, lineFrom, pos) ?? markdownLinkToken(line, lineFrom, pos) ?? emptyBracketsToken(line, lineFrom, pos);
}

/** A caption split at its last " · " into the label and the detail. */
export function splitCaption(caption: string | undefined, uri: string): { label: string; detail: string | null } {
  if (!caption) return { label: uri, detail: null };
  const i = caption.lastIndexOf(" · ");
  if (i < 0) return { label: caption, detail: null };
  const label = caption.slice(0, i).trim();
  const detail = caption.slice(i + 3).trim();
  return { label: label || caption, detail: detail || null };
}

/** What an item writes and shows for a token. */
export function linkOptionParts(item: LinkItem, token: Pick<LinkToken, "kind" | "wrapLink">): { label: string; detail: string | null; insert: string } {
  const { label, detail } = splitCaption(item.caption, item.uri);
  const insert = token.wrapLink ? `[${label}](${item.uri})` : item.uri;
  const fallback = token.kind === "md-image" ? "image" : token.kind === "md-link" ? "note" : null;
  return { label, detail: detail ?? fallback, insert };
}

/**
 * The end of the range a wiki choice replaces: through the first "]]" at or after the range start on the line, else
 * one character more when a "]" follows the range, else the range end.
 */
export function wikiApplyEnd(line: string, lineFrom: number, from: number, to: number): number {
  const close = line.indexOf("]]", from - lineFrom);
  if (close >= 0) return lineFrom + close + 2;
  if (line[to - lineFrom] === "]") return to + 1;
  return to;
}

/** The items whose caption or uri contains the term, ignoring case (all for an empty term). */
export function filterLinkItems(items: readonly LinkItem[], term: string): LinkItem[] {
  const t = term.toLowerCase();
  if (!t) return [...items];
  return items.filter((i) => (i.caption ?? "").toLowerCase().includes(t) || i.uri.toLowerCase().includes(t));
}
