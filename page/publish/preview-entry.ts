// Opening the site previews: they let in only this window, by a cookie that an entry address of the workspace server
// sets. The page's own browser is let in before a browser tab shows a preview; the system browser gets an address
// that works once.
import { qelmApi } from "../foundation/api-operations";
import { supportLog } from "../foundation/log-sink";
import { getWorkDir } from "../foundation/work-dir-session";

const ADMIT_WAIT_MS = 5000;

/** True for an http address on this machine: the only kind a preview has. */
function maybePreview(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]");
  } catch {
    return false;
  }
}

/** Lets this window's browser into the preview that serves `url`; other addresses pass untouched. Answers when done. */
export async function admitPreview(url: string): Promise<void> {
  const workDir = getWorkDir();
  if (!workDir || !maybePreview(url)) return;
  const res = await qelmApi.previewEntry(workDir, url, "admit");
  if (!res.ok) {
    if (res.error.code !== "not_a_preview") supportLog("warn", "preview admission failed", { message: res.error.message });
    return;
  }
  // An image load sets the cookie: the entry answers with nothing, and the key never shows in a tab's address.
  await new Promise<void>((resolve) => {
    const img = new Image();
    const timer = setTimeout(resolve, ADMIT_WAIT_MS);
    img.onload = img.onerror = () => {
      clearTimeout(timer);
      resolve();
    };
    img.src = res.data.url;
  });
}

/** The address the system browser opens for `url`: for a preview of this window one that lets it in once, else `url`. */
export async function externalPreviewUrl(url: string): Promise<string> {
  const workDir = getWorkDir();
  if (!workDir || !maybePreview(url)) return url;
  const res = await qelmApi.previewEntry(workDir, url, "open");
  return res.ok ? res.data.url : url;
}
