// Copying text to the clipboard with a toast for the outcome.
import { t } from "./i18n";
import { notify } from "./notifications";

interface ClipboardBridge {
  writeClipboardText?(text: string): Promise<unknown>;
}

interface PageClipboard {
  writeText(text: string): Promise<void>;
}

let bridgeOverride: ClipboardBridge | null | undefined;
let pageClipboardOverride: PageClipboard | null | undefined;

/** Replaces the bridge and page clipboard used here (tests); undefined goes back to the real ones. */
export function setClipboardTargets(targets: { bridge?: ClipboardBridge | null; page?: PageClipboard | null } | undefined): void {
  bridgeOverride = targets?.bridge;
  pageClipboardOverride = targets?.page;
}

function bridge(): ClipboardBridge | null {
  if (bridgeOverride !== undefined) return bridgeOverride;
  return (globalThis as { qelm?: ClipboardBridge }).qelm ?? null;
}

function pageClipboard(): PageClipboard | null {
  if (pageClipboardOverride !== undefined) return pageClipboardOverride;
  return (globalThis as { navigator?: { clipboard?: PageClipboard } }).navigator?.clipboard ?? null;
}

/** Writes text through the host's clipboard, else the page's own; a failure of the page clipboard throws. */
export async function writeTextToClipboard(text: string): Promise<void> {
  const b = bridge();
  if (b?.writeClipboardText) {
    try {
      await b.writeClipboardText(text);
      return;
    } catch {
      // The page's own clipboard is the fallback.
    }
  }
  const c = pageClipboard();
  if (!c) throw new Error("clipboard unavailable");
  await c.writeText(text);
}

/** Copies text; shows the success message (when given) or "Copy failed", and answers whether it worked. */
export async function copyTextToClipboard(text: string, successMessage?: string): Promise<boolean> {
  try {
    await writeTextToClipboard(text);
  } catch {
    notify.error(t("app.notify.copy_failed"), { source: "clipboard" });
    return false;
  }
  if (successMessage) notify.info(successMessage);
  return true;
}
