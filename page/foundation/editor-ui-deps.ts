// What the editor UI state needs from the rest of the page, handed in at start-up so the state stays free of its owners.

/** Minimal page storage used for the floating editor sizes. */
export type FloatSizeStorage = Pick<Storage, "getItem" | "setItem">;

/** Services the editor UI state calls out to. */
export interface EditorUiDeps {
  /** Length of an open document's text, or null when the document is not open. */
  docContentLength(path: string): number | null;
  /** True for document keys shown as Markdown (untitled documents included). */
  isMarkdownPath(path: string): boolean;
  /** The editor panel id of a document key. */
  editorPanelIdFor(path: string): string;
  /** The document key of an editor panel id, or null for other panels. */
  editorPanelDocKey(panelId: string): string | null;
  /** The client setting `defaultLayout` as stored (checked by the caller). */
  defaultLayout(): unknown;
  /** Lets the other floating editor close itself before the overlay opens. */
  runBeforeOverlayOpenHook(): void;
  /** Repaints the dock group headers, so their buttons show the new layout or history (called after the change). */
  afterViewLayoutRefresh(): void;
  /** Page storage, or null where there is none. */
  storage(): FloatSizeStorage | null;
}

function defaultStorage(): FloatSizeStorage | null {
  try {
    return (globalThis as { localStorage?: FloatSizeStorage }).localStorage ?? null;
  } catch {
    // Some sandboxed pages throw on merely touching localStorage.
    return null;
  }
}

const EDITOR_PREFIX = "editor:";

const fallbackDeps: EditorUiDeps = {
  docContentLength: () => null,
  isMarkdownPath(path) {
    if (/^untitled:\s*\d+\s*$/.test(path.trim())) return true;
    const base = path.replace(/\\/g, "/").split("/").pop() ?? "";
    const dot = base.lastIndexOf(".");
    return dot >= 0 && ["md", "mdx", "markdown"].includes(base.slice(dot + 1).toLowerCase());
  },
  editorPanelIdFor: (path) => EDITOR_PREFIX + encodeURIComponent(path),
  editorPanelDocKey(panelId) {
    if (!panelId.startsWith(EDITOR_PREFIX)) return null;
    const encoded = panelId.slice(EDITOR_PREFIX.length).replace(/:split:\d+$/, "");
    try {
      return decodeURIComponent(encoded) || null;
    } catch {
      return null;
    }
  },
  defaultLayout: () => undefined,
  runBeforeOverlayOpenHook: () => {},
  afterViewLayoutRefresh: () => {},
  storage: defaultStorage,
};

let deps: EditorUiDeps = fallbackDeps;

/** Replaces some of the services; returns a function that restores the earlier ones of those still in force. */
export function configureEditorUi(overrides: Partial<EditorUiDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    // Only what this call installed goes back: a service replaced since stays with its later owner.
    const next = { ...deps } as Record<keyof EditorUiDeps, unknown>;
    for (const key of Object.keys(overrides) as Array<keyof EditorUiDeps>) {
      if (deps[key] === overrides[key]) next[key] = previous[key];
    }
    deps = next as unknown as EditorUiDeps;
  };
}

/** The services in force. */
export function editorUiDeps(): EditorUiDeps {
  return deps;
}
