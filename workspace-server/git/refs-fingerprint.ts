// A cheap text that changes whenever HEAD, the branch it names or any tag moves, read from the git folder's files
// without running git. It lets answers that depend only on the refs (the newest history page) be kept between calls.
import { readFile, readdir, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

async function text(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return "-";
  }
}

async function stamp(path: string): Promise<string> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return "-";
  }
}

// Refs are written through a lock file renamed into place, so every added, moved or removed tag changes the
// modification time of the folder that holds it; the folders are few.
async function folderStamps(dir: string, out: string[]): Promise<void> {
  out.push(await stamp(dir));
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) if (e.isDirectory()) await folderStamps(join(dir, e.name), out);
}

/**
 * The fingerprint of HEAD, its branch, the packed refs and the tags of the repository whose git folder is given;
 * null when the repository keeps its refs in a form this does not read (then nothing may be kept).
 */
export async function refsFingerprint(gitDir: string): Promise<string | null> {
  let common = gitDir;
  const link = (await text(join(gitDir, "commondir"))).trim();
  if (link !== "-" && link !== "") common = isAbsolute(link) ? link : join(gitDir, link);
  if ((await stamp(join(common, "reftable"))) !== "-") return null;
  const head = await text(join(gitDir, "HEAD"));
  const parts = [head, await stamp(join(common, "packed-refs")), await stamp(join(common, "shallow")), await stamp(join(common, "info", "grafts"))];
  const m = /^ref: (refs\/\S+)\s*$/.exec(head);
  if (m) {
    const name = m[1]!;
    if (name.split("/").includes("..")) return null;
    parts.push(await text(join(common, name)));
  }
  await folderStamps(join(common, "refs", "tags"), parts);
  await folderStamps(join(common, "refs", "replace"), parts);
  return parts.join("\n");
}
