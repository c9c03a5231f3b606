// The window's registry of file viewers and the choice of viewer from a file name.
import type { JSX } from "solid-js";
import type { DocKey } from "../foundation/paths";
import type { DockBounds } from "./document-services";

/** The built-in viewers. */
export type ViewerId =
  | "markdown-document"
  | "text-editor"
  | "image-preview"
  | "pdf-preview"
  | "html-preview"
  | "audio-preview"
  | "video-preview"
  | "fallback-preview";

/** How a viewer gets its content: its own panel, the shared text session, or raw bytes by URL. */
export type ViewerOpenMode = "custom" | "text-session" | "binary-resource";

/** How the viewer of a path was chosen. */
export type ViewerMatch = "special-name" | "exact-ext" | "text-probe" | "fallback";

/** What a viewer component is mounted with. */
export interface ViewerProps {
  path: DocKey;
  panelId: string;
  /** The dock host's last measured bounds, read when needed (an overlay editor opens at the dock's corner). */
  dockBounds?: () => DockBounds | null;
}

/** A viewer's panel component. */
export type ViewerComponent = (props: ViewerProps) => JSX.Element;

/** One viewer registration. */
export interface ViewerDef {
  id: ViewerId | string;
  panelComponent: string;
  component: ViewerComponent;
  openMode: ViewerOpenMode;
  participatesInTextSession: boolean;
}

/** The viewer chosen for a path. */
export interface ViewerDescriptor {
  path: DocKey;
  viewerId: string;
  panelComponent: string;
  openMode: ViewerOpenMode;
  participatesInTextSession: boolean;
  matchedBy: ViewerMatch;
  errorMessage?: string;
}

const defs = new Map<string, ViewerDef>();
const components = new Map<string, string>();
const names = new Map<string, string>();
let builtinsRegistered = false;

/** The name key of a registered name or extension: one leading dot removed, lower case. */
export function viewerNameKey(name: string): string {
  return (name.startsWith(".") ? name.slice(1) : name).toLowerCase();
}

/** Stores a viewer under its id and maps its panel component name to it; a later registration replaces. */
export function registerViewer(def: ViewerDef): void {
  defs.set(def.id, def);
  components.set(def.panelComponent, def.id);
}

/** Maps one more dock component name to a viewer. */
export function aliasPanelComponent(componentName: string, viewerId: string): void {
  components.set(componentName, viewerId);
}

/** Maps file names and extensions to a viewer. */
export function registerViewerNames(list: readonly string[], viewerId: string): void {
  for (const n of list) names.set(viewerNameKey(n), viewerId);
}

/** The viewer a dock component name mounts, aliases included. */
export function viewerForPanelComponent(componentName: string): ViewerDef | undefined {
  const id = components.get(componentName);
  return id === undefined ? undefined : defs.get(id);
}

/** The registration of a viewer id. */
export function getViewerDef(id: string): ViewerDef | undefined {
  return defs.get(id);
}

/** Swaps the component of a registered viewer (the preview and the viewers install their real panels this way). */
export function setViewerComponent(id: string, component: ViewerComponent): void {
  const def = defs.get(id);
  if (!def) throw new Error(`viewer ${id} is not registered`);
  defs.set(id, { ...def, component });
}

/** A frame that names the viewer, shown until the viewer's real panel is installed. */
function placeholderViewer(id: string): ViewerComponent {
  return (props) => {
    const el = document.createElement("div");
    el.className = "qelm-viewer-placeholder";
    el.dataset.viewer = id;
    el.textContent = props.path;
    return el;
  };
}

const builtinViewers: ReadonlyArray<readonly [ViewerId, ViewerOpenMode]> = [
  ["markdown-document", "custom"],
  ["text-editor", "text-session"],
  ["image-preview", "binary-resource"],
  ["pdf-preview", "binary-resource"],
  ["html-preview", "binary-resource"],
  ["audio-preview", "binary-resource"],
  ["video-preview", "binary-resource"],
  ["fallback-preview", "binary-resource"],
];

