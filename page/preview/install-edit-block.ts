// Wires the block editing into the window: the front-matter block type and the edit-block command in the root's slots.
import { defineCommandFamily } from "../shell/command-families";
import { registerCommandTitleGroup } from "../shell/command-titles";
import { registerEditBlockCommand, registerEditBlockEntries, registerFrontmatterBlockEditor } from "./edit-block-command";

let installed = false;

/** Installs the block editing once per window. */
export function installEditBlock(): void {
  if (installed) return;
  installed = true;
  defineCommandFamily("front-matter", registerFrontmatterBlockEditor);
  defineCommandFamily("edit-block", registerEditBlockCommand);
  // A language change lists the entry again with its new title.
  registerCommandTitleGroup("edit-block", () => void registerEditBlockEntries());
}
