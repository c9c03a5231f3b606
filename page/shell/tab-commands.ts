// The tab context-menu and tab-focus commands.
import { registerCommand } from "../foundation/commands";
import { tabContextCommands, tabFocusCommands, editorCommands } from "../foundation/command-ids";
import { workspaceRelPath, resolveDocPath } from "../foundation/paths";
import { defineCommandFamily } from "./command-families";
import {
  closeActivePanel,
  closePanelById,
  closePanelsAllInGroup,
  closePanelsOthersInGroup,
  closePanelsSavedInGroup,
  closePanelsToRightInGroup,
  getDockApi,
  pinEditorTab,
} from "./dock-state";
import { splitEditor, type SplitDirection } from "./dock-open";

type Payload = { panelId?: string; groupId?: string; path?: string; paths?: string[]; pin?: boolean } | undefined;
const arg = (a: unknown): NonNullable<Payload> => (a && typeof a === "object" ? (a as NonNullable<Payload>) : {});

interface ClipboardBridge {
  writeClipboardText?: (text: string) => Promise<unknown>;
  showItemInFolder?: (path: string) => Promise<unknown>;
  claimWorkDir?: (dir: string) => Promise<{ ok: boolean }>;
}
const bridge = () => (globalThis as { qelm?: ClipboardBridge }).qelm;

function groupOf(a: NonNullable<Payload>): string | undefined {
  if (a.groupId) return a.groupId;
  if (a.panelId) return getDockApi()?.getPanel(a.panelId)?.group.id;
  return getDockApi()?.activeGroup?.id;
}

function registerTabContextCommands(): () => void {
  const c = tabContextCommands;
  const undos = [
    registerCommand(c.close, (_id, a) => closePanelById(arg(a).panelId ?? getDockApi()?.activePanel?.id ?? "")),
    registerCommand(c.closeOthers, (_id, a) => closePanelsOthersInGroup(arg(a).panelId ?? "")),
    registerCommand(c.closeToRight, (_id, a) => closePanelsToRightInGroup(arg(a).panelId ?? "")),
    registerCommand(c.closeSaved, (_id, a) => closePanelsSavedInGroup(groupOf(arg(a)))),
    registerCommand(c.closeAll, (_id, a) => {
      const g = groupOf(arg(a));
      return g ? closePanelsAllInGroup(g) : undefined;
    }),
    registerCommand(c.keepOpen, (_id, a) => {
      const p = arg(a).path;
      if (p) pinEditorTab(p);
    }),
    registerCommand(c.copyPath, (_id, a) => bridge()?.writeClipboardText?.(resolveDocPath(arg(a).path ?? ""))),
    registerCommand(c.copyRelPath, (_id, a) => {
      const rel = workspaceRelPath(arg(a).path ?? "");
      return rel === null ? undefined : bridge()?.writeClipboardText?.(rel);
    }),
    registerCommand(c.revealOs, (_id, a) => bridge()?.showItemInFolder?.(resolveDocPath(arg(a).path ?? ""))),
  ];
  const splits: Array<[string, SplitDirection]> = [
    [editorCommands.splitRight, "right"],
    [editorCommands.splitLeft, "left"],
    [editorCommands.splitAbove, "above"],
    [editorCommands.splitBelow, "below"],
  ];
  for (const [id, direction] of splits) {
    undos.push(
      registerCommand(id, (_id, a) => {
        const p = arg(a);
        const path = p.path ?? String(getDockApi()?.activePanel?.params?.path ?? "");
        if (path) splitEditor(path, direction, p.panelId);
      }),
    );
  }
  return () => undos.forEach((u) => u());
}

defineCommandFamily("tab-context", registerTabContextCommands);
defineCommandFamily("tab-focus", () => registerCommand(tabFocusCommands.closeActive, () => closeActivePanel()));
