// Completion in the Markdown source editor: slash snippets from the workspace, link targets and attribute items.
// It never opens by itself on typing: three triggers start it where a list makes sense.
import {
  autocompletion,
  completionStatus,
  startCompletion,
  type Completion,
  type CompletionContext,
  type CompletionResult,
} from "@codemirror/autocomplete";
import { syntaxTree } from "@codemirror/language";
import type { EditorState, Extension } from "@codemirror/state";
import { EditorView, ViewPlugin, type PluginValue } from "@codemirror/view";
import { qelmApi } from "../../foundation/api-operations";
import { debugLog } from "../../foundation/log-sink";
import { rootAndRel, toRelApiPath, type DocKey } from "../../foundation/paths";
import { buildNoteLinkCatalog, noteLinkItems, type LinkNote, type NoteLinkCatalog } from "../../../bridge/note-link-catalog";
import { getIndexGeneration, getWorkDir } from "../../foundation/work-dir-session";
import { insertSnippet } from "../snippet-fields";
import { classifyAttrKeyword, mergeAttrItems, openAttrKeyword, quoteAttrValue, scanDocAttrs, type AttrKeyword } from "./attr-items";
import { filterLinkItems, linkOptionParts, linkTokenInLine, wikiApplyEnd, type LinkItem, type LinkToken } from "./link-tokens";
import { expandSnippetVariables } from "./snippet-variables";

/** Where the workspace keeps its snippet files. */
export const snippetsFolder = "__ostrel/vorlin/snippets";
/** The pause in typing after which a shown list is asked for again. */
export const refetchDelayMs = 80;
const cacheMax = 200;

const codeNodes = new Set(["FencedCode", "CodeBlock", "InlineCode", "CodeText"]);
const blockCodeNodes = new Set(["FencedCode", "CodeBlock"]);

function inCode(state: EditorState, pos: number, names: ReadonlySet<string>): boolean {
  for (let node: ReturnType<ReturnType<typeof syntaxTree>["resolveInner"]> | null = syntaxTree(state).resolveInner(pos, -1); node; node = node.parent) {
    if (names.has(node.name)) return true;
  }
  return false;
}

/** The link token at a position of the state, none in code. */
export function linkTokenAt(state: EditorState, pos: number): LinkToken | null {
  if (inCode(state, pos, codeNodes)) return null;
  const line = state.doc.lineAt(pos);
  return linkTokenInLine(line.text, line.from, pos);
}

// ---- cache, under the index generation

const cache = new Map<string, unknown>();
let cacheGeneration = -1;
const lastLinkFrames = new Map<DocKey, { kind: LinkToken["kind"]; keyword: string; term: string; items: LinkItem[]; wrapLink: boolean }>();

function cacheGet<T>(key: string): T | undefined {
  const gen = getIndexGeneration();
  if (gen !== cacheGeneration) {
    cache.clear();
    lastLinkFrames.clear();
    cacheGeneration = gen;
    return undefined;
  }
  return cache.get(key) as T | undefined;
}

function cachePut(key: string, value: unknown): void {
  if (cache.size >= cacheMax) cache.clear();
  cache.set(key, value);
}

/** Empties the cache (tests). */
export function resetCompletionCache(): void {
  cache.clear();
  heldNotes = null;
  notesAsked = null;
  lastLinkFrames.clear();
  cacheGeneration = -1;
}

// ---- the refetch timer

let refetchTimer: ReturnType<typeof setTimeout> | undefined;
let lastView: EditorView | null = null;

function cancelRefetch(): void {
  clearTimeout(refetchTimer);
  refetchTimer = undefined;
}

/**
 * After a pause in typing, asks again for what the list shows. The list is started again only when the answer
 * differs from what local filtering shows: a restart greys the list until the sources answer, and an Enter typed
 * meanwhile would go to the text instead of the list.
 */
