// "editor.cmd.edit_block": the block overlay on the active Markdown document's front matter, and the front-matter block type.
import { registerCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { t } from "../foundation/i18n";
import { docText, getActivePath, getDoc } from "../foundation/open-docs";
import { registerPaletteEntries } from "../foundation/palette-entries";
import { isMarkdownPath, type DocKey } from "../foundation/paths";
import { detectBlockType, getBlockType, openBlockOverlay, registerBlockType, type BlockRange } from "../documents/block-overlay";
import { findFrontmatterBlock, isFrontmatterRange } from "./frontmatter-block";
import { FrontmatterBlockEditor } from "./frontmatter-block-editor";

/** The block type of a note's front matter. */
export const frontmatterBlockType = "frontmatter";

/** A block the overlay can open on. */
export interface EditableBlock {
  path: DocKey;
  type: string;
  range: BlockRange;
  getSource: () => string;
}

const sourceOf = (path: DocKey) => () => {
  const d = getDoc(path);
  return d ? docText(d).toString() : "";
};

/** The block of the active Markdown document to edit: its front matter, else a registered type accepting the whole text. */
export function findEditableBlockAtCursor(): EditableBlock | null {
  const path = getActivePath();
  if (!path || !isMarkdownPath(path)) return null;
  const d = getDoc(path);
  if (!d) return null;
  const text = docText(d).toString();
  const getSource = sourceOf(path);
  const block = findFrontmatterBlock(text);
  if (block && getBlockType(frontmatterBlockType)) return { path, type: frontmatterBlockType, range: { ...block.range }, getSource };
  const whole = { start: 0, end: text.length };
  const def = detectBlockType(text, whole);
  return def ? { path, type: def.type, range: whole, getSource } : null;
}

/** Opens the block overlay on the payload's block, else on the block `findEditableBlockAtCursor` finds. */
export function editBlock(payload: unknown): void {
  const p = (payload && typeof payload === "object" ? payload : {}) as { path?: unknown; blockType?: unknown; range?: unknown };
  const path = typeof p.path === "string" && p.path ? p.path : getActivePath();
  if (!path || !isMarkdownPath(path) || !getDoc(path)) return;
  const range = p.range as BlockRange | undefined;
  if (typeof p.blockType === "string" && range && Number.isFinite(range.start) && Number.isFinite(range.end)) {
    if (!getBlockType(p.blockType)) return;
    openBlockOverlay({ path, type: p.blockType, range: { start: range.start, end: range.end }, getSource: sourceOf(path) });
    return;
  }
  const found = path === getActivePath() ? findEditableBlockAtCursor() : null;
  if (found) openBlockOverlay(found);
}

/** The palette entry of the command. */
export function registerEditBlockEntries(): () => void {
  return registerPaletteEntries("editor-block", [
    {
      commandId: editorCommands.editBlock,
      group: "Editor",
      title: t("command.editor.edit_block"),
      keywords: ["block", "frontmatter", "metadata", "yaml"],
      when: () => {
        const path = getActivePath();
        return !!path && isMarkdownPath(path);
      },
    },
  ]);
}

/** Registers the palette entry and the command's handler; answers the undo. */
export function registerEditBlockCommand(): () => void {
  const undoEntries = registerEditBlockEntries();
  const undoHandler = registerCommand(editorCommands.editBlock, (_id, payload) => editBlock(payload));
  return () => {
    undoHandler();
    undoEntries();
  };
}

/** Registers the front-matter block type with its editor; answers the removal. */
export function registerFrontmatterBlockEditor(): () => void {
  return registerBlockType({
    type: frontmatterBlockType,
    EditorComponent: FrontmatterBlockEditor,
    detectSource: (text, range) => isFrontmatterRange(text, range),
    detectPreview: (element) => element.getAttribute("data-block-type") === frontmatterBlockType,
  });
}
