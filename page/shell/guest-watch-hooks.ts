// The documents layer's watches of files outside the workspace, which the window root keeps in step with the open
// documents (the shell cannot import the documents layer, so the layer installs them here).

/** Keeps the host's watches equal to the open outside files, and ends them all. */
export interface GuestWatchHooks {
  sync(): void;
  stop(): void;
}

let hooks: GuestWatchHooks | null = null;

/** Installs the watch operations; answers the undo. */
export function setGuestWatchHooks(next: GuestWatchHooks): () => void {
  hooks = next;
  return () => {
    if (hooks === next) hooks = null;
  };
}

/** Brings the watches in step with the open documents (nothing until the documents layer is installed). */
export function syncGuestWatchHooks(): void {
  hooks?.sync();
}

/** Ends every watch of the window. */
export function stopGuestWatchHooks(): void {
  hooks?.stop();
}