function scheduleRefetch(refetch: (view: EditorView, signal: AbortSignal) => Promise<boolean>): void {
  cancelRefetch();
  refetchTimer = setTimeout(() => {
    refetchTimer = undefined;
    const view = lastView;
    if (!view?.hasFocus) return;
    const doc = view.state.doc;
    const ctl = new AbortController();
    void refetch(view, ctl.signal).then((differs) => {
      if (differs && view.state.doc === doc && view.hasFocus) startCompletion(view);
    });
  }, refetchDelayMs);
}

const sameList = <T,>(a: readonly T[], b: readonly T[], key: (x: T) => string) => a.length === b.length && a.every((x, i) => key(x) === key(b[i]));

function abortWith(context: CompletionContext): AbortController {
  const ctl = new AbortController();
  context.addEventListener("abort", () => ctl.abort(), { onDocChange: true });
  return ctl;
}

// ---- the notes, held while the index stays at one generation

/**
 * The workspace's notes as link completion searches them, fetched once per index generation after a first link
 * completion there. While it is held, wiki and Markdown links are answered here within the keystroke; until then,
 * and for images, the workspace server is asked.
 */
let heldNotes: { root: string; generation: number; catalog: NoteLinkCatalog } | null = null;
let notesAsked: { root: string; generation: number } | null = null;

