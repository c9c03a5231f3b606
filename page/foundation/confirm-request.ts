// The window's one confirm dialog as data: the pending request and the function that answers it.
import type { Accessor } from "solid-js";
import { createObservable, useObservable } from "./observable";

/** A question for the confirm dialog. */
export interface ConfirmRequest {
  title: string;
  description?: string;
  confirmLabel: string;
  cancelLabel: string;
  secondaryLabel?: string;
  tertiaryLabel?: string;
  tone?: "danger";
}

/** The button that answered (closing the dialog any other way answers "cancel"). */
export type ConfirmAnswer = "confirm" | "secondary" | "tertiary" | "cancel";

/** The pending request with its answer function. */
export interface PendingConfirm {
  request: ConfirmRequest;
  answer: (answer: ConfirmAnswer) => void;
}

const pending = createObservable<PendingConfirm | null>(null);

/** Asks the confirm dialog; resolves with the button pressed. A request made while another waits cancels the older one. */
export function confirmAlert(request: ConfirmRequest): Promise<ConfirmAnswer> {
  // One dialog at a time: the newer question wins, the older caller hears "cancel" so it never hangs.
  pending.get()?.answer("cancel");
  return new Promise<ConfirmAnswer>((resolve) => {
    const slot: PendingConfirm = {
      request,
      answer(answer) {
        if (pending.get() === slot) pending.set(null);
        resolve(answer);
      },
    };
    pending.set(slot);
  });
}

/** Answers the pending request, if any, and clears it. */
export function resolveConfirm(answer: ConfirmAnswer): void {
  pending.get()?.answer(answer);
}

/** The pending request as a plain value. */
export function getPendingConfirm(): PendingConfirm | null {
  return pending.get();
}

/** Reactive pending request, for the dialog view. */
export function usePendingConfirm(): Accessor<PendingConfirm | null> {
  return useObservable(pending);
}

/** Buttons of a request in the order the dialog shows them: cancel, secondary, tertiary, confirm. */
export function confirmButtons(request: ConfirmRequest): Array<{ answer: ConfirmAnswer; label: string }> {
  const out: Array<{ answer: ConfirmAnswer; label: string }> = [{ answer: "cancel", label: request.cancelLabel }];
  if (request.secondaryLabel) out.push({ answer: "secondary", label: request.secondaryLabel });
  if (request.tertiaryLabel) out.push({ answer: "tertiary", label: request.tertiaryLabel });
  out.push({ answer: "confirm", label: request.confirmLabel });
  return out;
}
