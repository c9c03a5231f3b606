// Observable stores whose reads are also tracked by Solid, so memos and effects over them re-run.
import { createSignal } from "solid-js";
import { createObservable, type Observable } from "./observable";

/** An observable store whose `get` is a tracked read inside Solid computations. */
export function createTrackedObservable<T>(initial: T): Observable<T> {
  const store = createObservable(initial);
  const [track, notify] = createSignal(undefined, { equals: false });
  store.subscribe(() => notify());
  return {
    get() {
      track();
      return store.get();
    },
    set: store.set,
    subscribe: store.subscribe,
    revision: store.revision,
  };
}