const whenIdle = (fn: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(fn, { timeout: 500 }) : setTimeout(fn, 0);

function parseLinkNotes(raw: unknown): LinkNote[] | null {
  if (!Array.isArray(raw)) return null;
  const out: LinkNote[] = [];
  for (const n of raw) {
    if (Array.isArray(n) && typeof n[0] === "string" && typeof n[1] === "string") out.push({ path: n[0], title: n[1] });
  }
  return out;
}

/** The held notes of the workspace at the index generation now; asks for them once when they are not held. */
function heldLinkCatalog(root: string): NoteLinkCatalog | null {
  const generation = getIndexGeneration();
  if (heldNotes && heldNotes.root === root && heldNotes.generation === generation) return heldNotes.catalog;
  heldNotes = null;
  if (notesAsked && notesAsked.root === root && notesAsked.generation === generation) return null;
  const asked = (notesAsked = { root, generation });
  void qelmApi.workspaceCompletionLink(root, "", "", "wiki", null, undefined, true).then((res) => {
    const notes = res.ok ? parseLinkNotes(res.data.notes) : null;
    if (!notes) return;
    // Sorting the notes takes a while in a large workspace; it waits for a pause in typing.
    whenIdle(() => {
      if (notesAsked !== asked || getIndexGeneration() !== generation) return;
      heldNotes = { root, generation, catalog: buildNoteLinkCatalog(notes) };
    });
  });
  return null;
}

// ---- links

type Fetched = { items: LinkItem[] } | "aborted" | "failed";

async function fetchLinkCompletions(path: DocKey, token: LinkToken, pos: number, signal: AbortSignal): Promise<Fetched> {
  const rr = rootAndRel(path);
  if (!rr) return { items: [] };
  if (token.kind !== "md-image" && rr.root === getWorkDir()) {
    const catalog = heldLinkCatalog(rr.root);
    if (catalog) return { items: noteLinkItems(catalog, token.kind, token.keyword, toRelApiPath(rr.rel)) };
  }
  const key = `link:${rr.root}:${rr.rel}:${token.kind}:${token.keyword}`;
  const hit = cacheGet<LinkItem[]>(key);
  if (hit) return { items: hit };
  const res = await qelmApi.workspaceCompletionLink(rr.root, token.keyword, rr.rel, token.kind, pos, signal);
  if (!res.ok) return res.error.code === "aborted" || signal.aborted ? "aborted" : "failed";
  const items: LinkItem[] = [];
  for (const i of (res.data.items ?? []) as unknown[]) {
    const o = i as { caption?: unknown; uri?: unknown } | null;
    if (o && typeof o.uri === "string") items.push({ uri: o.uri, ...(typeof o.caption === "string" ? { caption: o.caption } : {}) });
  }
  cachePut(key, items);
  return { items };
}

function linkOptions(items: readonly LinkItem[], token: LinkToken): Completion[] {
  return items.map((item) => {
    const { label, detail, insert } = linkOptionParts(item, token);
    return {
      label,
      ...(detail ? { detail } : {}),
      apply: (view: EditorView, _c: Completion, from: number, to: number) => {
        const line = view.state.doc.lineAt(from);
        const end = token.kind === "wiki" ? wikiApplyEnd(line.text, line.from, from, to) : to;
        view.dispatch({ changes: { from, to: end, insert }, selection: { anchor: from + insert.length }, userEvent: "input.complete" });
      },
    };
  });
}

function linkResult(path: DocKey, token: LinkToken, items: LinkItem[], all: LinkItem[] = items): CompletionResult {
  return {
    from: token.from,
    to: token.to,
    options: linkOptions(items, token),
    filter: false,
    update: (current, _from, _to, context) => updateLinkCompletion(path, current, token, all, context),
  };
}

function updateLinkCompletion(path: DocKey, current: CompletionResult, was: LinkToken, all: LinkItem[], context: CompletionContext): CompletionResult | null {
  const token = linkTokenAt(context.state, context.pos);
  if (!token || token.kind !== was.kind || token.wrapLink !== was.wrapLink) return null;
  if (token.term === was.term) return { ...current, from: token.from, to: token.to };
  if (all.length === 0) {
    cancelRefetch();
    return null;
  }
  const kept = filterLinkItems(all, token.term);
  if (!kept.length) {
    cancelRefetch();
    return null;
  }
  scheduleRefetch(async (view, signal) => {
    const now = linkTokenAt(view.state, view.state.selection.main.head);
    if (!now || now.term !== token.term) return false;
    const got = await fetchLinkCompletions(path, now, view.state.selection.main.head, signal);
    return typeof got !== "string" && !sameList(got.items, kept, (i) => i.uri + "\n" + (i.caption ?? ""));
  });
  return linkResult(path, token, kept, all);
}

/** The link completion source of a document. */
export function linkCompletionSource(path: DocKey) {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const view = (context as { view?: EditorView }).view ?? null;
    if (view) lastView = view;
    if (view && !view.hasFocus) return null;
    const token = linkTokenAt(context.state, context.pos);
    if (!token) return null;
    if (token.external) return { from: token.from, to: token.to, options: [], filter: false, update: () => null };
    const got = await fetchLinkCompletions(path, token, context.pos, abortWith(context).signal);
    debugLog("completion", "link", { path, kind: token.kind, keyword: token.keyword, got: typeof got === "string" ? got : got.items.length });
    if (got === "aborted" || context.aborted) return null;
    if (got === "failed") {
      const last = lastLinkFrames.get(path);
      if (last && last.kind === token.kind && last.wrapLink === token.wrapLink && last.items.length) return linkResult(path, { ...token, term: last.term }, last.items);
      return null;
    }
    if (got.items.length) lastLinkFrames.set(path, { kind: token.kind, keyword: token.keyword, term: token.term, items: got.items, wrapLink: token.wrapLink });
    else lastLinkFrames.delete(path);
    return linkResult(path, token, got.items);
  };
}

// ---- attributes

async function fetchAttrItems(path: DocKey, keyword: string, signal: AbortSignal): Promise<string[] | null> {
  const rr = rootAndRel(path);
  if (!rr) return null;
  const key = `attrs:${rr.root}:${rr.rel}:${keyword}`;
  const hit = cacheGet<string[]>(key);
  if (hit) return hit;
  const res = await qelmApi.workspaceCompletionAttrs(rr.root, keyword, rr.rel, signal);
  if (!res.ok || signal.aborted) return null;
  const items = ((res.data.items ?? []) as unknown[]).filter((i): i is string => typeof i === "string");
  cachePut(key, items);
  return items;
}

