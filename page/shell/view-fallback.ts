// Which view takes over when the active one is no longer listed.

/** The listed view nearest in order to a vanished view's order (the first listed wins a tie), or null with none listed. */
export function nearestViewByOrder(listed: ReadonlyArray<{ id: string; order: number }>, vanishedOrder: number): string | null {
  let best: { id: string; d: number } | null = null;
  for (const v of listed) {
    const d = Math.abs(v.order - vanishedOrder);
    if (!best || d < best.d) best = { id: v.id, d };
  }
  return best?.id ?? null;
}
