// The browser tab in the window: its dock content, its commands, and the routing of its pages' keys and popups.
import { browserCommands } from "../../foundation/command-ids";
import { registerCommand } from "../../foundation/commands";
import { t } from "../../foundation/i18n";
import { registerCommandTitleGroup } from "../../shell/command-titles";
import { registerPaletteEntries } from "../../foundation/palette-entries";
import { copyTextToClipboard } from "../../foundation/notify-clipboard";
import { setFindCommandHooks } from "../../documents/find-commands";
import { browserDockHooks, registerPanelContent } from "../../shell/panel-content";
import { openBrowserPanel } from "../../shell/dock-open";
import { mountBrowserPanel } from "./BrowserPanel";
import { externalPreviewUrl } from "../preview-entry";
import {
  activeBrowserPanel,
  focusBrowserAddress,
  forgetBrowserPanel,
  getBrowserPanelUrl,
  openBrowserFind,
  reloadBrowserPanel,
  refocusActiveBrowserPanel,
  requestBrowserFocus,
  setActiveBrowserPanel,
  setBrowserPanelHomeUrl,
  setBrowserPanelUrl,
} from "./browser-registry";
import { setPaletteFocusReturn } from "../../shell/palette/palette-state";
import { browserTitleFromUrl, isBrowsableUrl } from "./browser-urls";

interface BrowserBridge {
  openExternal?: (url: string) => Promise<unknown>;
  onBrowserOpenInTab?: (cb: (url: string) => void) => (() => void) | void;
}
const bridge = (): BrowserBridge | undefined => (globalThis as { qelm?: BrowserBridge }).qelm;

// While the palette is open its own scope is the active one: a browser tab that is the active tab still counts.
const inBrowser = () => activeBrowserPanel() !== null;

/** The palette entries of the browser commands (registered again on a language change). */
export function registerBrowserPalette(): () => void {
  const e = (commandId: string, key: string, keywords: string[]) => ({ commandId, group: "Browser", title: t(key), keywords, when: inBrowser });
  return registerPaletteEntries("browser", [
    e(browserCommands.reload, "command.browser.reload", ["reload", "refresh", "browser"]),
    e(browserCommands.find, "command.browser.find", ["find", "search", "browser", "page"]),
    e(browserCommands.focusAddress, "command.browser.focus_address", ["address", "url", "location", "browser", "omnibox"]),
    e(browserCommands.openExternal, "command.browser.open_external", ["browser", "external", "open"]),
    e(browserCommands.copyUrl, "command.browser.copy_url", ["copy", "url", "browser"]),
  ]);
}

/** Registers the browser tab's content, commands and routing; answers the undo. */
export function installBrowserTab(): () => void {
  const undos: (() => void)[] = [];
  undos.push(registerPanelContent("browser", mountBrowserPanel));
  let offPalette = registerBrowserPalette();
  // Titles are text of the moment: the title groups register them again in a new language.
  undos.push(
    registerCommandTitleGroup("browser", () => {
      offPalette = registerBrowserPalette();
    }),
    () => offPalette(),
  );
  const onActive = (fn: (id: string) => unknown) => () => {
    const id = activeBrowserPanel();
    if (!id) return;
    return fn(id);
  };
  const withUrl = (fn: (url: string) => unknown) =>
    onActive((id) => {
      const url = getBrowserPanelUrl(id);
      if (url) return fn(url);
    });
  undos.push(registerCommand(browserCommands.reload, onActive(reloadBrowserPanel)));
  undos.push(registerCommand(browserCommands.find, onActive(openBrowserFind)));
  undos.push(registerCommand(browserCommands.focusAddress, onActive(focusBrowserAddress)));
  undos.push(
    registerCommand(
      browserCommands.openExternal,
      withUrl((url) => void externalPreviewUrl(url).then((to) => bridge()?.openExternal?.(to)?.catch?.(() => {}))),
    ),
  );
  undos.push(registerCommand(browserCommands.copyUrl, withUrl((url) => copyTextToClipboard(url))));
  undos.push(setFindCommandHooks({ openBrowserFind: (id: string) => void openBrowserFind(id) }));
  browserDockHooks.activePanelChanged = setActiveBrowserPanel;
  browserDockHooks.browserShown = (id) => void requestBrowserFocus(id);
  browserDockHooks.browserClosed = forgetBrowserPanel;
  browserDockHooks.browserRecorded = (id, r) => {
    if (r.url !== undefined) setBrowserPanelUrl(id, r.url);
    setBrowserPanelHomeUrl(id, r.homeUrl);
  };
  browserDockHooks.currentUrl = getBrowserPanelUrl;
  undos.push(setPaletteFocusReturn(refocusActiveBrowserPanel));
  undos.push(() => {
    browserDockHooks.activePanelChanged = null;
    browserDockHooks.browserShown = null;
    browserDockHooks.browserClosed = null;
    browserDockHooks.browserRecorded = null;
    browserDockHooks.currentUrl = null;
  });
  // A page's request for a new window opens it in a browser tab of its own.
  const off = bridge()?.onBrowserOpenInTab?.((url) => {
    if (isBrowsableUrl(url)) openBrowserPanel(url, browserTitleFromUrl(url));
  });
  if (typeof off === "function") undos.push(off);
  return () => {
    for (const u of undos.reverse()) u();
  };
}