function attrOptions(items: readonly string[], k: AttrKeyword): Completion[] {
  return items.map((text) => ({ label: text, detail: k.kind, apply: k.kind === "value" ? quoteAttrValue(text) : text }));
}

function attrRangeFrom(pos: number, k: AttrKeyword, raw: string): number {
  // The typed item may carry blanks before it that the keyword's trim dropped; the range starts at the item itself.
  const lead = raw.length - raw.trimStart().length;
  const itemFrom = pos - raw.length + lead;
  return k.kind === "value" ? pos - k.valuePrefix.length : itemFrom;
}

function attrResult(path: DocKey, pos: number, raw: string, k: AttrKeyword, items: string[]): CompletionResult {
  return {
    from: attrRangeFrom(pos, k, raw),
    to: pos,
    options: attrOptions(items, k),
    filter: false,
    update: (current, _from, _to, context) => updateAttrCompletion(path, current, k, items, context),
  };
}

function updateAttrCompletion(path: DocKey, current: CompletionResult, was: AttrKeyword, all: string[], context: CompletionContext): CompletionResult | null {
  const raw = openAttrKeyword(context.state.sliceDoc(Math.max(0, context.pos - 240), context.pos));
  if (raw === null) return null;
  const k = classifyAttrKeyword(raw);
  if (k.keyword === was.keyword) return { ...current, from: attrRangeFrom(context.pos, k, raw), to: context.pos };
  if (!all.length) {
    cancelRefetch();
    return null;
  }
  const term = k.keyword.toLowerCase();
  const bare = term.replace(/^[#.]/, "");
  const kept = all.filter((i) => {
    const l = i.toLowerCase();
    return l.includes(term) || (bare !== "" && l.includes(bare));
  });
  if (!kept.length) {
    cancelRefetch();
    return null;
  }
  scheduleRefetch(async (view, signal) => {
    const head = view.state.selection.main.head;
    const now = openAttrKeyword(view.state.sliceDoc(Math.max(0, head - 240), head));
    if (now === null || classifyAttrKeyword(now).keyword !== k.keyword) return false;
    const server = await fetchAttrItems(path, k.keyword, signal);
    return !!server && !sameList(mergeAttrItems(k, scanDocAttrs(view.state.doc.toString()), server), kept, (x) => x);
  });
  return attrResult(path, context.pos, raw, k, kept);
}

/** The attribute completion source of a document. */
export function attrCompletionSource(path: DocKey) {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const view = (context as { view?: EditorView }).view ?? null;
    if (view) lastView = view;
    if (view && !view.hasFocus) return null;
    const raw = openAttrKeyword(context.state.sliceDoc(Math.max(0, context.pos - 240), context.pos));
    if (raw === null) return null;
    const k = classifyAttrKeyword(raw);
    const server = await fetchAttrItems(path, k.keyword, abortWith(context).signal);
    if (!server || context.aborted) return null;
    const items = mergeAttrItems(k, scanDocAttrs(context.state.doc.toString()), server);
    if (!items.length) return null;
    return attrResult(path, context.pos, raw, k, items);
  };
}

// ---- slash snippets

/** A snippet file of the workspace and the name it is picked by. */
export interface SnippetEntry {
  relPath: string;
  displayName: string;
}

/** The name a snippet file is picked by: its path below the snippets folder without ".md". */
export function snippetDisplayName(relPath: string): string {
  const inner = relPath.startsWith(snippetsFolder + "/") ? relPath.slice(snippetsFolder.length + 1) : relPath;
  return inner.replace(/\.md$/i, "");
}

/** The snippet files, breadth first below the snippets folder, sorted by name; empty once the query is aborted. */
export async function listSnippetFiles(workDir: string, aborted: () => boolean): Promise<SnippetEntry[]> {
  const out: SnippetEntry[] = [];
  const queue = [snippetsFolder];
  while (queue.length) {
    if (aborted()) return [];
    const dir = queue.shift()!;
    const res = await qelmApi.listDir(workDir, dir);
    if (aborted()) return [];
    if (!res.ok) continue;
    for (const e of res.data.entries) {
      if (e.isDir) queue.push(e.path);
      else if (/\.md$/i.test(e.name)) out.push({ relPath: e.path, displayName: snippetDisplayName(e.path) });
    }
  }
  return out.sort((a, b) => a.displayName.localeCompare(b.displayName));
}

let snippetSeq = 0;

/** Puts a snippet file's text over the typed "/query": its variables expanded, its fields Tab-stops. */
export async function insertSnippetFile(view: EditorView, from: number, to: number, text: string): Promise<void> {
  if (!view.state.sliceDoc(from, to).startsWith("/")) return;
  const expanded = await expandSnippetVariables(text);
  if (!view.state.sliceDoc(from, to).startsWith("/")) return;
  if (expanded === "") view.dispatch({ changes: { from, to }, selection: { anchor: from }, userEvent: "delete" });
  else insertSnippet(view, expanded, from, to);
  view.focus();
}

/** The slash snippet source: a "/" opening the line lists the workspace's snippet files. */
export function slashSnippetSource(path: DocKey) {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const view = (context as { view?: EditorView }).view ?? null;
    if (view && !view.hasFocus) return null;
    const line = context.state.doc.lineAt(context.pos);
    const before = line.text.slice(0, context.pos - line.from);
    const lead = before.length - before.trimStart().length;
    if (!before.trimStart().startsWith("/")) return null;
    if (inCode(context.state, context.pos, blockCodeNodes)) return null;
    const rr = rootAndRel(path);
    if (!rr) return null;
    const from = line.from + lead;
    const query = before.slice(lead + 1).toLowerCase();
    const entries = await listSnippetFiles(rr.root, () => context.aborted);
    const kept = entries.filter((e) => !query || e.displayName.toLowerCase().includes(query));
    if (!kept.length || context.aborted) return null;
    return slashResult(rr.root, from, context.pos, entries, kept);
  };
}

