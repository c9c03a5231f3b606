/*
 * Checks the depth count behind the overlay: of two nested begins only the first touches the
 * channel, and only the last end hides the overlay.
 */
import { describe, expect, it } from "vitest";
import { setOutputChannelHandlers } from "../foundation/notifications";
import { appendOutputChannelText, getOutputChannelText } from "../preview/output-channels";
import { beginWorkspaceInitOverlay, endWorkspaceInitOverlay, getInitOverlay } from "./init-overlay";

describe("workspace initialisation overlay", () => {
  it("starts the workspace channel empty and brings it forward, and goes once every begin has ended", () => {
    const shown: string[] = [];
    const undo = setOutputChannelHandlers({ jump: (channel) => void shown.push(channel) });
    appendOutputChannelText("workspace", "a line of the previous workspace");
    try {
      beginWorkspaceInitOverlay();
      beginWorkspaceInitOverlay();
      expect(getOutputChannelText("workspace")).toBe("");
      // One entry after two begins: the second returns at depth 2, before it could clear the
      // channel or jump again.
      expect(shown).toEqual(["workspace"]);
      endWorkspaceInitOverlay();
      expect(getInitOverlay().visible).toBe(true);
      endWorkspaceInitOverlay();
      expect(getInitOverlay().visible).toBe(false);
    } finally {
      undo();
    }
  });
});