/** The built-in name table, in registration order. */
export const builtinViewerNames: ReadonlyArray<readonly [ViewerId, readonly string[]]> = [
  ["markdown-document", ["md", "mdx", "markdown"]],
  [
    "text-editor",
    ["txt", "text", "log", "yaml", "yml", "toml", "json", "jsonc", "json5", "ini", "conf", "cfg", "env", "properties", "csv", "tsv", "ts", "tsx", "js", "jsx", "mjs", "cjs", "css", "scss", "less", "xml", "svg", "rs", "go", "py", "sh", "bash", "zsh", "sql", "graphql", "dockerfile"],
  ],
  ["text-editor", ["Dockerfile", "Makefile", "makefile", "GNUmakefile", ".gitignore", ".editorconfig"]],
  ["image-preview", ["png", "jpg", "jpeg", "jpe", "jfif", "gif", "webp", "ico", "bmp", "svgz"]],
  ["pdf-preview", ["pdf"]],
  ["html-preview", ["html", "htm"]],
  ["audio-preview", ["mp3", "wav", "ogg", "oga", "m4a", "aac", "flac"]],
  ["video-preview", ["mp4", "webm", "mov", "m4v", "ogv"]],
  ["fallback-preview", ["zip", "rar", "7z", "gz", "tgz", "exe", "dmg", "wasm"]],
];

/** Fills the registry with the built-in viewers and names, once per window. */
export function registerBuiltinFileViewers(): void {
  if (builtinsRegistered) return;
  builtinsRegistered = true;
  for (const [id, openMode] of builtinViewers) {
    registerViewer({ id, panelComponent: id, component: placeholderViewer(id), openMode, participatesInTextSession: openMode !== "binary-resource" });
    // Tabs of older saved layouts carry the component name "editor".
    if (id === "text-editor") aliasPanelComponent("editor", "text-editor");
  }
  for (const [id, list] of builtinViewerNames) registerViewerNames(list, id);
}

/** The descriptor of a viewer for a path; an unknown id falls back to "fallback-preview". */
export function buildViewerDescriptor(path: DocKey, viewerId: string, matchedBy: ViewerMatch, errorMessage?: string): ViewerDescriptor {
  const def = defs.get(viewerId);
  if (!def) {
    const fallback = defs.get("fallback-preview");
    if (!fallback) throw new Error("fallback-preview viewer is not registered");
    return descriptorOf(path, fallback, "fallback", errorMessage ?? `missing viewer: ${viewerId}`);
  }
  return descriptorOf(path, def, matchedBy, errorMessage);
}

function descriptorOf(path: DocKey, def: ViewerDef, matchedBy: ViewerMatch, errorMessage: string | undefined): ViewerDescriptor {
  const desc: ViewerDescriptor = {
    path,
    viewerId: def.id,
    panelComponent: def.panelComponent,
    openMode: def.openMode,
    participatesInTextSession: def.participatesInTextSession,
    matchedBy,
  };
  if (errorMessage !== undefined) desc.errorMessage = errorMessage;
  return desc;
}

/** The extension that counts for viewer choice: after the last dot, lower case; none for dot files and names ending in a dot. */
export function viewerExtension(segment: string): string {
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return "";
  return segment.slice(dot + 1).toLowerCase();
}

/** The viewer of a path from its name alone. */
export function resolveViewer(path: DocKey): ViewerDescriptor {
  const segment = path.replace(/\\/g, "/").split("/").pop() ?? "";
  const special = names.get(viewerNameKey(segment));
  if (segment && special) return buildViewerDescriptor(path, special, "special-name");
  const ext = viewerExtension(segment);
  const byExt = ext ? names.get(ext) : undefined;
  if (byExt) return buildViewerDescriptor(path, byExt, "exact-ext");
  return buildViewerDescriptor(path, "text-editor", "text-probe");
}
