// Unified diff text as files, hunks and numbered lines, with the changed middle of each replaced line for word highlights.

/** One line of a hunk, with its numbers on the old and the new side. */
export interface DiffLine {
  kind: "add" | "del" | "ctx";
  text: string;
  oldNo: number | null;
  newNo: number | null;
  /** The changed part [start, end) of a replaced line, when it pairs with a line on the other side. */
  changed?: [number, number];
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

/** Marks the changed middle of each deleted line paired with an added line of the same run. */
export function markWordChanges(lines: DiffLine[]): void {
  let i = 0;
  while (i < lines.length) {
    if (lines[i]!.kind !== "del") {
      i++;
      continue;
    }
    const dels: DiffLine[] = [];
    while (i < lines.length && lines[i]!.kind === "del") dels.push(lines[i++]!);
    const adds: DiffLine[] = [];
    while (i < lines.length && lines[i]!.kind === "add") adds.push(lines[i++]!);
    for (let k = 0; k < Math.min(dels.length, adds.length); k++) {
      const a = dels[k]!.text;
      const b = adds[k]!.text;
      let pre = 0;
      while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
      let suf = 0;
      while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
      // Widen to word edges so a highlight never starts inside a word.
      const word = /[\p{L}\p{N}_]/u;
      while (pre > 0 && word.test(a[pre - 1]!) && (word.test(a[pre] ?? "") || word.test(b[pre] ?? ""))) pre--;
      dels[k]!.changed = [pre, a.length - suf];
      adds[k]!.changed = [pre, b.length - suf];
    }
  }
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
