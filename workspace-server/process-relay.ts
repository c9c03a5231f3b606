// Starts short-lived programs (git) for the server through a small relay process. Starting a program copies the
// starting process's memory map, so in a server holding a large index every start stalls the event loop for
// milliseconds (tens of them at a few hundred megabytes). The relay is tiny, so its starts are quick, and the
// server only passes messages. When the relay cannot be used, programs are started directly.
import { spawn, type ChildProcess } from "node:child_process";

/** What to start: the program, its arguments (never a shell string), folder, environment and input. */
export interface ProcessSpec {
  cmd: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input: string;
  /** Runs the program in its own process group, so that stopping it stops its helpers too. */
  detached: boolean;
  /**
   * Lets the program run to its end when the server stops under it (a crash, a kill): its output is still read to the
   * end, so it never dies of a closed pipe, and it is stopped only after `outliveMs` (git that changes the working
   * tree or talks to a remote: cut off midway, it would leave a half-written tree or a held lock).
   */
  outlive?: boolean;
  /** How long an outliving program may run on after the server went (default ten minutes). */
  outliveMs?: number;
}

/** Hears what a started program does. */
export interface ProcessHandlers {
  stdout(chunk: Buffer): void;
  stderr(chunk: Buffer): void;
  /** The program could not be started (`code` "ENOENT" when it is not there) or the relay was lost. */
  error(err: NodeJS.ErrnoException): void;
  /** The program ended; its output may still be arriving. */
  exit(): void;
  /** The program ended and its output is all read. */
  close(code: number | null): void;
  /** The program's process id, once it runs. */
  pid?(pid: number): void;
}

/** A started program. */
export interface StartedProcess {
  /** Kills the program (with its group when started detached). */
  kill(signal: NodeJS.Signals): void;
  /** Stops reading its output (a helper that escaped the group may hold the pipes open). */
  dropPipes(): void;
}

// The relay's own code: plain CommonJS on Node's built-ins only, so it runs from source and from a build alike.
// When the server goes, its programs go with it, except those started to outlive it: the relay reads their output to
// the end and leaves once the last of them ended (or ran past its time). A terminal's interrupt or hang-up, which
// reaches the whole process group, does not end the relay either: the server's going does.
const RELAY_SOURCE = `
const { spawn } = require("node:child_process");
const kids = new Map();
const send = (m) => { if (process.connected) process.send(m); };
const killKid = (k, sig) => {
  try { if (k.group && k.c.pid) process.kill(-k.c.pid, sig); else k.c.kill(sig); } catch { try { k.c.kill(sig); } catch {} }
};
const leaveWhenDone = () => { if (!process.connected && kids.size === 0) process.exit(0); };
process.on("SIGINT", () => {});
process.on("SIGHUP", () => {});
process.on("message", (m) => {
  if (m.t === "run") {
    let c;
    try {
      c = spawn(m.cmd, m.args, { cwd: m.cwd, env: m.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: m.detached });
    } catch (e) {
      send({ t: "error", id: m.id, code: e.code, message: e.message });
      return;
    }
    kids.set(m.id, { c, group: m.detached && process.platform !== "win32", outlive: !!m.outlive, outliveMs: m.outliveMs });
    if (c.pid) send({ t: "pid", id: m.id, pid: c.pid });
    c.on("error", (e) => send({ t: "error", id: m.id, code: e.code, message: e.message }));
    c.stdout.on("data", (d) => send({ t: "out", id: m.id, d }));
    c.stderr.on("data", (d) => send({ t: "err", id: m.id, d }));
    c.stdin.on("error", () => {});
    c.stdin.end(m.input);
    c.on("exit", () => send({ t: "exit", id: m.id }));
    c.on("close", (code) => { kids.delete(m.id); send({ t: "close", id: m.id, code }); leaveWhenDone(); });
  } else if (m.t === "kill") {
    const k = kids.get(m.id);
    if (k) killKid(k, m.sig);
  } else if (m.t === "drop") {
    const k = kids.get(m.id);
    if (k) { k.c.stdout.destroy(); k.c.stderr.destroy(); }
  }
});
process.on("disconnect", () => {
  for (const k of kids.values()) {
    if (k.outlive) setTimeout(() => killKid(k, "SIGKILL"), k.outliveMs || 600000);
    else killKid(k, "SIGKILL");
  }
  leaveWhenDone();
});
`;

