// Starts a worker thread (or a child process) on a module that stands beside its caller: in a build the bundled "<name>.mjs" next to
// the server's bundle, from source the TypeScript file, which a worker can load only after registering the tsx
// loader in itself.
import { fork, type ChildProcess, type StdioOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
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

/**
 * Starts a child process on a module that stands beside its caller, as `startModuleWorker` does for a thread, with
 * a message channel (structured clones). For work whose native memory a thread would leave behind in the server.
 */
export function startModuleProcess(callerUrl: string, name: string): ChildProcess {
  const opts = { serialization: "advanced" as const, stdio: ["ignore", "ignore", "inherit", "ipc"] as StdioOptions };
  if (!callerUrl.endsWith(".ts")) return fork(fileURLToPath(new URL(`./${name}.mjs`, callerUrl)), [], opts);
  let tsx = "tsx";
  try {
    tsx = import.meta.resolve?.("tsx") ?? tsx;
  } catch {
    // resolved by the child from the working folder
  }
  return fork(fileURLToPath(new URL(`./${name}.ts`, callerUrl)), [], { ...opts, execArgv: ["--import", tsx] });
}
