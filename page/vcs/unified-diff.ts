// Unified diff text as files, hunks and numbered lines, with the changed words of each replaced line for highlights.
import { diffWordsWithSpace } from "diff";

/** One line of a hunk, with its numbers on the old and the new side. */
export interface DiffLine {
  kind: "add" | "del" | "ctx";
  text: string;
  oldNo: number | null;
  newNo: number | null;
  /** The span [start, end) from the first to the last changed word of a replaced line paired with the other side. */
  changed?: [number, number];
  /** The changed words [start, end) of such a line, in order. */
  marks?: [number, number][];
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

/** One file of a diff. */
export interface DiffFile {
  oldName: string | null;
  newName: string | null;
  deleted: boolean;
  added: boolean;
  binary: boolean;
  renamed: boolean;
  hunks: DiffHunk[];
}

function unquote(name: string): string {
  if (!name.startsWith('"')) return name;
  try {
    // git quotes names with octal escapes of their UTF-8 bytes.
    const body = name.slice(1, -1);
    const bytes: number[] = [];
    for (let i = 0; i < body.length; i++) {
      const ch = body[i]!;
      if (ch !== "\\") {
        bytes.push(...new TextEncoder().encode(ch));
        continue;
      }
      const next = body[++i]!;
      if (/[0-7]/.test(next)) {
        bytes.push(parseInt(body.slice(i, i + 3), 8));
        i += 2;
      } else bytes.push(({ n: 10, t: 9, '"': 34, "\\": 92 } as Record<string, number>)[next] ?? next.charCodeAt(0));
    }
    return new TextDecoder().decode(new Uint8Array(bytes));
  } catch {
    return name;
  }
}

const side = (raw: string, prefix: string): string | null => {
  const n = unquote(raw.trim().replace(/\t.*$/, ""));
  if (n === "/dev/null") return null;
  return n.startsWith(prefix) ? n.slice(prefix.length) : n;
};

/**
 * Word marks of replaced lines: a deleted line directly followed by an added line is a pair, compared word by word;
 * the deleted line marks its removed words, the added line its inserted ones. Both lines are consumed, so of two
 * deleted lines followed by two added ones only the second deleted and the first added line pair up.
 */
export function markWordChanges(lines: DiffLine[]): void {
  for (let i = 0; i + 1 < lines.length; i++) {
    const del = lines[i]!;
    const add = lines[i + 1]!;
    if (del.kind !== "del" || add.kind !== "add") continue;
    const delMarks: [number, number][] = [];
    const addMarks: [number, number][] = [];
    let a = 0;
    let b = 0;
    for (const part of diffWordsWithSpace(del.text, add.text)) {
      const n = part.value.length;
      if (part.removed) {
        delMarks.push([a, a + n]);
        a += n;
      } else if (part.added) {
        addMarks.push([b, b + n]);
        b += n;
      } else {
        a += n;
        b += n;
      }
    }
    setMarks(del, delMarks);
    setMarks(add, addMarks);
    i++;
  }
}

function setMarks(line: DiffLine, marks: [number, number][]): void {
  const kept = marks.filter(([x, y]) => y > x);
  if (kept.length === 0) return;
  line.marks = kept;
  line.changed = [kept[0]![0], kept[kept.length - 1]![1]];
}

/** Parses unified diff text (git's extended headers included) into files. */
export function parseUnifiedDiff(text: string): DiffFile[] {
  const files: DiffFile[] = [];
  let file: DiffFile | null = null;
  let hunk: DiffHunk | null = null;
  let oldNo = 0;
  let newNo = 0;
  const start = (oldName: string | null, newName: string | null) => {
    file = { oldName, newName, deleted: false, added: false, binary: false, renamed: false, hunks: [] };
    files.push(file);
    hunk = null;
  };
  for (const line of text.split("\n")) {
    const f = file as DiffFile | null;
    if (line.startsWith("diff --git ")) {
      const m = /^diff --git ("(?:[^"\\]|\\.)*"|\S+) ("(?:[^"\\]|\\.)*"|\S+)$/.exec(line);
      start(m ? side(m[1]!, "a/") : null, m ? side(m[2]!, "b/") : null);
      continue;
    }
    if (hunk && f && (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ") || line === "")) {
      const h = hunk as DiffHunk;
      if (line.startsWith("+")) h.lines.push({ kind: "add", text: line.slice(1), oldNo: null, newNo: newNo++ });
      else if (line.startsWith("-")) h.lines.push({ kind: "del", text: line.slice(1), oldNo: oldNo++, newNo: null });
      else if (line.startsWith(" ")) h.lines.push({ kind: "ctx", text: line.slice(1), oldNo: oldNo++, newNo: newNo++ });
      continue;
    }
    if (line.startsWith("\\")) continue;
    hunk = null;
    if (line.startsWith("--- ")) {
      if (!f) start(side(line.slice(4), "a/"), null);
      else f.oldName = side(line.slice(4), "a/");
      continue;
    }
    if (line.startsWith("+++ ") && f) {
      f.newName = side(line.slice(4), "b/");
      continue;
    }
    if (!f) continue;
    const m = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
    if (m) {
      oldNo = Number(m[1]);
      newNo = Number(m[2]);
      hunk = { header: line, lines: [] };
      f.hunks.push(hunk);
    } else if (line.startsWith("deleted file mode")) f.deleted = true;
    else if (line.startsWith("new file mode")) f.added = true;
    else if (line.startsWith("rename from ")) {
      f.renamed = true;
      f.oldName = unquote(line.slice(12));
    } else if (line.startsWith("rename to ")) f.newName = unquote(line.slice(10));
    else if (line.startsWith("Binary files ") || line === "GIT binary patch") f.binary = true;
  }
  for (const f of files) {
    if (f.deleted) f.newName = null;
    if (f.added) f.oldName = null;
    for (const h of f.hunks) markWordChanges(h.lines);
  }
  return files;
}

/** The file of a diff that a workspace path names: its new or old name equals the path or ends with "/" + path. */
export function findDiffFile(files: DiffFile[], path: string | null): DiffFile | undefined {
  if (path === null) return files.find((f) => !f.binary && f.hunks.length > 0);
  const hit = (n: string | null) => n !== null && (n === path || n.endsWith("/" + path));
  return files.find((f) => hit(f.newName) || hit(f.oldName));
}

/** The file a working-tree diff tab shows: the path's file (else the first), or for all changes the first with lines. */
export function pickWorktreeFile(files: DiffFile[], path: string | null): DiffFile | null {
  if (files.length === 0) return null;
  const p = path?.trim() || null;
  if (p !== null) return findDiffFile(files, p) ?? files[0]!;
  return files.find((f) => !f.binary && f.hunks.some((h) => h.lines.length > 0)) ?? files[0]!;
}
