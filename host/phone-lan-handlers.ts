// Bridge answers of the phone note sync: the data API proxy and the mDNS browse.
import { relative } from "node:path";
import { realpath } from "node:fs/promises";
import { handle } from "./bridge-handlers";
import { guardWorkspacePath } from "./bridge-os";
import { isWorkspaceMachineryPath } from "./path-rules";
import type { LanHttpRequest, LanHttpResult } from "./phone-lan";

const refused = (message: string): LanHttpResult => ({ ok: false, status: 0, statusText: message, bodyText: "" });

/**
 * Both file options must stay inside the window's workspace, links followed; what the phone sends is never saved into
 * the repository's or the app's own folder. The module itself loads on first use.
 */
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
      const guarded = await guardWorkspacePath(session, req[field], { roots: "workspace" });
      if (!guarded.ok) return refused(guarded.message);
      if (field === "saveToFilePath" && session?.workDir) {
        const rel = relative(await realpath(session.workDir), guarded.abs);
        if (isWorkspaceMachineryPath(rel)) return refused(`A phone may not write into .git or __ostrel: ${rel}`);
      }
      next[field] = guarded.abs;
    }
    return mirtokHttpFetch(next);
  });
  handle("mirtokMdns:browse", async (_caller, [timeoutMs]) => {
    const { browseMirtokMdns } = await import("./phone-lan");
    return browseMirtokMdns(timeoutMs);
  });
}
