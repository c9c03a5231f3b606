// The document layer's operations in the two groups the shell, the viewers and the quit check call.
import { getDirtyDocs } from "../foundation/open-docs";
import {
  createEmptyFileForOpenFailed,
  discardAllDirtyDocs,
  discardDocChanges,
  saveAllDirtyDocs,
  saveAllOpenDocs,
  saveDocAs,
  saveDocChanges,
  saveDocOrSaveAs,
  saveRebuiltDoc,
} from "./document-save";
import { applyHydratedFileOpen, applyOpenFailedToSession, createUntitledDoc, openDocPaths, retryFileOpen, retryOpenFailedDoc } from "./file-open";

/** Applying opens, retrying them, saving, discarding and recreating documents. */
export const docActions = {
  applyHydratedFileOpen,
  applyOpenFailedToSession,
  createEmptyFileForOpenFailed,
  discardAllDirtyDocs,
  discardDocChanges,
  getDirtyDocs,
  retryFileOpen,
  retryOpenFailedDoc,
  saveAllDirtyDocs,
  saveDocChanges,
  saveRebuiltDoc,
};

/** Opening, creating and saving documents from commands. */
export const documentOps = {
  createUntitledDoc,
  openDocPaths,
  saveAllOpenDocs,
  saveDocAs,
  saveDocOrSaveAs,
};
