// The transient ("preview") state of revision and working-tree diff tabs: one transient key of each, and their pinned keys.

interface TransientSlot {
  transient: string | null;
  pinned: Set<string>;
}

const slots = { revision: { transient: null, pinned: new Set() } as TransientSlot, worktree: { transient: null, pinned: new Set() } as TransientSlot };

/** Which of the two git tab families. */
export type GitTabFamily = keyof typeof slots;

/** Makes the key the family's transient tab (it is no longer pinned). */
export function setGitTransient(family: GitTabFamily, key: string): void {
  slots[family].transient = key;
  slots[family].pinned.delete(key);
}

/** The family's transient key, or null. */
export function gitTransientKey(family: GitTabFamily): string | null {
  return slots[family].transient;
}

/** True when the key is its family's transient tab. */
export function isGitTransient(family: GitTabFamily, key: string): boolean {
  return slots[family].transient === key;
}

/** Pins the key: it stays open when the next preview opens. */
export function pinGitKey(family: GitTabFamily, key: string): void {
  const s = slots[family];
  if (s.transient === key) s.transient = null;
  s.pinned.add(key);
}

/** Forgets the key's transient and pinned state. */
export function forgetGitKey(family: GitTabFamily, key: string): void {
  const s = slots[family];
  if (s.transient === key) s.transient = null;
  s.pinned.delete(key);
}

/** Forgets every key of both families. */
export function resetGitTransient(): void {
  for (const s of Object.values(slots)) {
    s.transient = null;
    s.pinned.clear();
  }
}
