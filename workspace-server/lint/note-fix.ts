// Applies the fixable metadata issues of one note to its text, editing whole front-matter lines only.
import { randomUUID } from "node:crypto";
import { findFrontMatter, frontMatterTime, parseFrontMatterYaml } from "../frontmatter.js";

/** The times a fix writes: now (for updated_at) and the file's creation time (for a missing created_at). */
export interface FixTimes {
  nowMs: number;
  createdMs: number;
}

/** Codes this module can fix. */
export const FIXABLE_CODES = new Set([
  "meta.id.missing",
  "meta.created_at.missing",
  "meta.created_at.migrate",
  "meta.created_at.legacy_remove",
  "meta.updated_at.refresh",
  "meta.updated_at.migrate",
  "meta.updated_at.legacy_remove",
]);

/**
 * The note's text with the issues of the given codes fixed (`raw` names the legacy key where one is involved).
 * The rest of the YAML stays byte for byte; a note whose front matter is not valid YAML comes back unchanged.
 */
export function fixNoteText(text: string, fixes: { code: string; raw?: string }[], times: FixTimes, newId: () => string = randomUUID): string {
  const wanted = fixes.filter((f) => FIXABLE_CODES.has(f.code));
  if (!wanted.length) return text;
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const cr = eol === "\r\n" ? "\r" : "";
  const block = findFrontMatter(text);
  if (block && parseFrontMatterYaml(block.yaml) === null) return text;
  const lines = block ? block.yaml.split("\n") : [];
  if (lines.length && lines[lines.length - 1] === "") lines.pop();
  const keyLine = (key: string) => lines.findIndex((l) => new RegExp(`^${key}[ \\t]*:`).test(l));
  const oneLine = (i: number) => i + 1 >= lines.length || !/^[ \t]/.test(lines[i + 1]);
  const set = (key: string, value: string) => {
    const i = keyLine(key);
    if (i >= 0 && oneLine(i)) lines[i] = `${key}: ${value}${lines[i].endsWith("\r") ? "\r" : ""}`;
    else if (i < 0) lines.push(`${key}: ${value}${cr}`);
  };
  const rename = (from: string, to: string) => {
    const i = keyLine(from);
    if (i >= 0 && oneLine(i) && keyLine(to) < 0) lines[i] = lines[i].replace(new RegExp(`^${from}([ \\t]*:)`), `${to}$1`);
  };
  const remove = (key: string) => {
    const i = keyLine(key);
    if (i >= 0 && oneLine(i)) lines.splice(i, 1);
  };
  const legacy = (f: { raw?: string }, fallback: string) => (f.raw && /^[A-Za-z_]+$/.test(f.raw) ? f.raw : fallback);
  for (const f of wanted) {
    switch (f.code) {
      case "meta.id.missing":
        set("id", newId());
        break;
      case "meta.created_at.missing":
        set("created_at", frontMatterTime(times.createdMs));
        break;
      case "meta.created_at.migrate":
        rename(legacy(f, "date"), "created_at");
        break;
      case "meta.created_at.legacy_remove":
        remove(legacy(f, "date"));
        break;
      case "meta.updated_at.refresh":
        set("updated_at", frontMatterTime(times.nowMs));
        break;
      case "meta.updated_at.migrate":
        rename("updated", "updated_at");
        break;
      case "meta.updated_at.legacy_remove":
        remove("updated");
        break;
    }
  }
  const yaml = lines.map((l) => (cr && !l.endsWith("\r") ? l + "\r" : l)).join("\n") + "\n";
  if (!block) {
    const bom = text.charCodeAt(0) === 0xfeff ? "\ufeff" : "";
    return `${bom}---${eol}${yaml}---${eol}${text.slice(bom.length)}`;
  }
  return text.slice(0, block.yamlStart) + yaml + text.slice(block.yamlEnd);
}
