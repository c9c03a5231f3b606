// The workspace config "__ostrel/vorlin/vorlin.json": raw reads and writes, and the values in force.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createError, fromFsError, invalidArgument } from "./errors.js";
import { writeFileAtomic } from "./atomic-write.js";
import { resolveInside } from "./paths.js";

/** Where the config lives inside a workspace. */
export const CONFIG_REL = "__ostrel/vorlin/vorlin.json";
/** The theme used when the config names none. */
export const DEFAULT_THEME = "paper";

type Json = Record<string, unknown>;

/** Reads the stored config document as it is; {} when the file does not exist yet. */
export async function readWorkspaceConfig(workDir: string): Promise<Json> {
  const target = await resolveInside(workDir, CONFIG_REL);
  let text: string;
  try {
    text = await readFile(target.real, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw fromFsError(err, CONFIG_REL);
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    throw createError("config_invalid", `${CONFIG_REL} is not valid JSON: ${(err as Error).message}`, 422);
  }
  if (!isObject(value)) throw createError("config_invalid", `${CONFIG_REL} must hold a JSON object.`, 422);
  return value;
}

/** Replaces the stored config document whole, creating its folders. */
export async function writeWorkspaceConfig(workDir: string, config: unknown): Promise<void> {
  if (!isObject(config)) throw invalidArgument(`"config" must be a JSON object.`);
  const target = await resolveInside(workDir, CONFIG_REL);
  try {
    await writeFileAtomic(target.real, JSON.stringify(config, null, 2) + "\n", { mkdirs: true });
  } catch (err) {
    throw fromFsError(err, CONFIG_REL);
  }
}

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const trimmed = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
const onlyTrue = (v: unknown) => v === true;
const unlessFalse = (v: unknown) => v !== false;

function cleanList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const e of v) {
    const t = typeof e === "string" ? e.trim() : "";
    if (t && !out.includes(t)) out.push(t);
  }
  return out.length ? out : undefined;
}

/** A sync folder as the config means it: "" when empty or when it contains "..". */
export function cleanSyncSubdir(v: unknown): string {
  const t = typeof v === "string" ? v.trim() : "";
  if (t === "" || t.includes("..")) return "";
  return t.replace(/^\/+|\/+$/g, "");
}

/** The settings this server acts on, with the same defaults the page shows as the values in force. */
export interface EffectiveConfig {
  preview: {
    listen?: string;
    base_prefix?: string;
    theme: string;
    theme_dir?: string;
    lang?: string;
    cdn_prefix?: string;
    lazy_img: boolean;
    start_urls?: string[];
    stop_urls?: string[];
    copy_dirs?: string[];
    relative_link: boolean;
    title_selector?: string;
    export_workers: number;
    ignore_dcard_errors: boolean;
    with_publish_map: boolean;
    with_nginx_map: boolean;
    with_vercel: boolean;
    reveal_private_zones: boolean;
  };
  publish: { branch?: string; path?: string; listen?: string; export_before_push: boolean; force_with_lease: boolean };
  git: Json;
  mirtok_note: { sync_subdir: string };
}

/** Applies the defaults to a stored config document; unreadable values fall back to their default. */
export function effectiveConfig(raw: Json): EffectiveConfig {
  const p = isObject(raw.preview) ? raw.preview : {};
  const pub = isObject(raw.publish) ? raw.publish : {};
  const m = isObject(raw.mirtok_note) ? raw.mirtok_note : {};
  const workers = p.export_workers;
  return {
    preview: {
      listen: trimmed(p.listen),
      base_prefix: typeof p.base_prefix === "string" ? p.base_prefix : undefined,
      theme: trimmed(p.theme) ?? DEFAULT_THEME,
      theme_dir: trimmed(p.theme_dir),
      lang: trimmed(p.lang),
      cdn_prefix: trimmed(p.cdn_prefix),
      lazy_img: unlessFalse(p.lazy_img),
      start_urls: cleanList(p.start_urls),
      stop_urls: cleanList(p.stop_urls),
      copy_dirs: cleanList(p.copy_dirs),
      relative_link: onlyTrue(p.relative_link),
      title_selector: trimmed(p.title_selector),
      export_workers: typeof workers === "number" && Number.isInteger(workers) && workers >= 0 ? workers : 0,
      ignore_dcard_errors: onlyTrue(p.ignore_dcard_errors),
      with_publish_map: onlyTrue(p.with_publish_map),
      with_nginx_map: onlyTrue(p.with_nginx_map),
      with_vercel: onlyTrue(p.with_vercel),
      reveal_private_zones: unlessFalse(p.reveal_private_zones),
    },
    publish: {
      branch: trimmed(pub.branch),
      path: trimmed(pub.path),
      listen: trimmed(pub.listen),
      export_before_push: onlyTrue(pub.export_before_push),
      force_with_lease: onlyTrue(pub.force_with_lease),
    },
    git: isObject(raw.git) ? raw.git : {},
    mirtok_note: { sync_subdir: cleanSyncSubdir(m.sync_subdir) },
  };
}

/** Joins a workspace and its config path (for callers that need the OS path). */
export function configPath(workDir: string): string {
  return join(workDir, ...CONFIG_REL.split("/"));
}
