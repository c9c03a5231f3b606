// Workspace server entry: `vorlin-serve httpd --port N`.
import { createWorkspaceServer } from "./http-server.js";
import { writeSupportLog } from "./support-log.js";
import { closeAll } from "./workspaces.js";
import { readBuildMeta } from "./build-meta.js";
import { SECRET_ENV, takeServerSecret } from "./server-secret.js";
import { warmProcessRelay } from "./process-relay.js";
import { stopCredentialBroker } from "./git/credential-broker.js";

const PARENT_POLL_MS = 1000;

function parseArgs(argv: string[]): { port: number } | string {
  if (argv[0] !== "httpd") return "usage: vorlin-serve httpd --port N";
  const i = argv.indexOf("--port");
  const raw = i >= 0 ? argv[i + 1] : undefined;
  const port = Number(raw);
  if (!raw || !Number.isInteger(port) || port < 1 || port > 65535) return `vorlin-serve: --port needs a port number (1-65535), got ${raw ?? "nothing"}`;
  return { port };
}

function parentAlive(pid: number): boolean {
  if (process.ppid !== pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function main(): void {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === "string") {
    console.error(args);
    process.exit(2);
  }
  const { port } = args;
  let secret: string;
  try {
    const taken = takeServerSecret(port);
    secret = taken.secret;
    // Only the file's path goes to the console: its output may end up in logs that others read.
    if (taken.file) console.log(`vorlin-serve: no ${SECRET_ENV} given; requests must carry the secret written to ${taken.file}`);
  } catch (err) {
    console.error(`ERROR vorlin-serve has no secret to serve with: ${(err as Error).message}`);
    process.exit(1);
  }
  const server = createWorkspaceServer(port, secret);
  server.on("error", (err: NodeJS.ErrnoException) => {
    console.error(`ERROR vorlin-serve cannot listen on 127.0.0.1:${port}: ${err.message}`);
    void writeSupportLog("error", "workspace server listen failed", { port, code: err.code, message: err.message }).then(() => process.exit(1));
  });
  // The relay that starts git is made now, while this process is small and starting it is cheap.
  warmProcessRelay();
  server.listen(port, "127.0.0.1", () => {
    console.log(`vorlin-serve listening on http://127.0.0.1:${port}`);
    void writeSupportLog("ops", "workspace server listening", { port, pid: process.pid, ...readBuildMeta() });
  });

  // Stop on the host's signal and die by that same signal, so the host sees a stop, not a crash.
  const stop = (signal: NodeJS.Signals) => {
    void writeSupportLog("ops", "workspace server stopping", { port, signal });
    server.close();
    const done = () => {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    };
    // The sign-in helper's folder in the temp dir goes with the server.
    Promise.race([Promise.all([closeAll(), stopCredentialBroker()]), new Promise((r) => setTimeout(r, 1200))]).then(done, done);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  // The host may die without stopping us; an orphaned server would hold its port for nothing. The host names itself
  // in VRLIN_HOST_PID, so a host that died before this line ran is noticed too (the parent is then already another).
  const named = Number(process.env.VRLIN_HOST_PID);
  const parent = Number.isInteger(named) && named > 0 ? named : process.ppid;
  setInterval(() => {
    if (parentAlive(parent)) return;
    void Promise.all([writeSupportLog("ops", "workspace server parent gone", { port, parent }), stopCredentialBroker().catch(() => {})]).finally(() => process.exit(0));
  }, PARENT_POLL_MS);

  // A fault in one request must not take the server down: the page would lose every open document's backend.
  process.on("uncaughtException", (err) => {
    console.error(`ERROR uncaught exception: ${err?.stack ?? err}`);
    void writeSupportLog("error", "uncaughtException", { message: String(err?.message ?? err), stack: err?.stack });
  });
  process.on("unhandledRejection", (reason) => {
    const err = reason as Error;
    console.error(`ERROR unhandled rejection: ${err?.stack ?? reason}`);
    void writeSupportLog("error", "unhandledRejection", { message: String(err?.message ?? reason), stack: err?.stack });
  });
}

main();
