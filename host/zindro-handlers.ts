// Bridge answers of note publishing: the records the page may see, publication and withdrawal.
import { handle } from "./bridge-handlers";
import { listNoteShares, publishToZindro, unpublishFromZindro, type ZindroOptions, type ZindroPublishRequest } from "./zindro-client";
import { writeSupportLog } from "./support-log";
import { dirname } from "node:path";
import { guardWorkspacePath } from "./bridge-os";
import { realPathInside } from "./workspace-guard";

/** Registers the note-publishing operations for the profile folder. */
export function registerZindroHandlers(profileDir: string): void {
  const base = (): ZindroOptions => ({
    profileDir,
    onDamagedStore: (d) => void writeSupportLog("main", "warn", "note share records damaged; kept aside", { keptAs: d.keptAs }),
  });
  handle("zindroNoteShare:list", () => listNoteShares(base()));
  handle("zindroNoteShare:getByMetaId", async (_c, [metaId]) => {
    const id = typeof metaId === "string" ? metaId.trim() : "";
    if (!id) return null;
    return (await listNoteShares(base())).find((r) => r.metaId === id) ?? null;
  });
  handle("zindroNoteShare:publish", async ({ session }, [req]) => {
    const asked = (req ?? {}) as ZindroPublishRequest;
    // The note is one this window may read; its images come from its workspace only (from its own folder when
    // it lies outside any workspace).
    const note = await guardWorkspacePath(session, asked.absPath);
    if (!note.ok) return { ok: false, message: note.message };
    const inWorkspace = session?.workDir ? await realPathInside(note.abs, [session.workDir]) : null;
    const r = await publishToZindro(asked, {
      ...base(),
      sidecarPort: session?.sidecarPort ?? null,
      sidecarSecret: session?.sidecarManager.getSecret(),
      imageRoot: inWorkspace ? session!.workDir! : dirname(note.abs),
    });
    void writeSupportLog("main", r.ok ? "ops" : "warn", r.ok ? "note published" : "note publish failed", r.ok ? { zindroId: r.data.zindroId } : { message: r.message });
    return r;
  });
  handle("zindroNoteShare:unpublish", async (_c, [req]) => {
    const r = await unpublishFromZindro((req ?? {}) as { metaId?: unknown }, base());
    void writeSupportLog("main", r.ok ? "ops" : "warn", r.ok ? "note withdrawn" : "note withdrawal failed", r.ok ? { zindroId: r.data.zindroId } : { message: r.message });
    return r;
  });
}
