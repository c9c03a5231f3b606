// Gives memory back once long work has ended. A search, an export or a typeset leaves its garbage in the server's
// heap, and the heap stays as large as its peak until a full collection; the workers that did the work end when
// idle, and then one collection (a few tens of milliseconds, at a moment nothing is running) returns it all.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | null | undefined;

function fullCollection(): void {
  if (collect === undefined) {
    try {
      // Made available to new contexts only: the server's own code never sees it.
      setFlagsFromString("--expose-gc");
      collect = runInNewContext("gc") as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

let timer: NodeJS.Timeout | null = null;

/** Work that held much memory has ended: a full collection follows shortly (once, however often this is asked). */
export function releaseMemorySoon(delayMs = 1500): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    fullCollection();
  }, delayMs);
  timer.unref();
}
