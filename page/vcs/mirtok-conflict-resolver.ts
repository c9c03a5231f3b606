// The window's resolver slot of phone-sync conflicts: the merge tab of a
// "mirtok-conflict" settles its conflict through the resolver installed for
// its note. A tab opened for an earlier conflict never resolves through a later
// conflict's resolver: it answers false while the slot holds another note.

export interface MirtokConflictResolver {
  useRemote(): Promise<boolean>;
  pushMerged(text: string): Promise<boolean>;
}

let slot: { noteId: string; resolver: MirtokConflictResolver } | null = null;

export function setMirtokConflictResolver(noteId: string, resolver: MirtokConflictResolver): void {
  slot = { noteId, resolver };
}

export function clearMirtokConflictResolver(noteId?: string): void {
  if (!slot || noteId === undefined || slot.noteId === noteId) slot = null;
}

/** The resolver of this note, or null when the slot is empty or holds another note. */
export function mirtokConflictResolverFor(noteId: string | undefined): MirtokConflictResolver | null {
  if (!slot) return null;
  if (noteId !== undefined && slot.noteId !== noteId) return null;
  return slot.resolver;
}