type RelayMessage =
  | { t: "out" | "err"; id: number; d: Buffer }
  | { t: "pid"; id: number; pid: number }
  | { t: "error"; id: number; code?: string; message: string }
  | { t: "exit"; id: number }
  | { t: "close"; id: number; code: number | null };

let relay: ChildProcess | null = null;
let relayBroken = false;
let nextId = 1;
const live = new Map<number, ProcessHandlers>();

function lost(why: string): void {
  relay = null;
  const err = Object.assign(new Error(`the process relay stopped: ${why}`), { code: "ERELAY" }) as NodeJS.ErrnoException;
  for (const h of [...live.values()]) h.error(err);
  live.clear();
}

function holdOpen(): void {
  // The relay keeps the server alive only while it runs something.
  const ch = (relay as unknown as { channel?: { ref(): void; unref(): void } } | null)?.channel;
  if (live.size > 0) ch?.ref();
  else ch?.unref();
}

function startRelay(): ChildProcess | null {
  if (relay) return relay;
  if (relayBroken || process.env.VRLIN_NO_PROCESS_RELAY === "1") return null;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ["-e", RELAY_SOURCE], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      serialization: "advanced",
      windowsHide: true,
      env: { PATH: process.env.PATH ?? "" },
    });
  } catch {
    relayBroken = true;
    return null;
  }
  relay = child;
  child.unref();
  child.on("message", (m: RelayMessage) => {
    const h = live.get(m.id);
    if (!h) return;
    switch (m.t) {
      case "out":
        h.stdout(m.d);
        break;
      case "err":
        h.stderr(m.d);
        break;
      case "exit":
        h.exit();
        break;
      case "pid":
        h.pid?.(m.pid);
        break;
      case "error":
        live.delete(m.id);
        holdOpen();
        h.error(Object.assign(new Error(m.message), { code: m.code }) as NodeJS.ErrnoException);
        break;
      case "close":
        live.delete(m.id);
        holdOpen();
        h.close(m.code);
        break;
    }
  });
  child.on("error", (e) => {
    if (relay === child) lost(e.message);
    relayBroken = true;
  });
  child.on("exit", (code, signal) => {
    if (relay === child) lost(signal ?? `exit code ${code}`);
  });
  holdOpen();
  return child;
}

/** The relay's process id while it runs (for the support log and tests). */
export function processRelayPid(): number | undefined {
  return relay?.pid;
}

/** Starts the relay ahead of its first use, while the server is still small. */
export function warmProcessRelay(): void {
  startRelay();
}

// Started directly, a program that is to outlive the server only gets its own process group.
function startDirect(spec: ProcessSpec, h: ProcessHandlers): StartedProcess {
  const child = spawn(spec.cmd, spec.args, { cwd: spec.cwd, env: spec.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: spec.detached });
  if (child.pid) h.pid?.(child.pid);
  child.stdout.on("data", (c: Buffer) => h.stdout(c));
  child.stderr.on("data", (c: Buffer) => h.stderr(c));
  // A program that cannot start may report both an error and a close: only the first is passed on.
  let ended = false;
  child.once("error", (e: NodeJS.ErrnoException) => {
    if (!ended) h.error(e);
    ended = true;
  });
  child.once("exit", () => h.exit());
  child.once("close", (code) => {
    if (!ended) h.close(code);
    ended = true;
  });
  child.stdin.on("error", () => {
    // the program may exit before reading its input; its exit code tells what happened
  });
  child.stdin.end(spec.input);
  return {
    kill(signal) {
      try {
        if (spec.detached && process.platform !== "win32" && child.pid) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        child.kill(signal);
      }
    },
    dropPipes() {
      child.stdout.destroy();
      child.stderr.destroy();
    },
  };
}

/** Starts `spec`; every outcome reaches `h` exactly once as `error` or `close`. */
export function startProcess(spec: ProcessSpec, h: ProcessHandlers): StartedProcess {
  const r = startRelay();
  if (!r) return startDirect(spec, h);
  const id = nextId++;
  live.set(id, h);
  holdOpen();
  r.send({ t: "run", id, cmd: spec.cmd, args: spec.args, cwd: spec.cwd, env: spec.env, input: spec.input, detached: spec.detached, outlive: !!spec.outlive, outliveMs: spec.outliveMs });
  const tell = (m: Record<string, unknown>) => {
    if (relay === r && r.connected && live.has(id)) r.send({ ...m, id });
  };
  return {
    kill: (signal) => tell({ t: "kill", sig: signal }),
    dropPipes: () => tell({ t: "drop" }),
  };
}
