// The index generation counter shared by every workspace of this server.

// Seeded from the clock and raised to at least the clock on every step, so a restarted server never
// answers a generation lower than one its predecessor handed out (the page ignores lower ones).
let current = Date.now();

/** The generation now. */
export function currentGeneration(): number {
  return current;
}

/** Raises the generation and answers the new value. */
export function nextGeneration(): number {
  current = Math.max(current + 1, Date.now());
  return current;
}
