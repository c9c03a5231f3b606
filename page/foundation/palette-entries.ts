// Commands offered in the palette, contributed per owner, and their listing for a query.
import { i18nLang } from "./i18n";
import { shortcutFor } from "./shortcuts";
import { paletteQueryText } from "./palette-query";
import { scoreCommand } from "./palette-score";

/** Command groups in their fixed display order. */
export const paletteGroups = [
  "App",
  "Explorer",
  "Outline",
  "Backlinks",
  "MD List",
  "Find",
  "Editor",
  "Tab",
  "Layout",
  "Problems",
  "Git",
  "Publish",
  "Browser",
  "Preferences",
  "Help",
] as const;

/** A known command group name. */
export type PaletteGroup = (typeof paletteGroups)[number];

/** The owner ids features register their palette entries under. */
export const paletteOwnerIds = [
  "app",
  "editor",
  "view",
  "git",
  "tab",
  "browser",
  "find",
  "problems",
  "md-list",
  "backlinks",
  "editor-block",
  "editor-writing",
  "preview",
  "publish",
  "editor-pdf",
  "editor-pdf-web",
  "editor-docx",
  "editor-zindro-share",
  "feature-mirtok-note",
] as const;

/** One command offered in the palette; `title` is already translated. */
export interface PaletteEntry {
  commandId: string;
  group: PaletteGroup | (string & {});
  title: string;
  keywords: readonly string[];
  /** Evaluated at every listing; false shows the entry disabled. */
  when?: () => boolean;
  /** False shows the entry disabled whatever `when` says. */
  enabled?: boolean;
  /** False keeps the entry out of the list; it still names its command. */
  showInPalette?: boolean;
  /** Shown when the command has no chord in force. */
  shortcutLabel?: string;
}

/** The row model of a listed entry. */
export interface PaletteEntryView {
  commandId: string;
  group: string;
  title: string;
  keywords: readonly string[];
  enabled: boolean;
  shortcutLabel: string | undefined;
  primaryTitle: string;
  showGroupPrefix: boolean;
  ariaLabel: string;
}

/** One owner's share of the palette. */
export interface PaletteEntryList {
  ownerId: string;
  entries: readonly PaletteEntry[];
}

const UNKNOWN_GROUP_INDEX = paletteGroups.length;

/** The position of a group in the fixed order; 15 for a group not in the list. */
export function paletteGroupIndex(group: string): number {
  const i = (paletteGroups as readonly string[]).indexOf(group);
  return i < 0 ? UNKNOWN_GROUP_INDEX : i;
}

function primaryTitleOf(entry: Pick<PaletteEntry, "group" | "title">): string {
  return entry.group === "App" ? entry.title : `${entry.group}: ${entry.title}`;
}

function isEnabled(entry: PaletteEntry): boolean {
  if (entry.enabled === false) return false;
  if (!entry.when) return true;
  try {
    return !!entry.when();
  } catch (err) {
    console.error("[qelm] palette when failed", entry.commandId, err);
    return false;
  }
}

/** The row model of an entry, with its enablement and shortcut as of now. */
export function paletteEntryView(entry: PaletteEntry): PaletteEntryView {
  return {
    commandId: entry.commandId,
    group: entry.group,
    title: entry.title,
    keywords: entry.keywords,
    enabled: isEnabled(entry),
    shortcutLabel: shortcutFor(entry.commandId)?.display ?? entry.shortcutLabel,
    primaryTitle: primaryTitleOf(entry),
    showGroupPrefix: entry.group !== "App",
    ariaLabel: `${entry.group} · ${entry.title}`,
  };
}

/** A palette entry registry; the page uses the one behind the module functions below. */
export interface PaletteEntryRegistry {
  register(ownerId: string, entries: readonly PaletteEntry[]): () => void;
  subscribe(listener: () => void): () => void;
  lists(): readonly PaletteEntryList[];
  titleOf(commandId: string): string | undefined;
  listCommands(text?: string): PaletteEntryView[];
}

