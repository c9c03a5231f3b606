// Bridge answers of the phone note sync: the data API proxy and the mDNS browse.
import { handle } from "./bridge-handlers";
import { guardWorkspacePath } from "./bridge-os";
import type { LanHttpRequest, LanHttpResult } from "./phone-lan";

const refused = (code: string): LanHttpResult => ({ ok: false, status: 0, statusText: code, bodyText: "" });

/** Both file options must stay inside what the window may touch; the module itself loads on first use. */
export function registerPhoneLanHandlers(): void {
  handle("mirtokHttp:request", async ({ session }, [raw]) => {
    const { checkLanUrl, mirtokHttpFetch } = await import("./phone-lan");
    const req = (raw && typeof raw === "object" ? raw : {}) as LanHttpRequest;
    checkLanUrl(req.url);
    const next: LanHttpRequest = { ...req };
    for (const field of ["bodyFilePath", "saveToFilePath"] as const) {
      if (req[field] === undefined || req[field] === null || req[field] === "") {
        delete next[field];
        continue;
      }
      const guarded = guardWorkspacePath(session, req[field]);
      if (!guarded.ok) return refused(guarded.error);
      next[field] = guarded.abs;
    }
    return mirtokHttpFetch(next);
  });
  handle("mirtokMdns:browse", async (_caller, [timeoutMs]) => {
    const { browseMirtokMdns } = await import("./phone-lan");
    return browseMirtokMdns(timeoutMs);
  });
}
