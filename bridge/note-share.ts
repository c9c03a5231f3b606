// Records of shared notes, as host and page both see them.

/** A published note as the host records it for the page (never with its owner key). */
export interface ZindroShareRecord {
  metaId: string;
  zindroId: string;
  /** The public page. */
  url: string;
  publishAt: number;
  updatedAt: number;
  lastPath: string;
  lastSelectedTags: string[];
  lastDocTags: string[];
  lastExpireDays: number;
  /** Unix seconds; 0 = never expires. */
  expiresAtTs: number;
}