const collator = new Intl.Collator();

/** Creates an empty palette entry registry. */
export function createPaletteEntryRegistry(): PaletteEntryRegistry {
  const lists: PaletteEntryList[] = [];
  const listeners: (() => void)[] = [];

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.error("[qelm] palette listener failed", err);
      }
    }
  }

  function register(ownerId: string, entries: readonly PaletteEntry[]): () => void {
    const record: PaletteEntryList = {
      ownerId,
      entries: entries.map((e) => ({ ...e, keywords: [...(e.keywords ?? [])] })),
    };
    // A re-registering owner keeps its place, so titles refreshed after a language change do not reorder owners.
    const at = lists.findIndex((l) => l.ownerId === ownerId);
    if (at >= 0) lists[at] = record;
    else lists.push(record);
    notify();
    return () => {
      const i = lists.indexOf(record);
      if (i < 0) return;
      lists[i] = { ownerId, entries: [] };
      notify();
    };
  }

  function subscribe(listener: () => void): () => void {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  function titleOf(commandId: string): string | undefined {
    for (const list of lists) {
      const hit = list.entries.find((e) => e.commandId === commandId);
      if (hit) return primaryTitleOf(hit);
    }
    return undefined;
  }

  function listCommands(text = ""): PaletteEntryView[] {
    const byId = new Map<string, PaletteEntry>();
    for (const list of lists) {
      for (const entry of list.entries) {
        if (entry.showInPalette === false) continue;
        // The later owner's entry wins; deleting first moves it to where it was last met.
        byId.delete(entry.commandId);
        byId.set(entry.commandId, entry);
      }
    }
    const entries = [...byId.values()];
    const query = paletteQueryText(text);
    const byGroup = (a: PaletteEntry, b: PaletteEntry) =>
      paletteGroupIndex(a.group) - paletteGroupIndex(b.group) || collator.compare(a.group, b.group);
    if (query) {
      const scored = entries
        .map((entry) => ({ entry, score: scoreCommand(query, entry) }))
        .filter((s) => s.score > 0)
        .sort(
          (a, b) => byGroup(a.entry, b.entry) || b.score - a.score || collator.compare(a.entry.commandId, b.entry.commandId),
        );
      return scored.map((s) => paletteEntryView(s.entry));
    }
    entries.sort((a, b) => byGroup(a, b) || collator.compare(a.title, b.title) || collator.compare(a.commandId, b.commandId));
    return entries.map(paletteEntryView);
  }

  return { register, subscribe, lists: () => lists, titleOf, listCommands };
}

const pageRegistry = createPaletteEntryRegistry();

/** Stores the owner's entries (replacing its earlier ones in place) and tells the listeners; the dispose empties them. */
export function registerPaletteEntries(ownerId: string, entries: readonly PaletteEntry[]): () => void {
  return pageRegistry.register(ownerId, entries);
}

/** Registers an owner's entries, and again with titles in the new language on every language change; answers the undo. */
export function registerLocalizedPaletteEntries(ownerId: string, entries: () => readonly PaletteEntry[]): () => void {
  let off = registerPaletteEntries(ownerId, entries());
  const stop = i18nLang.subscribe(() => {
    off();
    off = registerPaletteEntries(ownerId, entries());
  });
  return () => {
    stop();
    off();
  };
}

/** Calls the listener after every registration; returns its removal. */
export function subscribePaletteEntries(listener: () => void): () => void {
  return pageRegistry.subscribe(listener);
}

/** Every owner's entries in registration order. */
export function paletteEntryLists(): readonly PaletteEntryList[] {
  return pageRegistry.lists();
}

/** The shown title of a command from the first entry naming it (hidden entries too), or undefined. */
export function paletteTitleOf(commandId: string): string | undefined {
  return pageRegistry.titleOf(commandId);
}

/** The palette's command rows for the input: by group, then by score (or title without a query). */
export function listPaletteCommands(text = ""): PaletteEntryView[] {
  return pageRegistry.listCommands(text);
}
