// The export options as the settings page edits them, and the workspace-config patch that stores them.
import { linesToList, listToLines, type PreviewConfig } from "../../foundation/workspace-config";

export const EXPORT_FLAGS = ["ignore_dcard_errors", "with_publish_map", "with_nginx_map", "with_vercel"] as const;
type Flag = (typeof EXPORT_FLAGS)[number];

export interface ExportFields {
  base_prefix: string;
  cdn_prefix: string;
  start_urls: string;
  stop_urls: string;
  copy_dirs: string;
  lazy_img: boolean;
  flags: Record<Flag, boolean>;
}

/** The export fields a stored preview section shows; the starting values without one. */
export function exportFieldsOf(p: PreviewConfig | null): ExportFields {
  return {
    base_prefix: p?.base_prefix ?? "",
    cdn_prefix: p?.cdn_prefix ?? "",
    start_urls: listToLines(p?.start_urls),
    stop_urls: listToLines(p?.stop_urls),
    copy_dirs: listToLines(p?.copy_dirs),
    lazy_img: p ? p.lazy_img !== false : true,
    flags: Object.fromEntries(EXPORT_FLAGS.map((f) => [f, p?.[f] === true])) as Record<Flag, boolean>,
  };
}

/** The preview patch that stores the export fields: lists as trimmed lines, blanks removed, the base prefix as typed. */
export function exportPatchOf(f: ExportFields) {
  const listOrNull = (v: string) => linesToList(v) ?? null;
  return {
    preview: {
      base_prefix: f.base_prefix,
      cdn_prefix: f.cdn_prefix.trim() || null,
      lazy_img: f.lazy_img,
      start_urls: listOrNull(f.start_urls),
      stop_urls: listOrNull(f.stop_urls),
      copy_dirs: listOrNull(f.copy_dirs),
      ...f.flags,
    },
  };
}
