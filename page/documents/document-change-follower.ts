// Open workspace documents following the change stream and, while it is down, the document poll.
import type { WorkspaceChangeEvent } from "../foundation/api-streams";
import { t } from "../foundation/i18n";
import { supportLog } from "../foundation/log-sink";
import { statusFlash } from "../foundation/notify-status";
import { clearDiskMissing, getDoc, getOpenDocs } from "../foundation/open-docs";
import { documentScope, isStrictRelDescendant, normalizeRelPath, workspaceRelPath, type DocKey } from "../foundation/paths";
import type { WorkspaceChangeHooks } from "../foundation/workspace-change-follower";
import { reloadDocIfChanged, type ReloadOutcome } from "./document-reload";

function workspaceDocKeys(): DocKey[] {
  return getOpenDocs()
    .map((d) => d.path)
    .filter((k) => documentScope(k) === "in-workspace");
}

/** Reloads one document and flashes the status bar when it took the disk text. */
export async function reloadAndReport(key: DocKey): Promise<ReloadOutcome> {
  try {
    const out = await reloadDocIfChanged(key);
    if (out.kind === "reloaded") statusFlash(t("command.editor.external_reload", { path: key }));
    return out;
  } catch (err) {
    supportLog("warn", "document reload failed", { path: key, message: err instanceof Error ? err.message : String(err) });
    return { kind: "error", message: err instanceof Error ? err.message : String(err) };
  }
}

/** Compares every open workspace document with its file. */
export async function reloadAllWorkspaceDocs(): Promise<void> {
  await Promise.all(workspaceDocKeys().map((k) => reloadAndReport(k)));
}

/** Handles one change event: the document it names, or all of them when it names none. */
export async function followDocumentChange(event: WorkspaceChangeEvent): Promise<void> {
  if (event.kind === "index") return;
  const rel = event.path ? normalizeRelPath(event.path) : "";
  if (!rel || event.kind === "reset") {
    await reloadAllWorkspaceDocs();
    return;
  }
  // A folder's event concerns every document inside it too (a folder deleted or moved takes its files along).
  const keys = workspaceDocKeys().filter((k) => {
    const r = workspaceRelPath(k);
    return r !== null && (r === rel || isStrictRelDescendant(r, rel));
  });
  for (const key of keys) {
    if (event.kind === "create" && getDoc(key)?.diskMissing) clearDiskMissing(key);
    await reloadAndReport(key);
  }
}

/** The document side of `followWorkspaceChanges`; the window root merges these with its own hooks. */
export function documentChangeHooks(): Required<Pick<WorkspaceChangeHooks, "onChange" | "onOpen" | "pollDocuments">> {
  return {
    onChange: (event) => void followDocumentChange(event),
    onOpen: (resumed) => {
      if (resumed) void reloadAllWorkspaceDocs();
    },
    pollDocuments: () => void reloadAllWorkspaceDocs(),
  };
}
