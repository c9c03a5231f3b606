// Saves in progress per document, so that a reload triggered by the echo of our own write waits for the save to
// record the new revision instead of racing it.
import type { DocKey } from "../foundation/paths";

const flights = new Map<DocKey, Set<Promise<unknown>>>();

/** Runs a save and keeps it visible to `whenSavesSettled` until it ends. */
export function trackSaveFlight<T>(key: DocKey, run: () => Promise<T>): Promise<T> {
  const p = run();
  let set = flights.get(key);
  if (!set) flights.set(key, (set = new Set()));
  set.add(p);
  const done = () => {
    const s = flights.get(key);
    s?.delete(p);
    if (s && s.size === 0) flights.delete(key);
  };
  p.then(done, done);
  return p;
}

/** True while a save of the document runs. */
export function isSaveInFlight(key: DocKey): boolean {
  return flights.has(key);
}

/** Resolves once no save of the document is running (at once when none is). */
export async function whenSavesSettled(key: DocKey): Promise<void> {
  for (;;) {
    const set = flights.get(key);
    if (!set) return;
    await Promise.allSettled([...set]);
  }
}

const turns = new Map<DocKey, Promise<void>>();

/**
 * Runs a save of the document after every earlier one has ended, questions included, so that a second save sees
 * what the first one stored instead of racing it with the same text.
 */
export function runSaveInTurn<T>(key: DocKey, run: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  const p = before.then(run);
  const tail = p.then(
    () => {},
    () => {},
  );
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return p;
}
