// Module-level observable stores: get, set and subscribe, plus a Solid accessor.
import { createSignal, onCleanup, type Accessor } from "solid-js";

/** A value with get, set and subscribe accessors; every change raises `revision`. */
export interface Observable<T> {
  get(): T;
  set(next: T | ((prev: T) => T)): void;
  subscribe(listener: (value: T, prev: T) => void): () => void;
  revision(): number;
}

/** Creates an observable store holding `initial`; setting an identical value notifies nobody. */
export function createObservable<T>(initial: T): Observable<T> {
  let value = initial;
  let rev = 0;
  const listeners = new Set<(value: T, prev: T) => void>();
  return {
    get: () => value,
    set(next) {
      const prev = value;
      const v = typeof next === "function" ? (next as (p: T) => T)(prev) : next;
      if (Object.is(v, prev)) return;
      value = v;
      rev += 1;
      for (const l of [...listeners]) {
        try {
          l(v, prev);
        } catch (err) {
          console.error("[observable] listener failed", err);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        listeners.delete(listener);
      };
    },
    revision: () => rev,
  };
}

/** Reads an observable reactively inside a Solid owner; the subscription ends with the owner. */
export function useObservable<T>(store: Observable<T>): Accessor<T> {
  const [value, setValue] = createSignal<T>(store.get(), { equals: false });
  const off = store.subscribe((v) => setValue(() => v));
  onCleanup(off);
  return value;
}
