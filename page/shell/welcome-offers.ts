// Offers a feature makes on the welcome page while its test holds (the shell cannot import the features).
import { createObservable, useObservable } from "../foundation/observable";

export interface WelcomeOffer {
  id: string;
  labelKey: string;
  commandId: string;
  /** Asked whenever the workspace changes; true shows the offer. */
  test: () => Promise<boolean>;
}

const offers = createObservable<readonly WelcomeOffer[]>([]);

export function registerWelcomeOffer(offer: WelcomeOffer): () => void {
  offers.set((list) => [...list.filter((o) => o.id !== offer.id), offer]);
  return () => offers.set((list) => list.filter((o) => o !== offer));
}

export function useWelcomeOffers() {
  return useObservable(offers);
}
