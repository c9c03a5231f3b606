// Replacement previews of find excerpts, and replacing matches in files by their byte offsets.
import { readFile as readBytes } from "node:fs/promises";
import { isUtf8 } from "node:buffer";
import { createError, fromFsError, invalidArgument } from "../errors.js";
import { normalizeRel, resolveInside } from "../paths.js";
import { writeFileAtomic } from "../atomic-write.js";
import { compileFind, escapeHtml, findInText, FindQueryError, readFindOptions, ByteCounter, textHits, type FindMatch, type FindOptions } from "./find-matcher.js";
import { MAX_SEARCHED_FILE } from "./find-worker.js";
import { withRegexBudget } from "./regex-budget.js";
import { isAppOwnFile, isAppOwnPath } from "./app-folders.js";

/** Why a replace left a file alone: its bytes are not UTF-8, or it lies in the app's own or git's folders. */
export type SkipReason = "not_utf8" | "app_folder";

type Body = Record<string, unknown>;

function compileOrRefuse(keyword: unknown, opts: FindOptions): RegExp {
  const k = typeof keyword === "string" ? keyword.trim() : "";
  try {
    return compileFind(k, opts);
  } catch (err) {
    if (err instanceof FindQueryError) throw createError("invalid_query", err.message, 400);
    throw err;
  }
}

function replacementOf(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  if (typeof raw !== "string") throw invalidArgument(`"replaced" must be a text.`);
  return raw;
}

/**
 * The text that replaces one match: with a regex, "$1", "$<name>" and "$&" refer to the match; otherwise the
 * replacement is taken as it stands.
 */
export function replacementFor(matched: string, re: RegExp, opts: FindOptions, replaced: string, context?: { text: string; at: number }): string {
  if (!opts.regex) return replaced;
  // Run the expression again at the match's own place so lookarounds and anchors see what they saw.
  const sticky = new RegExp(re.source, re.flags.replace("g", "") + "y");
  const text = context?.text ?? matched;
  sticky.lastIndex = context?.at ?? 0;
  const m = sticky.exec(text);
  if (!m || m[0] !== matched) return replaced;
  return expand(m, replaced);
}

function expand(m: RegExpExecArray, template: string): string {
  return template.replace(/\$(\$|&|\d{1,2}|<([^>]*)>)/g, (all, tok: string, name?: string) => {
    if (tok === "$") return "$";
    if (tok === "&") return m[0];
    if (name !== undefined) return m.groups?.[name] ?? "";
    const n = Number(tok);
    return n > 0 && n < m.length ? m[n] ?? "" : all;
  });
}

const unescapeHtml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e]!);

/** One excerpt with its matches in "b" turned into a preview: removed text in "b", inserted text in "em". */
export function previewSummary(summary: string, re: RegExp, opts: FindOptions, replaced: string): string {
  return summary.replace(/<b>([\s\S]*?)<\/b>/g, (_, inner: string) => {
    const text = unescapeHtml(inner);
    const insert = replacementFor(text, re, opts, replaced);
    return `<b>${inner}</b>${insert ? `<em>${escapeHtml(insert)}</em>` : ""}`;
  });
}

/** POST "/find/preview": replacement previews of the given excerpts, in the same order. */
export async function findPreview(body: Body): Promise<{ items: { path: string; summary: string[] }[] }> {
  const opts = readFindOptions(body.opts);
  const re = compileOrRefuse(body.keyword, opts);
  const replaced = replacementOf(body.replaced);
  if (!Array.isArray(body.source)) throw invalidArgument(`"source" must be a list of {path, summary}.`);
  const source = body.source;
  return {
    items: withRegexBudget(() => source.map((s: unknown) => {
      const item = (s ?? {}) as { path?: unknown; summary?: unknown };
      const summaries = Array.isArray(item.summary) ? item.summary : [];
      return {
        path: typeof item.path === "string" ? item.path : "",
        summary: summaries.map((x) => (typeof x === "string" ? previewSummary(x, re, opts, replaced) : "")),
      };
    })),
  };
}

/** A file's text as the editor holds it (LF line ends, no BOM), and the way back to the bytes on disk. */
interface DiskText {
  text: string;
  bom: boolean;
  /** Positions in `text` where a CR was dropped before the LF there. */
  droppedCr: number[];
  /** A lone CR was turned into an LF at these positions. */
  loneCr: Set<number>;
}

function splitDiskText(raw: string): DiskText {
  const bom = raw.charCodeAt(0) === 0xfeff;
  const src = bom ? raw.slice(1) : raw;
  if (!src.includes("\r")) return { text: src, bom, droppedCr: [], loneCr: new Set() };
  let text = "";
  const droppedCr: number[] = [];
  const loneCr = new Set<number>();
  let last = 0;
  for (let i = src.indexOf("\r"); i >= 0; i = src.indexOf("\r", i + 1)) {
    text += src.slice(last, i);
    if (src.charCodeAt(i + 1) === 10) droppedCr.push(text.length);
    else {
      loneCr.add(text.length);
      text += "\n";
    }
    last = i + 1;
  }
  text += src.slice(last);
  return { text, bom, droppedCr, loneCr };
}

