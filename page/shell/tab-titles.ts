// Tab titles: the label a tab shows, its marks and its tooltip, and the shortest label that tells documents apart.
import { isWindowsStylePath, normalizeOsPath } from "../../bridge/path-rules";
import { t } from "../foundation/i18n";
import { isAbsoluteOsPath, isUntitledPath, osBaseName, relBaseName } from "../foundation/paths";

/** What a tab shows: its label, full text (the tooltip) and the marks of its document. */
export interface TabTitle {
  label: string;
  full: string;
  truncate: "end" | "middle";
  dirty?: boolean;
  diskStale?: boolean;
  diskMissing?: boolean;
  guest?: boolean;
}

/** Labels longer than this are cut. */
export const tabLabelMaxChars = 28;

/** Cuts a label to `max` characters with "…" at the end or in the middle. */
export function cutLabel(label: string, truncate: "end" | "middle", max = tabLabelMaxChars): string {
  const chars = [...label];
  if (chars.length <= max) return label;
  if (truncate === "end") return chars.slice(0, max - 1).join("") + "…";
  const keep = max - 1;
  const head = Math.ceil(keep / 2);
  return chars.slice(0, head).join("") + "…" + chars.slice(chars.length - (keep - head)).join("");
}

/** The tab's text (cut label, " *" when dirty, " ⚠" when stale on disk) and its tooltip. */
export function tabTitleText(title: TabTitle): { text: string; tooltip: string } {
  let text = cutLabel(title.label, title.truncate);
  if (title.dirty) text += " *";
  if (title.diskStale) text += " ⚠";
  return { text, tooltip: title.full };
}

/** A title whose label and full text are the same, cut at the end. */
export function plainTabTitle(text: string): TabTitle {
  return { label: text, full: text, truncate: "end" };
}

/** A browser tab's title: its page title, else the URL, else the panel id; cut in the middle. */
export function browserTabTitle(title: string | null | undefined, url: string | null | undefined, panelId = ""): TabTitle {
  const u = (url ?? "").trim();
  const label = (title ?? "").trim() || u || panelId;
  return { label, full: u || label, truncate: "middle" };
}

/** The tooltip of a tab: the full text, plus a line for guest and deleted documents. */
export function dockTabTooltip(title: TabTitle): string {
  let tip = title.full;
  if (title.guest) tip += "\n" + t("app.guest.tooltip");
  if (title.diskMissing) tip += "\n" + t("command.editor.disk_missing_tab_tooltip", { path: title.label });
  return tip;
}

/** The title of a document tab. */
export function documentTabTitle(o: {
  path: string;
  dirty?: boolean;
  diskStale?: boolean;
  diskMissing?: boolean;
  guest?: boolean;
  openPaths: Iterable<string>;
}): TabTitle {
  if (isUntitledPath(o.path)) {
    const label = t("app.untitled.title");
    return { label, full: label, truncate: "end", dirty: !!o.dirty };
  }
  return {
    label: shortestUniqueTabLabel(o.path, o.openPaths),
    full: o.path,
    truncate: "end",
    dirty: !!o.dirty,
    diskStale: !!o.diskStale && !o.diskMissing,
    diskMissing: !!o.diskMissing,
    guest: !!o.guest,
  };
}

function labelSegments(path: string): string[] {
  const p = path.trim();
  if (!p || isUntitledPath(p)) return [];
  if (isAbsoluteOsPath(p)) {
    const n = normalizeOsPath(p);
    if (isWindowsStylePath(n)) return n.split("\\").filter(Boolean);
    return n.replace(/^\/+/, "").split("/").filter(Boolean);
  }
  return p.split("/").filter(Boolean);
}

function fileNameOf(path: string): string {
  return isAbsoluteOsPath(path) ? osBaseName(path) : relBaseName(path);
}

function isIndexName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem.toLowerCase() === "index";
}

/** The fewest trailing path segments that tell this document apart from the other open ones with the same name. */
export function shortestUniqueTabLabel(path: string, openPaths: Iterable<string>, fallback?: string): string {
  const segs = labelSegments(path);
  if (segs.length === 0) return fileNameOf(path) || path || (fallback ?? "");
  const name = segs[segs.length - 1];
  let depth = isIndexName(name) ? Math.min(2, segs.length) : 1;
  const rivals: string[][] = [];
  for (const other of openPaths) {
    if (!other || !other.trim() || other === path) continue;
    const os = labelSegments(other);
    if (os.length > 0 && os[os.length - 1] === name) rivals.push(os);
  }
  const tail = (s: string[], d: number) => s.slice(Math.max(0, s.length - d)).join("/");
  while (depth < segs.length && rivals.some((r) => tail(r, depth) === tail(segs, depth))) depth += 1;
  return tail(segs, depth);
}
