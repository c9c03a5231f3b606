// The window-wide registry of browser tabs: their URLs, and the actions a mounted tab offers.
const urls = new Map<string, string>();

export const setBrowserPanelUrl = (id: string, url: string) => void urls.set(id, url);
export const getBrowserPanelUrl = (id: string): string | null => urls.get(id) ?? null;

/** Drops the records of a closed tab. */
export function forgetBrowserPanel(id: string): void {
  urls.delete(id);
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
