// A request to focus the commit message field, kept until the Changes segment is visible and takes it.
import { createSignal } from "solid-js";

const [wanted, setWanted] = createSignal(0);

/** Asks the commit box to focus its message field as soon as it can be seen. */
export function requestCommitMessageFocus(): void {
  setWanted((n) => n + 1);
}

/** The pending request (a tracked read): a number above 0 while one waits. */
export const commitFocusRequested = (): number => wanted();

/** Takes the pending request; the first focus consumes it. */
export function consumeCommitFocusRequest(): void {
  setWanted(0);
}
