// Builds the page side of the bridge: the `qelm` object placed on every window's page.
import { eventChannels, messageChannels, payloadlessEvents, requestChannels } from "./channels";
import { isWindowsStylePath, normalizeBridgePath, normalizeOsPath, stripLongPathPrefix } from "./path-rules";

/** Values the page reads without waiting for the host. */
export interface InjectedValues {
  platform: string;
  locale: string;
  appLang: "zh" | "en";
  /**
   * Extra keys are allowed, but `buildBridgeSource` copies only the three named above to the page
   * object.
   */
  [k: string]: unknown;
}

/** Members whose arguments are reshaped before sending. */
const SHAPED: Record<string, string> = {
  showItemInFolder: `(p) => invoke(CH, bridgePath(p))`,
  readWorkDirFile: `(p) => invoke(CH, bridgePath(p) || p)`,
  writeWorkDirFile: `(p, bytes) => invoke(CH, bridgePath(p) || p, bytes)`,
  trashItem: `(p) => invoke(CH, bridgePath(p) || p)`,
  popupAppMenu: `(menuIndex, x, y) => invoke(CH, { menuIndex, x, y })`,
  popupMenu: `(items, x, y) => invoke(CH, { items, x, y })`,
  checkForUpdate: `(trigger = "manual") => invoke(CH, { trigger })`,
  mirtokMdnsBrowse: `(timeoutMs) => invoke(CH, timeoutMs === undefined ? 2500 : timeoutMs)`,
};

/**
 * Returns source text, not a function. Each variant passes on what `on` returns, so the page gets
 * that as the result of subscribing.
 */
function subscriptionSource(channel: string): string {
  const ch = JSON.stringify(channel);
  // The wrapper swallows whatever arguments arrive, so the callback runs with none. The cast is
  // needed because `includes` on the typed list would refuse a plain string.
  if ((payloadlessEvents as readonly string[]).includes(channel)) return `(cb) => on(${ch}, () => cb())`;
  if (channel === "menu:command") return `(cb) => on(${ch}, (id, payload) => cb(id, payload))`;
  // Empty or non-string values are dropped here, so the callback can rely on a non-empty string.
  if (channel === "browser:open-in-tab") return `(cb) => on(${ch}, (url) => { if (typeof url === "string" && url) cb(url); })`;
  if (channel === "browser:guest-input") return `(cb) => on(${ch}, (ev) => { if (ev && typeof ev.key === "string") cb(ev); })`;
  return `(cb) => on(${ch}, (payload) => cb(payload))`;
}

/** The body handed to the desktop layer's prelude: builds `window.qelm` from the channel list. */
export function buildBridgeSource(): string {
  // The first three are read once, while the object literal is evaluated, so later changes to
  // `injected` do not show on the page object.
  const members: string[] = [
    `platform: injected.platform`,
    `locale: injected.locale`,
    `appLang: injected.appLang`,
    `setZoomFactor: (factor) => setZoom(factor)`,
    `getZoomFactor: () => currentZoom()`,
    `getPathForFile: (file) => filePathOf(file)`,
  ];
  for (const [name, channel] of Object.entries(requestChannels)) {
    const shaped = SHAPED[name];
    // `replace` with a string pattern changes only the first "CH", so a template must hold it
    // once, ahead of any other "CH". For `trashItem` the result is `(p) =>
    // invoke("shell:trashItem", bridgePath(p) || p)`.
    members.push(`${name}: ${shaped ? shaped.replace("CH", JSON.stringify(channel)) : `(...args) => invoke(${JSON.stringify(channel)}, ...args)`}`);
  }
  for (const [name, channel] of Object.entries(messageChannels)) {
    // The braces discard what `post` returns, so the page gets undefined.
    members.push(`${name}: (...args) => { post(${JSON.stringify(channel)}, ...args); }`);
  }
  for (const [name, channel] of Object.entries(eventChannels)) members.push(`${name}: ${subscriptionSource(channel)}`);
  // The path functions are embedded as text, so they can use only each other, globals and names
  // defined in this script. A helper they start to call must be embedded too, or the page fails
  // when it reaches the call. The alias reads `.name` at run time, so it follows whatever name the
  // embedded function carries.
  return `
${isWindowsStylePath.toString()}
${stripLongPathPrefix.toString()}
${normalizeOsPath.toString()}
${normalizeBridgePath.toString()}
const bridgePath = ${normalizeBridgePath.name};
const clampZoomFactor = (f) => { const n = Number(f); if (!Number.isFinite(n)) return 1; return Math.min(3, Math.max(0.5, n)); };
const currentZoom = () => { const z = parseFloat(document.documentElement.style.zoom || "1"); return Number.isFinite(z) && z > 0 ? z : 1; };
const setZoom = (f) => { document.documentElement.style.zoom = String(clampZoomFactor(f)); return currentZoom(); };
// A dropped file's OS path, answered at once: the window layer learnt it before the page saw the drop.
const filePathOf = (file) => local.pathOfFile(file);
local.normalizeBridgePath = bridgePath;
Object.defineProperty(window, "qelm", { configurable: false, enumerable: true, writable: false, value: Object.freeze({
  ${members.join(",\n  ")}
}) });
`;
}