function slashResult(root: string, from: number, to: number, all: SnippetEntry[], kept: SnippetEntry[]): CompletionResult {
  return {
    from,
    to,
    filter: false,
    options: kept.map((e) => ({
      label: e.displayName,
      apply: (v: EditorView, _c: Completion, f: number, t: number) => {
        const seq = ++snippetSeq;
        void qelmApi.readFile(root, e.relPath).then((res) => {
          if (res.ok && seq === snippetSeq) void insertSnippetFile(v, f, t, res.data.content);
        });
      },
    })),
    // While "/" and the query are typed on, the list is filtered here at once; the folder is not listed again.
    update: (_current, _from, _to, context) => {
      const typed = context.state.sliceDoc(from, context.pos);
      if (!/^\/\S*$/.test(typed)) return null;
      const q = typed.slice(1).toLowerCase();
      const next = all.filter((e) => !q || e.displayName.toLowerCase().includes(q));
      return next.length ? slashResult(root, from, context.pos, all, next) : null;
    },
  };
}

// ---- triggers

function typedHead(update: { docChanged: boolean; transactions: readonly { isUserEvent(e: string): boolean }[]; state: EditorState }): number | null {
  if (!update.docChanged || !update.transactions.some((tr) => tr.isUserEvent("input"))) return null;
  return update.state.selection.main.head;
}

/** The completion facility's view plugin, found once among the parts of its extension. */
const completionPlugin: ViewPlugin<PluginValue> | null = (() => {
  const parts = autocompletion();
  return (Array.isArray(parts) ? parts : [parts]).find((p): p is ViewPlugin<PluginValue> => p instanceof ViewPlugin) ?? null;
})();

