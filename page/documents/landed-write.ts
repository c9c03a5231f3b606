// Recognising a write whose answer was lost: the disk must hold exactly the text we sent, up to the front-matter
// lines the workspace server writes itself when it stores a note.

interface Block {
  /** The lines between the fences. */
  lines: string[];
  /** Everything from the closing fence on. */
  rest: string;
}

const fenceOpen = /^---[ \t]*\n/;
const fenceClose = /^(?:---|\.\.\.)[ \t]*$/;

function frontMatter(text: string): Block | null {
  const open = fenceOpen.exec(text);
  if (!open) return null;
  const start = open[0].length;
  const lines: string[] = [];
  let pos = start;
  while (pos <= text.length) {
    const nl = text.indexOf("\n", pos);
    const line = text.slice(pos, nl < 0 ? text.length : nl);
    if (fenceClose.test(line)) return { lines, rest: text.slice(pos) };
    if (nl < 0) break;
    lines.push(line);
    pos = nl + 1;
  }
  return null;
}

const keyOf = (line: string): string | null => /^([A-Za-z_][\w-]*)[ \t]*:/.exec(line)?.[1] ?? null;
const emptyScalar = /^(?:|~|null|Null|NULL|""|'')$/;

function valueOf(lines: string[], key: string): string | null {
  const line = lines.find((l) => keyOf(l) === key);
  return line === undefined ? null : line.slice(line.indexOf(":") + 1).trim();
}

/**
 * True when `disk` is what the server stores for `sent` with front-matter maintenance: the same text, except an `id`
 * and a `created_at` it filled in where ours had none, and the `updated_at` it always sets (renaming `updated`).
 * Any other difference, in the body or in the front matter, is somebody else's edit.
 */
export function diskHoldsMaintainedText(disk: string, sent: string): boolean {
  if (disk === sent) return true;
  const got = frontMatter(disk);
  if (!got) return false;
  const ours = frontMatter(sent);
  const oursLines = ours?.lines ?? [];
  const filled = new Set(["updated_at"]);
  for (const key of ["id", "created_at"]) {
    const v = valueOf(oursLines, key);
    if (v === null || emptyScalar.test(v)) filled.add(key);
  }
  const masked = new Set(filled);
  if (valueOf(oursLines, "updated_at") === null) masked.add("updated");
  const keep = (set: Set<string>) => (line: string) => !set.has(keyOf(line) ?? "");
  const gotLines = got.lines.filter(keep(filled));
  if (!ours) return gotLines.length === 0 && got.lines.length > 0 && got.rest.replace(/^.*\n?/, "") === sent;
  const ourKept = ours.lines.filter(keep(masked));
  return got.rest === ours.rest && gotLines.length === ourKept.length && gotLines.every((l, i) => l === ourKept[i]);
}
