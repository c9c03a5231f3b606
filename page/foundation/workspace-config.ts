// The workspace config document ("__ostrel/vorlin/vorlin.json"): schema, normalisation and the merge of patches.
import type { ErrorObject } from "ajv";
import validate from "./workspace-config-validate.js";

/** The live site preview and site export section. */
export interface PreviewConfig {
  listen?: string;
  base_prefix?: string | null;
  theme?: string;
  theme_dir?: string;
  lang?: string;
  cdn_prefix?: string;
  lazy_img?: boolean;
  start_urls?: string[];
  stop_urls?: string[];
  copy_dirs?: string[];
  relative_link?: boolean;
  title_selector?: string;
  export_workers?: number;
  ignore_dcard_errors?: boolean;
  with_publish_map?: boolean;
  with_nginx_map?: boolean;
  with_vercel?: boolean;
  reveal_private_zones?: boolean;
}

/** The push of the built site. */
export interface PublishConfig {
  branch?: string;
  path?: string;
  listen?: string;
  export_before_push?: boolean;
  force_with_lease?: boolean;
}

/** The workspace's own settings, always with its four sections after normalisation. */
export interface WorkspaceConfig {
  preview: PreviewConfig;
  publish: PublishConfig;
  git: Record<string, unknown>;
  mirtok_note: { sync_subdir: string };
}

/** A partial document as patch writers give it; null values remove fields. */
export type WorkspaceConfigPatch = {
  preview?: { [K in keyof PreviewConfig]?: PreviewConfig[K] | null } | null;
  publish?: { [K in keyof PublishConfig]?: PublishConfig[K] | null } | null;
  git?: Record<string, unknown> | null;
  mirtok_note?: { sync_subdir?: string | null } | null;
};

/** Theme used when the config names none. */
export const defaultTheme = "paper";

export { workspaceConfigSchema } from "./workspace-config-schema";

function issueText(e: ErrorObject): string {
  return `${e.instancePath || "config"} ${e.message ?? "is invalid"}`.trim();
}

/** Thrown by `parseWorkspaceConfig`; `message` lists the schema issues. */
export class WorkspaceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkspaceConfigError";
  }
}

/** Validates a stored document and answers its normalised form; throws `WorkspaceConfigError` when it does not fit. */
export function parseWorkspaceConfig(value: unknown): WorkspaceConfig {
  // The validator strips unknown fields in place, so it works on a copy.
  const copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  if (!validate(copy)) {
    const issues = (validate.errors ?? []).map(issueText).filter(Boolean);
    throw new WorkspaceConfigError(issues.length ? issues.join("; ") : "invalid vorlin");
  }
  const { _schema_version: _dropped, ...rest } = copy as Record<string, unknown>;
  return normalizeWorkspaceConfig(rest);
}

/** Like `parseWorkspaceConfig`, as a value: the config or the failure message. */
export function tryParseWorkspaceConfig(value: unknown): { ok: true; config: WorkspaceConfig } | { ok: false; message: string } {
  try {
    return { ok: true, config: parseWorkspaceConfig(value) };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/** A trimmed theme name, or "paper" when none is given. */
export function themeNameOrDefault(name: string | null | undefined): string {
  const t = typeof name === "string" ? name.trim() : "";
  return t || defaultTheme;
}

/** The trimmed non-empty lines of a text, or undefined when there are none. */
export function linesToList(textValue: string | null | undefined): string[] | undefined {
  const out = (textValue ?? "").split("\n").map((l) => l.trim()).filter(Boolean);
  return out.length ? out : undefined;
}

/** The entries of a list joined by line feeds; "" for none. */
export function listToLines(values: readonly string[] | null | undefined): string {
  return (values ?? []).join("\n");
}

/** The sync folder as stored: trimmed, without outer "/", and "" when empty or holding "..". */
export function cleanSyncSubdir(value: string | null | undefined): string {
  const t = typeof value === "string" ? value.trim() : "";
  if (!t || t.includes("..")) return "";
  return t.replace(/^\/+|\/+$/g, "");
}

function trimmedOrUndefined(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  return t ? t : undefined;
}

function cleanList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const entry of v) {
    const t = typeof entry === "string" ? entry.trim() : "";
    if (t && !out.includes(t)) out.push(t);
  }
  return out.length ? out : undefined;
}

const trimmedPreviewFields = ["listen", "theme_dir", "lang", "cdn_prefix", "title_selector"] as const;
const onlyTruePreviewFields = ["relative_link", "ignore_dcard_errors", "with_publish_map", "with_nginx_map", "with_vercel"] as const;
const listPreviewFields = ["start_urls", "stop_urls", "copy_dirs"] as const;

function setOrDelete(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Builds the four sections with each field's value in force. */
export function normalizeWorkspaceConfig(value?: unknown): WorkspaceConfig {
  const src = isObject(value) ? value : {};
  const given = isObject(src.preview) ? src.preview : {};
  const preview: Record<string, unknown> = { ...given };
  for (const k of trimmedPreviewFields) setOrDelete(preview, k, trimmedOrUndefined(given[k]));
  for (const k of onlyTruePreviewFields) preview[k] = given[k] === true;
  for (const k of listPreviewFields) setOrDelete(preview, k, cleanList(given[k]));
  preview.theme = themeNameOrDefault(given.theme as string | null | undefined);
  preview.lazy_img = given.lazy_img !== false;
  preview.reveal_private_zones = typeof given.reveal_private_zones === "boolean" ? given.reveal_private_zones : true;
  const workers = given.export_workers;
  preview.export_workers = typeof workers === "number" && Number.isFinite(workers) && workers >= 0 ? workers : 0;

  const pub = isObject(src.publish) ? src.publish : {};
  const publish: PublishConfig = {};
  for (const k of ["branch", "path", "listen"] as const) {
    const t = trimmedOrUndefined(pub[k]);
    if (t !== undefined) publish[k] = t;
  }
  publish.export_before_push = pub.export_before_push === true;
  publish.force_with_lease = pub.force_with_lease === true;

  const git = isObject(src.git) ? { ...src.git } : {};
  const mirtok = isObject(src.mirtok_note) ? src.mirtok_note : {};
  return {
    preview: preview as PreviewConfig,
    publish,
    git,
    mirtok_note: { sync_subdir: cleanSyncSubdir(mirtok.sync_subdir as string | null | undefined) },
  };
}

/** Lays a patch over a config: preview fields one by one (null removes), sections merged, `git` replaced whole. */
export function mergeWorkspaceConfig(current: WorkspaceConfig, patch: WorkspaceConfigPatch): WorkspaceConfig {
  const out: Record<string, unknown> = { ...current };
  if (isObject(patch.preview)) {
    const preview: Record<string, unknown> = { ...current.preview };
    for (const [k, v] of Object.entries(patch.preview)) {
      if (v === null || v === undefined) delete preview[k];
      else preview[k] = v;
    }
    out.preview = preview;
  }
  if ("publish" in patch) out.publish = { ...current.publish, ...(isObject(patch.publish) ? patch.publish : {}) };
  if ("mirtok_note" in patch) out.mirtok_note = { ...current.mirtok_note, ...(isObject(patch.mirtok_note) ? patch.mirtok_note : {}) };
  if ("git" in patch) out.git = patch.git;
  return normalizeWorkspaceConfig(out);
}
