/** Finds the note an inner link's target names among the notes of a workspace. */

const NOTE_EXT = /\.(md|markdown|mdx)$/i;

interface NameTable {
  size: number;
  /** Lower-cased file name without its Markdown extension → the paths of the notes that carry it. */
  byName: Map<string, string[]>;
}

// One table per set of notes, made again when the set has changed size or generation.
const tables = new WeakMap<ReadonlyMap<string, unknown>, NameTable & { generation: number }>();

/** The name a note is found by: its file name without the Markdown extension, lower-cased. */
export function noteNameOf(path: string): string {
  const base = path.slice(path.lastIndexOf("/") + 1);
  return base.replace(NOTE_EXT, "").toLowerCase();
}

function nameTable(notes: ReadonlyMap<string, unknown>, generation: number): NameTable {
  const known = tables.get(notes);
  if (known && known.generation === generation && known.size === notes.size) return known;
  const byName = new Map<string, string[]>();
  for (const path of notes.keys()) {
    const name = noteNameOf(path);
    const list = byName.get(name);
    if (list) list.push(path);
    else byName.set(name, [path]);
  }
  const table = { size: notes.size, generation, byName };
  tables.set(notes, table);
  return table;
}

/** The paths of the notes named `name` (as `noteNameOf` names them), from the table kept for `generation`. */
export function notesNamed(notes: ReadonlyMap<string, unknown>, generation: number, name: string): readonly string[] {
  return nameTable(notes, generation).byName.get(name) ?? [];
}

// An empty, "." or ".." segment: a path without one is already in normal form.
const UNNORMAL = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** A "/"-separated path with empty, "." and ".." segments resolved ("" for the root); null when it climbs above it. */
export function resolveDotSegments(path: string): string | null {
  if (!UNNORMAL.test(path)) return path;
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (!out.length) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.join("/");
}

/** A workspace-relative note path with "." and ".." resolved; null when it climbs above the root or names it. */
const normalize = (path: string): string | null => resolveDotSegments(path) || null;

/**
 * The workspace path of the note `target` names, seen from the note at `fromPath`, or null when no single note is
 * meant. A path is read beside the linking note first, then from the workspace root ("/" forces the root); a bare
 * name (or a path's tail) matches any note of that file name when exactly one has it. ".md" may be left out.
 * `byName` (name → paths, as `noteNameOf` names them) spares the table made per generation when the caller keeps one.
 */
export function resolveInnerLinkTarget(
  notes: ReadonlyMap<string, unknown>,
  generation: number,
  target: string,
  fromPath: string,
  byName?: ReadonlyMap<string, readonly string[]>,
): string | null {
  const t = target.replace(/\\/g, "/").trim();
  if (!t || t.includes("\0")) return null;
  const forms = NOTE_EXT.test(t) ? [t] : [`${t}.md`, t];
  const rooted = t.startsWith("/");
  const folder = fromPath.includes("/") ? fromPath.slice(0, fromPath.lastIndexOf("/") + 1) : "";
  for (const form of forms) {
    for (const candidate of rooted ? [form] : [folder + form, form]) {
      const path = normalize(candidate);
      if (path !== null && notes.has(path)) return path;
    }
  }
  if (rooted || t.split("/").includes("..")) return null;
  const wanted = normalize(t);
  if (wanted === null) return null;
  const tail = `/${wanted.toLowerCase().replace(NOTE_EXT, "")}`;
  const matches = ((byName ?? nameTable(notes, generation).byName).get(noteNameOf(wanted)) ?? []).filter((path) =>
    `/${path.toLowerCase().replace(NOTE_EXT, "")}`.endsWith(tail),
  );
  return matches.length === 1 ? matches[0] : null;
}

/** What `resolveFileTarget` reads: the workspace's non-note files and the paths that carry a file name (lower case). */
export interface FileLookup {
  has(path: string): boolean;
  named(lowerName: string): readonly string[];
}

/**
 * The workspace path of the file (not a note) that `target` names, seen from the note at `fromPath`, or null. The
 * rule is the notes' rule: beside the linking note first, then from the workspace root ("/" forces the root), then a
 * bare name (or a path's tail) names the one file anywhere that carries it.
 */
export function resolveFileTarget(files: FileLookup, target: string, fromPath: string): string | null {
  const t = target.replace(/\\/g, "/").trim();
  if (!t || t.includes("\0")) return null;
  const rooted = t.startsWith("/");
  const folder = fromPath.includes("/") ? fromPath.slice(0, fromPath.lastIndexOf("/") + 1) : "";
  for (const candidate of rooted ? [t] : [folder + t, t]) {
    const path = normalize(candidate);
    if (path !== null && files.has(path)) return path;
  }
  if (rooted || t.split("/").includes("..")) return null;
  const matches = filesEndingIn(files, t);
  return matches.length === 1 ? matches[0] : null;
}

/** The files a bare name or path tail could mean (more than one: the name is ambiguous). */
export function filesEndingIn(files: FileLookup, target: string): readonly string[] {
  const wanted = normalize(target.replace(/\\/g, "/").trim());
  if (wanted === null) return [];
  const tail = `/${wanted.toLowerCase()}`;
  return files.named(wanted.slice(wanted.lastIndexOf("/") + 1).toLowerCase()).filter((path) => `/${path.toLowerCase()}`.endsWith(tail));
}

/** A workspace path written relative to the folder of the note at `fromPath` ("../Attachments/a.png"). */
export function relativeFromNote(fromPath: string, path: string): string {
  const from = fromPath.includes("/") ? fromPath.slice(0, fromPath.lastIndexOf("/")).split("/") : [];
  const to = path.split("/");
  let i = 0;
  while (i < from.length && i < to.length - 1 && from[i] === to[i]) i++;
  return [...from.slice(i).map(() => ".."), ...to.slice(i)].join("/");
}

/**
 * The target and alias of an inner link's inner text ("Note#Part|shown"). A "|" written "\|" (as table cells need it)
 * still splits them: a table reads `[[a.png\|100]]` as the target "a.png" with the alias "100".
 */
export function splitInnerLink(inner: string): { target: string; alias: string | null } {
  const bar = inner.indexOf("|");
  if (bar < 0) return { target: inner.trim(), alias: null };
  const head = inner.slice(0, bar);
  return { target: (head.endsWith("\\") ? head.slice(0, -1) : head).trim(), alias: inner.slice(bar + 1).trim() };
}
