// Starts a worker thread on a module that stands beside its caller: in a build the bundled "<name>.mjs" next to
// the server's bundle, from source the TypeScript file, which a worker can load only after registering the tsx
// loader in itself.
import { Worker } from "node:worker_threads";

/** `callerUrl` is the caller's `import.meta.url`; `data` reaches the worker as its `workerData`. */
export function startModuleWorker(callerUrl: string, name: string, data?: Record<string, unknown>): Worker {
  if (!callerUrl.endsWith(".ts")) return new Worker(new URL(`./${name}.mjs`, callerUrl), data === undefined ? {} : { workerData: data });
  const entry = new URL(`./${name}.ts`, callerUrl).href;
  let tsx = "tsx/esm/api";
  try {
    tsx = import.meta.resolve?.("tsx/esm/api") ?? tsx;
  } catch {
    // resolved by the worker from the working folder
  }
  const boot = `const { workerData: d } = require("node:worker_threads"); import(d.tsx).then((m) => m.register()).then(() => import(d.entry));`;
  return new Worker(boot, { eval: true, workerData: { ...data, tsx, entry } });
}
