// Bounded concurrency for the sync's requests: a few at once, never two for
// the same note at the same time.

/** Runs the tasks with at most `limit` running at once and answers each one's outcome, in the tasks' order. */
export function settleLimited<T>(
  tasks: ReadonlyArray<{ key?: string; run: () => Promise<T> }>,
  limit: number,
  options: { stopOnFailure?: boolean } = {},
): Promise<PromiseSettledResult<T>[]> {
  let running = 0;
  const waiting: Array<() => void> = [];
  let failure: { error: unknown } | undefined;
  const acquire = () =>
    new Promise<void>((resolve) => {
      if (running < limit) {
        running++;
        resolve();
      } else waiting.push(resolve);
    });
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  // Tasks sharing a key wait for the one before them, so each sees what the last one did.
  const lastOfKey = new Map<string, Promise<unknown>>();
  const runs = tasks.map((task) => {
    const before = task.key === undefined ? undefined : lastOfKey.get(task.key);
    const run = (async () => {
      if (before) await before;
      await acquire();
      try {
        if (failure) throw failure.error;
        return await task.run();
      } catch (error) {
        if (options.stopOnFailure && !failure) failure = { error };
        throw error;
      } finally {
        release();
      }
    })();
    if (task.key !== undefined) lastOfKey.set(task.key, run.catch(() => undefined));
    return run;
  });
  return Promise.allSettled(runs);
}

/** Maps the items with at most `limit` calls at once; the first failure (in the items' order) rejects, and no new call starts after one failed. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const settled = await settleLimited(
    items.map((item) => ({ run: () => fn(item) })),
    limit,
    { stopOnFailure: true },
  );
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((r) => (r as PromiseFulfilledResult<R>).value);
}