/** Puts the file's own line ends back into an edited text: `edits` are in increasing order on the LF text. */
function rebuild(d: DiskText, edits: { from: number; to: number; insert: string }[]): string {
  const eolAt = (i: number) => (d.loneCr.has(i) ? "\r" : "\n");
  let crIdx = 0;
  const out: string[] = [];
  const copy = (from: number, to: number) => {
    let pos = from;
    while (crIdx < d.droppedCr.length && d.droppedCr[crIdx] < from) crIdx++;
    for (;;) {
      const next = crIdx < d.droppedCr.length && d.droppedCr[crIdx] < to ? d.droppedCr[crIdx] : -1;
      const stop = next < 0 ? to : next;
      let seg = d.text.slice(pos, stop);
      if (d.loneCr.size) seg = seg.replace(/\n/g, (_, off: number) => eolAt(pos + off));
      out.push(seg);
      if (next < 0) break;
      out.push("\r");
      pos = next;
      crIdx++;
    }
  };
  let at = 0;
  for (const e of edits) {
    copy(at, e.from);
    out.push(e.insert);
    at = e.to;
  }
  copy(at, d.text.length);
  return (d.bom ? "\ufeff" : "") + out.join("");
}

interface MatchRequest {
  start: number;
  end: number;
  replace: boolean;
  exclude: boolean;
}

function readMatchList(raw: unknown): MatchRequest[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw)) throw invalidArgument(`"matched" must be a list or null.`);
  return raw.map((m) => {
    const o = (m ?? {}) as Record<string, unknown>;
    if (!Number.isInteger(o.start) || !Number.isInteger(o.end)) throw invalidArgument("Every match needs whole-number byte offsets start and end.");
    return { start: o.start as number, end: o.end as number, replace: o.replace === true, exclude: o.exclude === true };
  });
}

/**
 * Replaces the chosen matches of one file and writes it atomically. The matches are found again in the file as it is
 * now: a requested match is replaced only when the query still matches exactly those bytes, so a file changed since
 * the search keeps whatever moved. Answers the file's remaining matches and whether it was written.
 */
export async function replaceInFile(
  workDir: string,
  rel: string,
  re: RegExp,
  opts: FindOptions,
  replaced: string,
  wanted: MatchRequest[] | null,
): Promise<{ written: boolean; matched: FindMatch[]; skipped?: SkipReason }> {
  const target = await resolveInside(workDir, rel);
  if (isAppOwnPath(rel) || isAppOwnFile((await resolveInside(workDir, "")).real, target.real)) return { written: false, matched: [], skipped: "app_folder" };
  let raw: string;
  try {
    const buf = await readBytes(target.real);
    if (buf.length > MAX_SEARCHED_FILE) throw createError("too_large", `The file is too large to replace in: ${rel}`, 413);
    // Bytes that are not UTF-8 would come back as U+FFFD: such a file is left as it is.
    if (!isUtf8(buf)) return { written: false, matched: [], skipped: "not_utf8" };
    raw = new TextDecoder("utf-8", { ignoreBOM: true }).decode(buf);
  } catch (err) {
    throw fromFsError(err, rel);
  }
  const plan = withRegexBudget(() => planReplace(raw, re, opts, replaced, wanted));
  if (plan.next === null) return { written: false, matched: plan.matched };
  try {
    await writeFileAtomic(target.real, plan.next);
  } catch (err) {
    throw fromFsError(err, rel);
  }
  return { written: true, matched: plan.matched };
}

/** The new text of a file (null when nothing is replaced) and the matches it then holds. */
function planReplace(raw: string, re: RegExp, opts: FindOptions, replaced: string, wanted: MatchRequest[] | null): { next: string | null; matched: FindMatch[] } {
  const disk = splitDiskText(raw);
  const hits = textHits(disk.text, re, Number.MAX_SAFE_INTEGER);
  const bytes = new ByteCounter(disk.text);
  const chosen = wanted && new Set(wanted.filter((m) => m.replace && !m.exclude).map((m) => `${m.start}:${m.end}`));
  const edits: { from: number; to: number; insert: string }[] = [];
  for (const h of hits) {
    const start = bytes.byteAt(h.from);
    const end = bytes.byteAt(h.to);
    if (chosen && !chosen.has(`${start}:${end}`)) continue;
    const matchedText = disk.text.slice(h.from, h.to);
    edits.push({ from: h.from, to: h.to, insert: replacementFor(matchedText, re, opts, replaced, { text: disk.text, at: h.from }) });
  }
  if (!edits.length) return { next: null, matched: findInText(disk.text, re) };
  const next = rebuild(disk, edits);
  return { next, matched: findInText(splitDiskText(next).text, re) };
}

/** Reads the files list of a replace request. */
export function readReplaceFiles(raw: unknown): { path: string; matched: MatchRequest[] | null }[] {
  if (!Array.isArray(raw)) throw invalidArgument(`"files" must be a list of {path, matched}.`);
  return raw.map((f) => {
    const o = (f ?? {}) as Record<string, unknown>;
    return { path: normalizeRel(o.path, "path", false), matched: readMatchList(o.matched) };
  });
}

/** The checked arguments of a replace request. */
export function readReplaceRequest(body: Body): { re: RegExp; opts: FindOptions; replaced: string; files: { path: string; matched: MatchRequest[] | null }[] } {
  const opts = readFindOptions(body.opts);
  return { re: compileOrRefuse(body.keyword, opts), opts, replaced: replacementOf(body.replaced), files: readReplaceFiles(body.files) };
}
