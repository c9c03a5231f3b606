// Numbered requests of one loader: only the newest may write its result.

/** A loader's request sequence: each run aborts the previous one and only the newest answer lands. */
export interface LatestRequest {
  /** Runs a request; `apply` sees its answer only if no later run (or cancel) has happened. Resolves true when applied. */
  run<T>(request: (signal: AbortSignal) => Promise<T>, apply: (answer: T) => void): Promise<boolean>;
  /** Aborts the running request and makes every pending answer stale. */
  cancel(): void;
  /** The number of the newest request (0 before the first). */
  current(): number;
}

/** Creates one loader's request sequence. */
export function createLatestRequest(): LatestRequest {
  let seq = 0;
  let ctrl: AbortController | null = null;
  return {
    async run(request, apply) {
      ctrl?.abort();
      const mine = ++seq;
      const own = new AbortController();
      ctrl = own;
      let answer;
      try {
        answer = await request(own.signal);
      } catch (err) {
        if (mine !== seq || own.signal.aborted) return false;
        throw err;
      }
      if (mine !== seq || own.signal.aborted) return false;
      if (ctrl === own) ctrl = null;
      apply(answer);
      return true;
    },
    cancel() {
      seq += 1;
      ctrl?.abort();
      ctrl = null;
    },
    current: () => seq,
  };
}
