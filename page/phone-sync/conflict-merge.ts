// Opens a phone-sync conflict in the two-pane merge tab: the phone note left,
// the local file right (its asset links in the phone's form), resolved
// through the resolver installed for this note.

import { qelmApi } from "../foundation/api-operations";
import { notify } from "../foundation/notifications";
import { openDiffPanel } from "../shell/dock-open";
import { clearMirtokConflictResolver, setMirtokConflictResolver } from "../vcs/mirtok-conflict-resolver";
import { toMirtokCanonicalContent } from "./asset-links";
import { markdownToNoteFields, replaceMarkdownBody } from "./note-format";
import type { SyncPanelModel } from "./sync-panel-model";
import { syncWorkDir } from "./workspace-files";

export async function openMirtokConflictMerge(model: SyncPanelModel, noteId: string): Promise<void> {
  const conflict = model.syncState()?.pending_conflicts.find((c) => c.note_id === noteId);
  const workDir = syncWorkDir();
  // Without a client, a pending conflict for this note or an open work dir it returns silently,
  // while a failed read of the local file is shown to the user.
  if (!model.client() || !conflict || !workDir) return;
  const local = await qelmApi.readFile(workDir, conflict.rel_path);
  if (!local.ok) {
    notify.error(local.error.message);
    return;
  }
  const { markdown } = await model.fetchNoteMarkdown(noteId);
  const body = markdownToNoteFields(local.data.content).content;
  // Links are converted in the body alone, which then goes back into the full file text. Asset ids
  // come from the file name or a content hash, so nothing is uploaded for the comparison.
  const right = replaceMarkdownBody(local.data.content, await toMirtokCanonicalContent(body, conflict.rel_path));
  // Installed before the panel opens, under the same note id the panel gets, so its actions find a
  // resolver at once.
  setMirtokConflictResolver(noteId, {
    useRemote: async () => {
      const ok = await model.resolve(noteId, "remote");
      // Cleared only on success; after a false answer the resolver stays for another try.
      if (ok) clearMirtokConflictResolver(noteId);
      return ok;
    },
    pushMerged: async (text) => {
      const ok = await model.pushMerged(noteId, text);
      if (ok) clearMirtokConflictResolver(noteId);
      return ok;
    },
  });
  openDiffPanel(conflict.rel_path, markdown, right, "mirtok-conflict", noteId);
}
