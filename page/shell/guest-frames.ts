// Frames of embedded pages the host can focus by id (`focusBrowserGuest`).

let nextGuestId = 1;

/** Marks the frame with a new guest id for the host; answers the id and the removal of the mark. */
export function registerGuestFrame(frame: HTMLIFrameElement): { id: number; dispose: () => void } {
  const id = nextGuestId++;
  frame.setAttribute("data-guest-id", String(id));
  return {
    id,
    dispose: () => {
      if (frame.getAttribute("data-guest-id") === String(id)) frame.removeAttribute("data-guest-id");
    },
  };
}
