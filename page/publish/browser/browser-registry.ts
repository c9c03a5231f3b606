// The window-wide registry of browser tabs: their URLs and home pages, and the actions a mounted tab offers.
import { createObservable } from "../../foundation/observable";

const urls = new Map<string, string>();
const homes = new Map<string, string>();
/** Bumped when a home URL changes, so that a shown tab's Home button follows. */
export const browserHomeRevision = createObservable(0);

export const setBrowserPanelUrl = (id: string, url: string) => void urls.set(id, url);
export const getBrowserPanelUrl = (id: string): string | null => urls.get(id) ?? null;

/** Records the home page of a tab (the URL a reuse of the tab asked for). */
export function setBrowserPanelHomeUrl(id: string, homeUrl: string): void {
  if (homes.get(id) === homeUrl) return;
  homes.set(id, homeUrl);
  browserHomeRevision.set((n) => n + 1);
}
export const getBrowserPanelHomeUrl = (id: string): string | null => homes.get(id) ?? null;

/** Drops the records of a closed tab. */
export function forgetBrowserPanel(id: string): void {
  urls.delete(id);
  homes.delete(id);
}

type Action = () => boolean;
const reloads = new Map<string, Action>();
const finds = new Map<string, Action>();
const addressFocus = new Map<string, Action>();
const focuses = new Map<string, Action>();
const pendingFocus = new Set<string>();

function register(map: Map<string, Action>, id: string, fn: Action): () => void {
  map.set(id, fn);
  return () => {
    if (map.get(id) === fn) map.delete(id);
  };
}

export const registerBrowserReload = (id: string, fn: Action) => register(reloads, id, fn);
export const registerBrowserFind = (id: string, fn: Action) => register(finds, id, fn);
export const registerBrowserAddressFocus = (id: string, fn: Action) => register(addressFocus, id, fn);

/** Registers a tab's focus handler; a request made before it mounted runs on the next microtask. */
export function registerBrowserFocus(id: string, fn: Action): () => void {
  const undo = register(focuses, id, fn);
  if (pendingFocus.delete(id)) queueMicrotask(() => focuses.get(id)?.());
  return undo;
}

const run = (map: Map<string, Action>, id: string) => {
  const fn = map.get(id);
  return fn ? fn() !== false : false;
};
export const reloadBrowserPanel = (id: string) => run(reloads, id);
export const openBrowserFind = (id: string) => run(finds, id);
export const focusBrowserAddress = (id: string) => run(addressFocus, id);

/** Focuses a tab's page; remembered for later when the tab has not mounted yet. */
export function requestBrowserFocus(id: string): boolean {
  const fn = focuses.get(id);
  if (fn) return fn();
  pendingFocus.add(id);
  return false;
}

let activeBrowser: string | null = null;
export function setActiveBrowserPanel(id: string | null): void {
  activeBrowser = id && id.startsWith("browser:") ? id : null;
}
export const activeBrowserPanel = () => activeBrowser;

/** Gives the focus back to the active browser tab's page (after the palette closed); false without one. */
export function refocusActiveBrowserPanel(): boolean {
  return activeBrowser ? requestBrowserFocus(activeBrowser) : false;
}