/**
 * Asks the sources at once. The facility waits a fixed 50 ms after an explicit start before it asks them, meant for
 * a key held down; our triggers fire once per typed token, and that wait was most of the time before a list showed.
 */
function runPendingSourcesNow(view: EditorView): void {
  const plugin = completionPlugin ? (view.plugin(completionPlugin) as { startUpdate?: () => void; debounceUpdate?: number } | null) : null;
  if (!plugin || typeof plugin.startUpdate !== "function") return;
  if (typeof plugin.debounceUpdate === "number" && plugin.debounceUpdate > -1) clearTimeout(plugin.debounceUpdate);
  plugin.startUpdate();
}

const start = (view: EditorView) =>
  queueMicrotask(() => {
    startCompletion(view);
    runPendingSourcesNow(view);
  });

/** Starts link completion after "[[" (not an embed's "![["), after "](", or inside a link token. */
export const linkCompletionTrigger = EditorView.updateListener.of((u) => {
  const h = typedHead(u);
  if (h === null) return;
  const two = u.state.sliceDoc(Math.max(0, h - 2), h);
  if (two === "[[") {
    if (u.state.sliceDoc(h - 3, h - 2) !== "!") start(u.view);
    return;
  }
  if (two === "](") return start(u.view);
  if (completionStatus(u.state) === null && linkTokenAt(u.state, h)) start(u.view);
});

/** Starts attribute completion after "{" or inside an unclosed "{". */
export const attrCompletionTrigger = EditorView.updateListener.of((u) => {
  const h = typedHead(u);
  if (h === null) return;
  if (u.state.sliceDoc(h - 1, h) === "{") return start(u.view);
  if (completionStatus(u.state) === null && openAttrKeyword(u.state.sliceDoc(Math.max(0, h - 240), h)) !== null) start(u.view);
});

/** Starts snippet completion after a "/" opening the line, outside code blocks. */
export const slashCompletionTrigger = EditorView.updateListener.of((u) => {
  const h = typedHead(u);
  if (h === null || u.state.sliceDoc(h - 1, h) !== "/") return;
  const line = u.state.doc.lineAt(h);
  if (!line.text.slice(0, h - line.from).trimStart().startsWith("/")) return;
  if (!inCode(u.state, h, blockCodeNodes)) start(u.view);
});

const completionTheme = EditorView.baseTheme({
  ".cm-tooltip.cm-tooltip-autocomplete": { border: "1px solid rgba(128, 128, 128, 0.35)" },
  ".cm-tooltip.cm-tooltip-autocomplete > ul": {
    fontFamily: "var(--qelm-ui-font, system-ui, sans-serif)",
    fontSize: "13px",
    minWidth: "220px",
    maxWidth: "min(360px, 90vw)",
    maxHeight: "calc(22 * 1.6em)",
    // The list scrolls and clips its rows anyway; contained, a new list is laid out and painted without the page.
    contain: "layout paint",
  },
  ".cm-tooltip.cm-tooltip-autocomplete > ul > li": { display: "flex", flexDirection: "column", lineHeight: "1.3" },
  ".cm-tooltip-autocomplete .cm-completionLabel, .cm-tooltip-autocomplete .cm-completionDetail": {
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  ".cm-tooltip-autocomplete .cm-completionDetail": { fontSize: "11px", marginLeft: "0", fontStyle: "normal", opacity: "0.7" },
});

/** The completion extensions of a Markdown document's editor. */
export function completionExtensions(path: DocKey): Extension[] {
  return [
    completionTheme,
    linkCompletionTrigger,
    attrCompletionTrigger,
    slashCompletionTrigger,
    autocompletion({
      activateOnTyping: false,
      defaultKeymap: true,
      icons: false,
      override: [slashSnippetSource(path), linkCompletionSource(path), attrCompletionSource(path)],
    }),
  ];
}
