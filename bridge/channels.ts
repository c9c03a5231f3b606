// The one list of the host's request operations and events, shared by the host and the page.

/** Request operations: member name on the page's bridge object → channel. */
export const requestChannels = {
  // windows, folders and open files
  getWindowContext: "window:getContext",
  createWindow: "window:create",
  claimWorkDir: "workspace:claim",
  releaseWorkDir: "workspace:release",
  isWorkDirOpenElsewhere: "workspace:isOpenElsewhere",
  registerOpenAbs: "workspace:registerOpenAbs",
  unregisterOpenAbs: "workspace:unregisterOpenAbs",
  findWindowForAbs: "workspace:findWindowForAbs",
  focusWindowById: "window:focusById",
  setWindowTitle: "window:setTitle",
  minimizeWindow: "window:minimize",
  maximizeToggleWindow: "window:maximizeToggle",
  closeWindow: "window:close",
  isWindowMaximized: "window:isMaximized",
  confirmClose: "window:confirmClose",
  // quit and restart
  showQuitDialog: "app:showQuitDialog",
  reportQuitReady: "app:reportQuitReady",
  confirmQuit: "app:confirmQuit",
  restartApp: "sidecar:restartApp",
  // workspace server
  getSidecarState: "sidecar:getState",
  getSidecarMeta: "app:getSidecarMeta",
  // application and OS information
  getPlatform: "app:platform",
  getHostname: "app:hostname",
  getLocale: "app:getLocale",
  getAppLang: "app:getAppLang",
  isPackaged: "app:isPackaged",
  getAppVersion: "update:getVersion",
  getBuildInfo: "app:getBuildInfo",
  getRuntimeVersion: "app:getRuntimeVersion",
  // dialogs and files
  openDirectory: "dialog:openDirectory",
  openFiles: "dialog:openFiles",
  openSshKeyFile: "dialog:openSshKeyFile",
  savePdfCopy: "dialog:savePdfCopy",
  pickSavePath: "dialog:pickSavePath",
  copyFile: "fs:copyFile",
  readWorkDirFile: "fs:readWorkDirFile",
  writeWorkDirFile: "fs:writeWorkDirFile",
  trashItem: "shell:trashItem",
  pathKind: "fs:pathKind",
  watchGuestAbs: "fs:watchGuestAbs",
  unwatchGuestAbs: "fs:unwatchGuestAbs",
  showItemInFolder: "shell:showItemInFolder",
  openExternal: "shell:openExternal",
  writeClipboardText: "clipboard:writeText",
  readClipboardText: "clipboard:readText",
  setCursor: "cursor:set",
  // settings and window UI
  getClientSettings: "clientSettings:get",
  patchClientSettings: "clientSettings:patch",
  getWindowUi: "windowUi:get",
  patchWindowUi: "windowUi:patch",
  // support log
  writeSupportLog: "support:log",
  getSupportLogPath: "support:getLogPath",
  readSupportLogTail: "support:readTail",
  // menus and embedded pages
  setAppMenu: "menu:set",
  popupAppMenu: "menu:popup",
  popupMenu: "menu:popupItems",
  focusBrowserGuest: "browser:focus-guest",
  // updates
  getUpdateState: "update:getState",
  checkForUpdate: "update:check",
  installUpdate: "update:install",
  dismissUpdate: "update:dismiss",
  // secrets and the cloud session
  gitSecretsIsEncryptionAvailable: "gitSecrets:isEncryptionAvailable",
  gitSecretsListSshKeys: "gitSecrets:listSshKeys",
  gitSecretsReadSshKey: "gitSecrets:readSshKey",
  gitSecretsImportSshKey: "gitSecrets:importSshKey",
  gitSecretsDeleteImportedSshKey: "gitSecrets:deleteImportedSshKey",
  gitSecretsSetToken: "gitSecrets:setToken",
  gitSecretsGetToken: "gitSecrets:getToken",
  gitSecretsDeleteToken: "gitSecrets:deleteToken",
  vorlinCloudGetSession: "vorlinCloud:getSession",
  vorlinCloudSetSession: "vorlinCloud:setSession",
  vorlinCloudClearSession: "vorlinCloud:clearSession",
  getCloudOrigins: "vorlinCloud:origins",
  // note publishing
  zindroNoteShareList: "zindroNoteShare:list",
  zindroNoteShareGetByMetaId: "zindroNoteShare:getByMetaId",
  zindroNoteSharePublish: "zindroNoteShare:publish",
  zindroNoteShareUnpublish: "zindroNoteShare:unpublish",
  // printing, OS integration, phone app, analytics
  printPreviewToPdf: "pdfWeb:printToPdf",
  getShellContextMenuState: "shellContextMenu:getState",
  setShellContextMenuEnabled: "shellContextMenu:setEnabled",
  mirtokMdnsBrowse: "mirtokMdns:browse",
  mirtokHttpRequest: "mirtokHttp:request",
  sendAnalytics: "analytics:send",
} as const;

/**
 * The union of member names, such as "trashItem", taken from the table so that a new entry widens
 * it without a second edit. The same keys become property names on the page object in
 * `buildBridgeSource`, so renaming one changes what page code must call even if its channel stays
 * the same. A `SHAPED` entry is matched by this name too; after a rename it would no longer apply,
 * and the arguments would go out unshaped.
 */
export type RequestOperation = keyof typeof requestChannels;
/**
 * The union of channel strings, such as "shell:trashItem". It depends on `as const` above: without
 * it each value would widen to string, and a misspelled channel would still compile. A channel
 * cannot be worked out from its member name, since the prefixes follow no fixed mapping:
 * `getAppVersion` uses "update:getVersion" and `restartApp` uses "sidecar:restartApp". Look it up
 * in the table instead.
 */
export type RequestChannel = (typeof requestChannels)[RequestOperation];

/** One-way messages: member name → channel. */
export const messageChannels = {
  setBrowserGuestStealState: "browser:set-guest-steal-state",
} as const;

/** Host events: subscription member → channel. */
export const eventChannels = {
  onRequestQuit: "app:request-quit",
  onRequestClose: "app:request-close",
  onOpenPath: "app:open-path",
  onSidecarState: "sidecar:state",
  onSidecarRecovered: "sidecar:recovered",
  onSidecarUnrecoverable: "sidecar:unrecoverable",
  onClientSettingsChanged: "clientSettings:changed",
  onUpdateState: "update:state",
  onMenuCommand: "menu:command",
  onGuestFsChange: "guest:fs-change",
  onBrowserOpenInTab: "browser:open-in-tab",
  onBrowserGuestInput: "browser:guest-input",
} as const;

/**
 * The union of subscription members, such as "onOpenPath". Names must stay distinct across the
 * request, message and event tables, because all three are written into one object literal, where
 * a later duplicate would replace the earlier member. A new event gets a callback with one payload
 * by default; one that passes several arguments, as "menu:command" does, needs its own branch in
 * `subscriptionSource`.
 */
export type EventSubscription = keyof typeof eventChannels;
/**
 * Typing the list below with this union makes a misspelled or removed channel there a compile
 * error. The check works one way only: an event without a payload that is left out of the list
 * still compiles, and its callback is then called with one argument, which is undefined when
 * nothing was sent.
 */
export type EventChannel = (typeof eventChannels)[EventSubscription];

/** Events whose callback gets no payload. */
export const payloadlessEvents: readonly EventChannel[] = [
  "app:request-quit",
  "app:request-close",
  "sidecar:recovered",
  "clientSettings:changed",
];
